/*
 * Opens the profile editor as an old user whose profile is already complete, asks for the personal
 * data and follows the result from click to disk. The JSON is parsed from the saved file, so the
 * check covers what the user really receives.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from './fixtures.ts';
import { createAccount, openSignedIn } from './session.ts';

test('"Mijn gegevens downloaden" on the profile saves a file with everything held about the account', async ({ page, service }) => {
  const account = await createAccount(service, 'old', { name: 'Truus', dateofbirth: '1948-03-27', phonenumber: '0231234567', postalcode: '2011LR',
    streetnumber: '1', streetname: 'Stationsplein', city: 'Haarlem', country: 'Nederland', lat: 52.3874, lng: 4.6383 });
  await openSignedIn(page, service, account, '/profile');
  const shown = page.locator('.profile .page:not([inert])');
  await shown.getByRole('button', { name: 'Volgende' }).click();

  // Listening starts before the click and is awaited after it; a download that began before anyone
  // listened would be missed.
  const downloading = page.waitForEvent('download');
  await shown.getByRole('button', { name: 'Mijn gegevens downloaden' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('mijn-gegevens-miravo.json');
  const data = JSON.parse(await readFile(await download.path(), 'utf8'));
  // A partial match: further fields in the file don't fail it, but requests has to be an empty
  // list, as this account posted nothing.
  expect(data).toMatchObject({ account: { role: 'old' }, profile: { name: 'Truus', phonenumber: '0231234567', city: 'Haarlem' }, requests: [] });
  await expect(shown.locator('.my-data').getByRole('status')).toHaveText('Je gegevens staan in het bestand mijn-gegevens-miravo.json bij je downloads.');
});
