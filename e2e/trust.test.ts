/*
 * Follows reports and blocks through the real screens, from the person who files them to the
 * person they affect. Accounts come straight from the database and requests through the service's
 * API; the browser then does the part under test, and the tables or a second person's screen show
 * the result. Where two people are involved, the second gets a browser context of their own,
 * because the stored session belongs to the context. Accessibility checks are run in between,
 * while the sheet, dialog or list in question is open.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures.ts';
import { checkScreen } from './screenChecks.ts';
import { createAccount, openSignedIn, type TestAccount } from './session.ts';

/**
 * Requests are posted at ADDRESS, and the young accounts that look at them live at YOUNG_AT,
 * roughly 1.4 km away by these coordinates.
 */
const ADDRESS = { lat: 52.3812, lng: 4.6367 };
const YOUNG_AT = { lat: 52.3905, lng: 4.6511 };

/**
 * Posts through the API as the poster instead of inserting a row, so the request passes through
 * the service's own handling. `inject` calls the service without a browser, and the returned id is
 * what the tests use for addresses and payloads.
 */
async function postItem(service: Service, poster: TestAccount, title: string): Promise<number> {
  const res = await service.app.inject({
    method: 'POST', url: '/api/add-item', headers: { authorization: `Bearer ${poster.token}` },
    payload: { title, description: 'Wie wil mij helpen? Het is een kleine klus.', location: `${ADDRESS.lat},${ADDRESS.lng}`, email: 'joke@example.nl', phonenumber: '' },
  });
  // The body is passed as the message, so a refused post shows the service's answer and not just a
  // status code.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().itemId as number;
}

/**
 * A locator is looked up anew at each use, so this also works after a reload and for a second
 * person's page.
 */
const cards = (page: Page) => page.getByRole('list', { name: 'Gevonden oproepen' });

