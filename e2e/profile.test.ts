/*
 * Walks through the profile editor, account deletion and the reminders in the browser, and then
 * compares the screen with the rows in the database. The editor is a series of pages of which one
 * is active at a time: personal data, address and, for a young user, extra details. Tests move
 * between them with "Volgende" and "Vorige", and shown finds the active one. Unsaved input is kept
 * as a draft on the device until a save succeeds, so several tests reopen the editor to see where
 * its values come from.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT_MESSAGES } from '../service/src/accounts/messages.ts';
import { hashPassword } from '../service/src/accounts/passwords.ts';
import { expect, test } from './fixtures.ts';
import { checkScreen } from './screenChecks.ts';
import { createAccount, openSignedIn } from './session.ts';

/** The page of the profile editor on show; the others are out of reach. */
const shown = (page: Page) => page.locator('.profile .page:not([inert])');

// Pages change without sliding, so that what a test measures stands still.
test.beforeEach(async ({ page }) => { await page.emulateMedia({ reducedMotion: 'reduce' }); });

/**
 * Reads the stored row past the API, so it shows what was really saved. It throws when the account
 * has no profile row, which keeps a missing row from looking like a mismatch of fields.
 */
const profileOf = (service: Parameters<typeof createAccount>[0], id: number) =>
  service.app.db.selectFrom('profiles').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();

test('an old user fills in the profile with a looked-up address, saves it and finds it again', async ({ page, service }) => {
  // Without a role the user starts at the role choice, and picking one leads on to the profile.
  const account = await createAccount(service, null, { name: null });
  await openSignedIn(page, service, account, '/selectrole');
  await page.getByRole('button', { name: /een oproep te plaatsen/ }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.locator('.status-overlay')).toHaveCount(0, { timeout: 10_000 });

  const personal = shown(page);
  await expect(personal.getByRole('heading', { name: 'Aanmelden als oudere:' })).toBeVisible();
  // Looks the group up anew for the page it is given, so the same helper serves before the save
  // and after the reload.
  const birth = (page: Page) => shown(page).getByRole('group', { name: 'Geboortedatum:' });
  await expect(birth(page).getByRole('textbox')).toHaveCount(3);
  // The button's label changes with its state: it asks for the missing fields while disabled and
  // reads "Volgende" once the page is complete.
  await expect(personal.getByRole('button', { name: 'Vul eerst alle velden in...' })).toBeDisabled();
  await personal.getByLabel('Naam:').fill('Riet de Vries');
  // Day, month and year, in that order; a day that does not exist is pointed out.
  await birth(page).getByLabel('Dag').fill('31');
  // Together with the year this makes 31 February 1948: three filled fields that form no date.
  // Changing day and month to 2 and 5 turns it into 2 May 1948, and the alert goes.
  await birth(page).getByLabel('Maand').fill('2');
  await birth(page).getByLabel('Jaar').fill('1948');
  await expect(page.getByRole('alert')).toHaveText('Deze datum bestaat niet. Controleer dag, maand en jaar.');
  await birth(page).getByLabel('Dag').fill('2');
  await birth(page).getByLabel('Maand').fill('5');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await personal.getByLabel('Telefoonnummer:').fill('0612345678');
  await personal.getByRole('button', { name: 'Volgende' }).click();

  // A locator searches again at each use. From here personal and address both mean the page now
  // active, so personal no longer reaches the first page.
  const address = shown(page);
  await expect(address.getByRole('heading', { name: 'Voeg je adres toe:' })).toBeVisible();
  // The lookup button is offered only once there is something to look up; it is absent while
  // postcode and house number are still empty.
  await expect(address.getByRole('button', { name: 'Adres ophalen' })).toHaveCount(0);
  // Typed in lower case with a space on purpose: after the lookup the field has to read 2011RD.
  await address.getByLabel('Postcode:').fill('2011 rd');
  await address.getByLabel('Huisnummer:').fill('2');
  await address.getByRole('button', { name: 'Adres ophalen' }).click();
  await expect(address.getByLabel('Straatnaam:')).toHaveValue('Grote Markt');
  await expect(address.getByLabel('Plaatsnaam:')).toHaveValue('Haarlem');
  await expect(address.getByLabel('Postcode:')).toHaveValue('2011RD');
  await expect(address.locator('.map-marker')).toHaveCount(1);

  await address.getByRole('button', { name: 'Opslaan' }).click();
  await expect(page.getByText('Gegevens zijn opgeslagen')).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/);

  // The date was typed as 2, 5 and 1948 and is stored as 1948-05-02, with zeros added and the year
  // first.
  const stored = await profileOf(service, account.id);
  expect(stored).toMatchObject({
    name: 'Riet de Vries', dateofbirth: '1948-05-02', phonenumber: '0612345678', postalcode: '2011RD', streetnumber: '2',
    streetname: 'Grote Markt', city: 'Haarlem', country: 'Nederland',
  });
  // With 2 digits toBeCloseTo accepts a difference below 0.005, so any latitude between about
  // 52.376 and 52.386 passes. The lookup's exact point may shift a little without breaking the
  // test.
  expect(stored.lat).toBeCloseTo(52.381, 2);
  expect(stored.lng).toBeCloseTo(4.636, 2);

  // After a restart the profile comes from the device's store, and the map shows the address again.
  await page.goto(`${service.url}/profile`);
  await expect(shown(page).getByLabel('Naam:')).toHaveValue('Riet de Vries');
  // The stored 05-02 comes back without its leading zeros, just as it was typed.
  await expect(birth(page).getByLabel('Dag')).toHaveValue('2');
  await expect(birth(page).getByLabel('Maand')).toHaveValue('5');
  await expect(birth(page).getByLabel('Jaar')).toHaveValue('1948');
  await shown(page).getByRole('button', { name: 'Volgende' }).click();
  await expect(shown(page).getByLabel('Straatnaam:')).toHaveValue('Grote Markt');
  await expect(shown(page).locator('.map-marker')).toHaveCount(1);
});