test('a young user reports a request and blocks its poster, whose requests leave the dashboard', async ({ page, service, a11y }) => {
  const joke = await createAccount(service, 'old', { name: 'Joke de Vries' });
  const piet = await createAccount(service, 'old', { name: 'Piet' });
  // Two requests by Joke and one by Piet: the block has to remove both of hers, not just the one
  // that was opened, and leave his alone.
  await postItem(service, joke, 'Gras maaien');
  await postItem(service, joke, 'Ramen zemen');
  await postItem(service, piet, 'Hond uitlaten');
  const young = await createAccount(service, 'young', { ...YOUNG_AT, name: 'Sanne' });

  await openSignedIn(page, service, young, '/dashboard');
  await cards(page).getByRole('button', { name: 'Gras maaien' }).click();
  await expect(page.getByRole('heading', { name: 'Gras maaien', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Melden' }).click();
  const sheet = page.getByRole('region', { name: 'Oproep melden' });
  await expect(sheet.getByRole('radio', { name: 'Ongepast' })).toBeFocused();

  // "Anders" asks for a short text before it is sent.
  await sheet.getByRole('radio', { name: 'Anders' }).check();
  await sheet.getByRole('button', { name: 'Melding versturen' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Schrijf kort wat er aan de hand is.');
  await sheet.getByLabel('Wat is er aan de hand?').fill('Vraagt om geld vooraf');
  await a11y.check();
  await sheet.getByRole('button', { name: 'Melding versturen' }).click();
  await expect(sheet.getByRole('status')).toHaveText('Bedankt voor je melding. We kijken er zo snel mogelijk naar.');
  // The whole table is compared, so the single row also shows that the first attempt, sent without
  // a text, stored nothing.
  await expect.poll(() => service.app.db.selectFrom('reports').select(['user_id', 'reason', 'note']).execute())
    .toEqual([{ user_id: young.id, reason: 'anders', note: 'Vraagt om geld vooraf' }]);

  await sheet.getByRole('button', { name: 'Deze persoon blokkeren' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Deze persoon blokkeren?' });
  await a11y.check();
  await dialog.getByRole('button', { name: 'Blokkeren' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  // Waiting for Piet's request comes first, because a count of zero would also pass on a list that
  // has not loaded yet.
  await expect(cards(page).getByRole('button', { name: 'Hond uitlaten' })).toBeVisible();
  await expect(cards(page).getByRole('button', { name: /Gras maaien|Ramen zemen/ })).toHaveCount(0);
  await a11y.check();
});

test('the profile lists blocked people, unblocks them, and keeps the quiet hours for notices', async ({ page, service, a11y }) => {
  const joke = await createAccount(service, 'old', { name: 'Joke de Vries' });
  const id = await postItem(service, joke, 'Gras maaien');
  const young = await createAccount(service, 'young', {
    ...YOUNG_AT, name: 'Sanne', dateofbirth: '2008-01-01', phonenumber: '0687654321', avatar: './img/avatars/profile03.png',
    postalcode: '2011LR', streetnumber: '1', streetname: 'Stationsplein', city: 'Haarlem', country: 'Nederland', email_parent: 'ouder@example.nl', phonenumber_parent: '0201234567',
  });
  // The block names a request, not a person: the service has to find the poster through the item.
  // The answer isn't checked here, but Joke's name would be missing from the list below if this
  // failed.
  await service.app.inject({ method: 'POST', url: '/api/block-user', headers: { authorization: `Bearer ${young.token}` }, payload: { itemId: id } });

  await openSignedIn(page, service, young, '/profile');
  // Pages that aren't in view are marked inert, so this finds the one on screen. That is why the
  // same "Volgende" click can be given twice: the first goes from page one to two, the second from
  // two to three.
  const shown = () => page.locator('.profile .page:not([inert])');
  await shown().getByRole('button', { name: 'Volgende' }).click();
  await shown().getByRole('button', { name: 'Volgende' }).click();
  const list = shown().getByRole('region', { name: 'Geblokkeerde personen' });
  await expect(list.getByText('Joke de Vries')).toBeVisible();
  await a11y.check();
  await list.getByRole('button', { name: 'Deblokkeren: Joke de Vries' }).click();
  await expect(list.getByText('Je hebt niemand geblokkeerd.')).toBeVisible();
  // The screen can change before the row is gone, so the table is polled until it is empty.
  await expect.poll(() => service.app.db.selectFrom('blocks').selectAll().execute()).toEqual([]);

  const quiet = shown().getByRole('group', { name: 'Geen meldingen tussen' });
  // The account was created without quiet hours, so these two times are what the form shows when
  // nothing has been chosen.
  await expect(quiet.getByLabel('Van')).toHaveValue('22:00');
  await expect(quiet.getByLabel('Tot')).toHaveValue('08:00');
  await quiet.getByLabel('Van').fill('23:00');
  await quiet.getByLabel('Hoogstens zoveel meldingen per dag:').selectOption('3');
  await shown().getByRole('button', { name: 'Opslaan' }).click();
  // Only "Van" was changed, so only that time is stored. "Tot" showed 08:00 but was left alone,
  // and its column stays null: the displayed default is not written as if it were the user's
  // choice.
  await expect.poll(() => service.app.db.selectFrom('profiles').select(['quiet_from', 'quiet_until', 'notices_per_day']).where('user_id', '=', young.id).executeTakeFirst())
    .toEqual({ quiet_from: '23:00', quiet_until: null, notices_per_day: 3 });
});

test('a moderator hides a reported request on the moderation page, and it is gone from another user\'s search', async ({ page, browser, service, a11y }) => {
  const joke = await createAccount(service, 'old', { name: 'Joke de Vries' });
  const id = await postItem(service, joke, 'Gras maaien');
  // This one is never reported. It stays on the other user's dashboard and shows there that the
  // list has loaded.
  await postItem(service, joke, 'Ramen zemen');
  const reporter = await createAccount(service, 'young', YOUNG_AT);
  await service.app.inject({ method: 'POST', url: '/api/report-item', headers: { authorization: `Bearer ${reporter.token}` }, payload: { id, reason: 'onveilig' } });
  const moderator = await createAccount(service, 'young', { name: 'Mo' });
  const { hashPassword } = await import('../service/src/accounts/passwords.ts');
  // `createAccount` stores no password, and the moderation page asks for one, so a hash is set
  // here together with the moderator flag.
  await service.app.db.updateTable('users').set({ moderator: 1, password_hash: await hashPassword('geheim-wachtwoord') }).where('id', '=', moderator.id).execute();

  // Another user's dashboard, open beside the moderation page.
  const other = await createAccount(service, 'young', YOUNG_AT);
  // Both pages share an origin, so within one context they would also share the stored session. A
  // separate context keeps the other user signed in apart from the moderator.
  const context = await browser.newContext();
  const otherPage = await context.newPage();
  await openSignedIn(otherPage, service, other, '/dashboard');
  // Seen here before it is hidden; otherwise its absence later on would prove nothing.
  await expect(cards(otherPage).getByRole('button', { name: 'Gras maaien' })).toBeVisible();

  await page.goto(`${service.url}/moderatie`);
  await expect(page.getByRole('heading', { name: 'Inloggen voor moderatoren' })).toBeVisible();
  await a11y.check();
  await page.getByLabel('E-mailadres').fill(moderator.email);
  await page.getByLabel('Wachtwoord').fill('geheim-wachtwoord');
  await page.getByRole('button', { name: 'Inloggen' }).click();
  const reported = page.getByRole('region', { name: 'Gras maaien' });
  await expect(reported.getByText('Onveilig')).toBeVisible();
  // `complete` is also true for a picture that failed to load, so the width has to be above zero
  // as well.
  await expect.poll(() => reported.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await a11y.check();
  await reported.getByRole('button', { name: 'Verbergen: Gras maaien' }).click();
  // A second page asks first, without any script.
  await expect(page.getByRole('heading', { name: 'Weet je het zeker?' })).toBeVisible();
  await a11y.check();
  await page.getByRole('button', { name: 'Ja, verbergen' }).click();
  await expect(page.getByRole('status')).toHaveText('De oproep is verborgen.');
  // Only one request was reported, so hiding it empties the list of open reports.
  await expect(page.getByText('Er zijn geen open meldingen.')).toBeVisible();
  await a11y.check();

  // The dashboard was already open, so it is reloaded to search again. The unreported request is
  // awaited before the hidden one is counted.
  await otherPage.reload();
  await expect(cards(otherPage).getByRole('button', { name: 'Ramen zemen' })).toBeVisible();
  await expect(cards(otherPage).getByRole('button', { name: 'Gras maaien' })).toHaveCount(0);

  // The history keeps who did it; undone from there, the request is back.
  const history = page.getByRole('listitem').filter({ hasText: 'Oproep verborgen' });
  await expect(history).toContainText('Gras maaien');
  // The time is that of the test run, so only its form is matched, next to the moderator's name.
  await expect(history).toContainText(/Mo, \d+ \w+ \d{4} om \d{2}:\d{2}/);
  await history.getByRole('button', { name: /^Ongedaan maken/ }).click();
  await expect(page.getByRole('status')).toHaveText('De actie is ongedaan gemaakt.');
  // The entry is still found by "Oproep verborgen": undoing adds who did it and does not take the
  // old entry away.
  await expect(history).toContainText('Ongedaan gemaakt door');
  await a11y.check();
  await otherPage.reload();
  await expect(cards(otherPage).getByRole('button', { name: 'Gras maaien' })).toBeVisible();
  await context.close();
});

test('a poster sees who took the request on, reports and blocks that young person, whose detail then shows no contact', async ({ page, browser, service, a11y }) => {
  const joke = await createAccount(service, 'old', { name: 'Joke de Vries' });
  const id = await postItem(service, joke, 'Gras maaien');
  // The surname, phone number and parent's address are filled in so that the poster's list has
  // something it must leave out further down.
  const young = await createAccount(service, 'young', {
    ...YOUNG_AT, name: 'Sanne van Dijk', dateofbirth: '2010-03-01', phonenumber: '0687654321', avatar: './img/avatars/profile03.png', email_parent: 'ouder@example.nl',
  });

  // The young person takes it on in a browser of their own and gets the poster's contact.
  const context = await browser.newContext();
  const youngPage = await context.newPage();
  await openSignedIn(youngPage, service, young, `/readitem/${id}`);
  await youngPage.getByRole('button', { name: 'Contact opnemen' }).click();
  await youngPage.getByRole('alertdialog', { name: 'Weet je het zeker?' }).getByRole('button', { name: 'Bevestigen' }).click();
  const contact = youngPage.getByRole('region', { name: 'Neem contact op via:' });
  await expect(contact.getByRole('link', { name: /E-mail:\s*joke@example.nl/ })).toBeVisible();
  // The poster's screen is opened next and has to count this row, so the test waits until it is
  // stored.
  await expect.poll(() => service.app.db.selectFrom('likes').select(['item_id', 'user_id']).execute()).toEqual([{ item_id: id, user_id: young.id }]);

  await openSignedIn(page, service, joke, '/userarea/');
  const toggle = page.getByRole('button', { name: '1 persoon heeft deze oproep aangenomen' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.click();
  const takers = page.getByRole('list', { name: 'Aangenomen door: Gras maaien' });
  const sanne = takers.getByRole('listitem').filter({ hasText: 'Sanne' });
  // The age depends on the day the test runs, so any number will do.
  await expect(sanne).toContainText(/\d+ jaar/);
  await expect(sanne).toContainText('0 keer geholpen');
  await expect(sanne).toContainText(/Aangenomen op \d+ \w+ om \d{2}:\d{2}/);
  // Nothing of the young person's own details, nor the rest of the name.
  await expect(takers).not.toContainText(/van Dijk|0687654321|ouder@example/);
  await a11y.check();
  // The opened list is reached only by its button: its focus rings and large text are checked here.
  expect(await checkScreen(page.context(), page.url(), {
    // The list starts out collapsed, so the address alone does not bring it into view and the
    // button has to be clicked for this check too.
    open: (checked) => checked.getByRole('button', { name: '1 persoon heeft deze oproep aangenomen' }).click(),
  })).toEqual([]);

  await sanne.getByRole('button', { name: 'Melden: Sanne' }).click();
  const report = sanne.getByRole('region', { name: 'Melden: Sanne' });
  await report.getByRole('radio', { name: 'Onveilig' }).check();
  await report.getByRole('button', { name: 'Melding versturen' }).click();
  await expect(report.getByRole('status')).toHaveText('Bedankt voor je melding. We kijken er zo snel mogelijk naar.');
  // Reports about a person have a table of their own. `user_id` is the one who reports, here the
  // poster, and `reported_id` the one it is about; swapping them would accuse the wrong person.
  await expect.poll(() => service.app.db.selectFrom('person_reports').select(['user_id', 'reported_id', 'reason']).execute())
    .toEqual([{ user_id: joke.id, reported_id: young.id, reason: 'onveilig' }]);
  await a11y.check();
  await report.getByRole('button', { name: 'Sluiten' }).click();

  await sanne.getByRole('button', { name: 'Blokkeren: Sanne' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Sanne blokkeren?' });
  await expect(dialog).toContainText('Deze persoon ziet jouw oproepen en je contactgegevens dan niet meer, en kan jouw oproepen niet aannemen.');
  await dialog.getByRole('button', { name: 'Blokkeren' }).click();
  await expect(page.getByText('Deze persoon kan jouw oproepen niet meer zien of aannemen.')).toBeVisible();
  // The block also takes Sanne out of the takers: the request that showed one person now shows
  // none.
  await expect(page.getByText('Nog niemand heeft deze oproep aangenomen.')).toBeVisible();

  // The young person's detail no longer holds the contact details.
  await youngPage.reload();
  // The poster has not deleted anything and still sees the request on her own page. To the blocked
  // person it is presented as removed. Waiting for this dialog also makes sure that the reloaded
  // page has its answer before the contact details are checked for absence.
  await expect(youngPage.getByRole('alertdialog', { name: 'Oproep is verwijderd' })).toBeVisible();
  // The locator was made before the reload but is looked up again now, so it tests the new page
  // and not the old one.
  await expect(contact).toHaveCount(0);
  await expect(youngPage.getByText('joke@example.nl')).toHaveCount(0);
  await context.close();
});