test('a young user who closes the browser before "Opslaan" finds what was typed on return, and saving ends the draft', async ({ page, service }) => {
  const account = await createAccount(service, 'young', { name: 'Sem', phonenumber: null });
  // Kept in a variable because the page is closed halfway. The context outlives it, and with it
  // the local storage that holds the session and the draft.
  const context = page.context();
  await openSignedIn(page, service, account, '/profile');
  await shown(page).getByRole('button', { name: 'Kies een avatar' }).click();
  await page.getByRole('dialog', { name: 'Kies een avatar:' }).getByRole('button', { name: 'Avatar 3' }).click();
  const birth = shown(page).getByRole('group', { name: 'Geboortedatum:' });
  await birth.getByLabel('Dag').fill('14');
  await birth.getByLabel('Maand').fill('9');
  await birth.getByLabel('Jaar').fill('2008');
  await shown(page).getByLabel('Telefoonnummer:').fill('0687654321');
  await shown(page).getByRole('button', { name: 'Volgende' }).click();
  await shown(page).getByLabel('Postcode:').fill('2011LR');
  await shown(page).getByLabel('Huisnummer:').fill('1');
  await shown(page).getByRole('button', { name: 'Adres ophalen' }).click();
  // Waits for the lookup's answer; closing the page earlier could leave the found street out of
  // the draft.
  await expect(shown(page).getByLabel('Straatnaam:')).toHaveValue('Stationsplein');
  // The browser is closed before the last "Opslaan"; the service still has only name and e-mail.
  await page.close();

  // A new page in the same context shares the local storage of the first, as a reopened browser
  // would. A new context would start empty and prove nothing about the draft.
  const again = await context.newPage();
  // Media emulation belongs to a single page, so the setting from beforeEach does not carry over
  // to this one.
  await again.emulateMedia({ reducedMotion: 'reduce' });
  await again.goto(`${service.url}/profile`);
  await expect(shown(again).locator('.avatar img')).toHaveAttribute('src', /\/img\/avatars\/profile03\.png$/);
  await expect(shown(again).getByLabel('Dag')).toHaveValue('14');
  await expect(shown(again).getByLabel('Jaar')).toHaveValue('2008');
  await expect(shown(again).getByLabel('Telefoonnummer:')).toHaveValue('0687654321');
  await shown(again).getByRole('button', { name: 'Volgende' }).click();
  // The looked-up street and place are part of the draft as well; the lookup is not repeated here.
  await expect(shown(again).getByLabel('Straatnaam:')).toHaveValue('Stationsplein');
  await expect(shown(again).getByLabel('Plaatsnaam:')).toHaveValue('Haarlem');
  await shown(again).getByRole('button', { name: 'Opslaan' }).click();
  await expect(again).toHaveURL(/\/dashboard$/);
  expect(await profileOf(service, account.id)).toMatchObject({
    avatar: './img/avatars/profile03.png', dateofbirth: '2008-09-14', phonenumber: '0687654321', streetname: 'Stationsplein', city: 'Haarlem',
  });
  // null means the key itself is gone. A draft left behind could cover the saved profile at the
  // next visit.
  expect(await again.evaluate(() => localStorage.getItem('profileDraft'))).toBeNull();
});

test('a failed address lookup says so until the next try, empties street and place, and saving waits for a found address', async ({ page, service }) => {
  // Starts with a complete, found address, so that a disabled "Opslaan" later on can only come
  // from the changed postcode.
  const account = await createAccount(service, 'old', {
    dateofbirth: '1948-05-02', phonenumber: '0612345678', postalcode: '2011RD', streetnumber: '2', streetname: 'Grote Markt', city: 'Haarlem',
    lat: 52.38122, lng: 4.6361,
  });
  await openSignedIn(page, service, account, '/profile');
  await shown(page).getByRole('button', { name: 'Volgende' }).click();
  const address = shown(page);
  // Only the postcode changes; house number 2 stays, which leaves both fields filled and the
  // lookup available.
  await address.getByLabel('Postcode:').fill('9999ZZ');
  await address.getByRole('button', { name: 'Adres ophalen' }).click();
  const notFound = address.getByRole('alert');
  await expect(notFound).toContainText('Adresgegevens niet gevonden');
  // The old street and place must not remain beside a postcode they don't belong to.
  await expect(address.getByLabel('Straatnaam:')).toHaveValue('');
  await expect(address.getByLabel('Plaatsnaam:')).toHaveValue('');
  // The expectation above passes as soon as the message appears. Looking again after 2 seconds
  // shows that it stays, unlike a message that fades by itself.
  await page.waitForTimeout(2000);
  await expect(notFound).toContainText('Adresgegevens niet gevonden');
  // Typed by hand, the old street and place are still not saved beside the new postcode.
  await address.getByLabel('Straatnaam:').fill('Grote Markt');
  await address.getByLabel('Plaatsnaam:').fill('Haarlem');
  // All address fields are filled at this point, so filled fields alone do not allow a save: the
  // address has to come from a successful lookup.
  await expect(address.getByRole('button', { name: 'Opslaan' })).toBeDisabled();
  await address.getByLabel('Postcode:').fill('2011LR');
  await address.getByLabel('Huisnummer:').fill('1');
  await address.getByRole('button', { name: 'Adres ophalen' }).click();
  await expect(address.getByLabel('Straatnaam:')).toHaveValue('Stationsplein');
  // Searched anew here: the alert is removed by the successful lookup and not merely covered.
  await expect(notFound).toHaveCount(0);
  await address.getByRole('button', { name: 'Opslaan' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  expect(await profileOf(service, account.id)).toMatchObject({ postalcode: '2011LR', streetname: 'Stationsplein' });
});

test('a young user picks an avatar, sets a radius and a parent\'s contact data, and saves', async ({ page, service }) => {
  // Name, birth date and phone number are given. What still blocks the first page is the avatar,
  // and picking one turns the button into "Volgende".
  const account = await createAccount(service, 'young', { name: 'Sem', dateofbirth: '2006-09-14', phonenumber: '0687654321' });
  await openSignedIn(page, service, account, '/profile');

  const personal = shown(page);
  await expect(personal.getByRole('heading', { name: 'Aanmelden als jongere:' })).toBeVisible();
  await expect(personal.getByRole('button', { name: 'Vul eerst alle velden in...' })).toBeDisabled();
  await personal.getByRole('button', { name: 'Kies een avatar' }).click();
  const sheet = page.getByRole('dialog', { name: 'Kies een avatar:' });
  await expect(sheet.getByRole('heading', { name: 'Kies een avatar:' })).toBeVisible();
  // Only its own controls close the sheet.
  await page.keyboard.press('Escape');
  // Near the top left corner of the window, for a tap beside the sheet. Neither this nor Escape
  // may close it.
  await page.mouse.click(5, 5);
  await expect(sheet.getByRole('heading', { name: 'Kies een avatar:' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Avatar 3' }).click();
  await expect(sheet).toBeHidden();
  await expect(personal.locator('.avatar img')).toHaveAttribute('src', /\/img\/avatars\/profile03\.png$/);
  await personal.getByRole('button', { name: 'Volgende' }).click();

  const address = shown(page);
  await address.getByLabel('Postcode:').fill('2011LR');
  await address.getByLabel('Huisnummer:').fill('1');
  await address.getByRole('button', { name: 'Adres ophalen' }).click();
  await expect(address.getByLabel('Straatnaam:')).toHaveValue('Stationsplein');
  // For a young user the address page leads on to a third page, where an old user finds "Opslaan".
  await address.getByRole('button', { name: 'Volgende' }).click();

  const details = shown(page);
  await expect(details.getByRole('heading', { name: 'Aanvullende gegevens:' })).toBeVisible();
  await expect(details.locator('.radius-value')).toHaveText('10.00Km');
  // The box is measured in window coordinates, which the mouse uses too. Half its width and half
  // its height give the middle of the bar, where the radius must differ from the starting 10.00Km.
  const bar = await details.getByRole('slider').boundingBox();
  await page.mouse.click(bar!.x + bar!.width / 2, bar!.y + bar!.height / 2);
  await expect(details.locator('.radius-value')).not.toHaveText('10.00Km');
  // The keyboard moves it too, and then it shows the focus ring.
  const slider = details.getByRole('slider');
  // End brings back 10.00Km, the value the slider started with, so the start is the upper end of
  // the range. That is why the next key goes left: a step to the right could change nothing.
  await slider.press('End');
  await expect(details.locator('.radius-value')).toHaveText('10.00Km');
  await expect(slider).toHaveCSS('outline-style', 'solid');
  await slider.press('ArrowLeft');
  await expect(details.locator('.radius-value')).not.toHaveText('10.00Km');
  // The visible text is read once, after the key press has changed it, and the spoken value must
  // equal it.
  await expect(slider).toHaveAttribute('aria-valuetext', await details.locator('.radius-value').innerText());
  // The page with the slider passes the screen checks (rings, 200 % text) as the screen's first page does.
  expect(await checkScreen(page.context(), page.url(), {
    // A page opened at this address starts on the editor's first page, so two clicks on "Volgende"
    // lead to the slider. They work because avatar and address, not yet saved at the service, are
    // kept in the draft on the device.
    open: async (again) => {
      for (const _ of [1, 2]) await shown(again).getByRole('button', { name: 'Volgende' }).click({ timeout: 5000 });
      await expect(shown(again).getByRole('slider')).toBeVisible({ timeout: 5000 });
    },
  })).toEqual([]);
  // Moving the slider does not complete the page; a contact for the parent is still needed.
  await expect(details.getByRole('button', { name: 'Vul eerst alle velden in...' })).toBeDisabled();
  await details.getByLabel('E-mailadres ouder:').fill('ouder@example.nl');
  await details.getByLabel('Telefoonnummer ouder:').fill('0201234567');
  await details.getByRole('button', { name: 'Opslaan' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);

  const stored = await profileOf(service, account.id);
  expect(stored).toMatchObject({
    avatar: './img/avatars/profile03.png', email_parent: 'ouder@example.nl', phonenumber_parent: '0201234567',
    streetname: 'Stationsplein', city: 'Haarlem',
  });
  // The label reads in kilometres but the column does not: one step below 10.00Km has to lie
  // strictly between 10 and 10000. A radius stored in kilometres would be at most 10 and fail the
  // first check, and the untouched maximum would fail the second.
  expect(stored.radius).toBeGreaterThan(10);
  expect(stored.radius).toBeLessThan(10000);
});

test('an old user deletes the account, lands on the sign-in screen and can no longer sign in', async ({ page, service }) => {
  const account = await createAccount(service, 'old', {
    dateofbirth: '1948-05-02', phonenumber: '0612345678', postalcode: '2011RD', streetnumber: '2',
    streetname: 'Grote Markt', city: 'Haarlem', country: 'Nederland', lat: 52.38122, lng: 4.6361,
  });
  const password = 'mijn oude wachtwoord';
  // Sets a known password straight in the table. The sign-in at the end then uses the right
  // password, so its refusal comes from the deletion and not from a typing error.
  await service.app.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', account.id).execute();
  await openSignedIn(page, service, account, '/profile');
  await shown(page).getByRole('button', { name: 'Account verwijderen' }).click();
  await expect(page).toHaveURL(/\/deleteaccount$/);
  await expect(page.getByText('Weet je zeker dat je je account wilt verwijderen?')).toBeVisible();
  await page.getByRole('button', { name: 'Ja, verwijder mijn account' }).click();
  await expect(page.getByText('Je account is verwijderd')).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
  // executeTakeFirst gives undefined when there is no row, where the throwing variant in profileOf
  // would end the test.
  const left = await service.app.db.selectFrom('users').select('id').where('id', '=', account.id).executeTakeFirst();
  expect(left).toBeUndefined();

  // The labels are searched only within the article that has this exact heading, so a form with
  // the same labels elsewhere on the screen is not filled in.
  const signIn = page.locator('article.page', { has: page.getByRole('heading', { name: 'Inloggen', exact: true }) });
  await signIn.getByLabel('E-mailadres:').fill(account.email);
  await signIn.getByLabel('Wachtwoord:').fill(password);
  await signIn.getByRole('button', { name: 'Inloggen', exact: true }).click();
  // A deleted account gets the same answer as a wrong password. The text is imported from the
  // service, so screen and service are held to one wording.
  await expect(page.getByText(ACCOUNT_MESSAGES.wrongCredentials)).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
});

test('the reminders show the stored choice and save a new one with the profile', async ({ page, service }) => {
  // Only the first reminder has a stored choice; the second is left without one.
  const account = await createAccount(service, 'old', { reminders: 1 });
  await openSignedIn(page, service, account, '/reminders');
  const birthdays = page.getByRole('group', { name: /twee weken voordat er iemand jarig is/ });
  await expect(birthdays.getByRole('radio', { name: 'Ja' })).toBeChecked();
  const cards = page.getByRole('group', { name: /vier weken geen kaartje/ });
  // Neither "Ja" nor "Nee" is checked: no choice yet is shown as such and not as a no.
  await expect(cards.getByRole('radio', { name: 'Ja' })).not.toBeChecked();
  await expect(cards.getByRole('radio', { name: 'Nee' })).not.toBeChecked();
  await cards.getByRole('radio', { name: 'Nee' }).check();
  await page.getByRole('button', { name: 'Opslaan' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  // "Ja" is stored as 1 and "Nee" as 0. The untouched first choice has to survive the save of the
  // second.
  expect(await profileOf(service, account.id)).toMatchObject({ reminders: 1, reminders4weeks: 0 });
});

test('a young user clears the parent\'s phone number and finds it gone after a reload; a malformed address is refused', async ({ page, service }) => {
  // Every page of the editor is complete from the start, so "Volgende" is available at once and
  // only the parent's data is under test.
  const account = await createAccount(service, 'young', {
    name: 'Sem', dateofbirth: '2006-09-14', phonenumber: '0687654321', avatar: './img/avatars/profile03.png',
    postalcode: '2011LR', streetnumber: '1', streetname: 'Stationsplein', city: 'Haarlem', country: 'Nederland',
    lat: 52.3874, lng: 4.6383, email_parent: 'ouder@example.nl', phonenumber_parent: '0201234567',
  });
  await openSignedIn(page, service, account, '/profile');
  // A function and not a stored click: each call finds the page active at that moment, so calling
  // it twice leads from the first page to the third.
  const next = () => shown(page).getByRole('button', { name: 'Volgende' }).click();
  await next();
  await next();
  const details = shown(page);
  await expect(details.getByLabel('Telefoonnummer ouder:')).toHaveValue('0201234567');

  // A malformed parent's address is refused with the service's message, and nothing is saved.
  await details.getByLabel('E-mailadres ouder:').fill('ouder at example.nl');
  await details.getByRole('button', { name: 'Opslaan' }).click();
  await expect(page.getByText('Vul een geldig e-mailadres van je ouder in.')).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
  // The row still has the earlier address, so the refused save changed nothing.
  expect(await profileOf(service, account.id)).toMatchObject({ email_parent: 'ouder@example.nl' });
  // Waits until the message overlay has gone before going on with the form.
  await expect(page.locator('.status-overlay')).toHaveCount(0, { timeout: 5000 });
  await details.getByLabel('E-mailadres ouder:').fill('ouder@example.nl');

  // One of the two parent's fields is enough to save from the first page.
  await details.getByLabel('Telefoonnummer ouder:').fill('');
  await page.getByRole('button', { name: 'Vorige' }).click();
  await page.getByRole('button', { name: 'Vorige' }).click();
  // Saving from the first page sends the whole profile, including the number just emptied two
  // pages further on.
  await shown(page).getByRole('button', { name: 'Opslaan' }).click();
  await expect(page.getByText('Gegevens zijn opgeslagen')).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/);
  // The emptied field becomes null, not an empty string, while the parent's address and the user's
  // own number stay as they were.
  expect(await profileOf(service, account.id)).toMatchObject({ phonenumber_parent: null, email_parent: 'ouder@example.nl', phonenumber: '0687654321' });

  // After a reload the profile comes from the service's answer kept on the device, without the number.
  await page.goto(`${service.url}/profile`);
  await next();
  await next();
  // An empty field here shows that the device's copy was replaced too; an old copy would bring
  // 0201234567 back.
  await expect(shown(page).getByLabel('Telefoonnummer ouder:')).toHaveValue('');
});
