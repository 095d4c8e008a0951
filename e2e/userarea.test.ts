/*
 * Drives the personal request list in a real browser against a running service, for both roles:
 * the older user who posts requests and the young user who takes them on. Accounts, requests and
 * some state changes are set up through the service's API, and the steps under test are then done
 * in the page. Each test signs in with openSignedIn only after its first data exists, so the
 * opening view already has something to list. The locator helpers look elements up by role and
 * Dutch label, so a reworded label breaks the tests as surely as changed behaviour does.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures.ts';
import { smallerSide, TARGET_PX } from './screenChecks.ts';
import { createAccount, openSignedIn, type TestAccount } from './session.ts';

/**
 * Accounts stand 0.0001 degree of longitude east of the point where post() places requests,
 * roughly 7 metres at this latitude, so distance does not keep a request out of the search
 * results.
 */
const HAARLEM = { lat: 52.3812, lng: 4.6368 };

/**
 * Sends an authorised POST straight into the service's app, without the browser. The answer's body
 * is passed as the assertion message, so a refused call fails with the service's own text beside
 * the status code.
 */
const call = async (service: Service, account: TestAccount, url: string, payload: object) => {
  const answer = await service.app.inject({ method: 'POST', url: `/api${url}`, headers: { authorization: `Bearer ${account.token}` }, payload });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json() as Record<string, unknown>;
};

/** Posts a request as the app's wizard does, near Haarlem. */
async function post(service: Service, old: TestAccount, title: string): Promise<number> {
  const answer = await call(service, old, '/add-item', {
    title, description: `${title}, graag deze week.`, location: '52.3812,4.6367', email: old.email, phonenumber: '',
  });
  // The cast checks nothing at run time: a missing itemId would only show up later, where the id
  // is used.
  return answer.itemId as number;
}

/**
 * Locators are looked up afresh at each use, so one stays valid after entries move or the page
 * changes. A string name matches any part of the accessible name, ignoring case.
 */
const list = (page: Page, heading: string) => page.getByRole('list', { name: heading });
const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Tabbladen' });
const overlay = (page: Page, text: string) => page.getByRole('alertdialog', { name: text });

test('an old user finishes one request and deletes another; a young user no longer finds either', async ({ page, service }) => {
  const old = await createAccount(service, 'old', { name: 'joke', ...HAARLEM });
  // The three posts are awaited one by one because their order matters: the list is expected
  // newest first, with "Gras maaien" on top.
  await post(service, old, 'Ramen lappen');
  await post(service, old, 'Hond uitlaten');
  await post(service, old, 'Gras maaien');

  // The dashboard's results are taken first, so that a later visit shows whether they were refreshed.
  await openSignedIn(page, service, old, '/dashboard');
  // Waiting for all three results makes sure the first search has finished before the dashboard is
  // left.
  await expect(page.getByRole('list', { name: 'Gevonden oproepen' }).getByRole('listitem')).toHaveCount(3);
  await tabBar(page).getByRole('button', { name: 'Mijn oproepen' }).click();
  await expect(page).toHaveURL(/\/userarea\/$/);

  // The pattern is case-sensitive, so the account named "joke" has to appear as "Joke".
  const header = page.getByRole('button', { name: /Joke.*Gegevens wijzigen\.\.\./ });
  await expect(header).toContainText('miravo');
  // An array given to toHaveText fixes the number of entries and their order as well as their
  // texts.
  await expect(list(page, 'Openstaande oproepen:').getByRole('listitem')).toHaveText([/Gras maaien/, /Hond uitlaten/, /Ramen lappen/]);
  await expect(list(page, 'Voltooide oproepen:').getByRole('listitem')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Nieuwe oproep maken' })).toBeVisible();

  // Finishing (here by keyboard) moves the entry at once; "Oproep voltooid" offers to undo it, and the
  // focus that left with the entry comes back at the top of the list.
  const toggle = page.getByRole('switch', { name: 'Voltooid: Hond uitlaten' });
  await expect(toggle).not.toBeChecked();
  expect(await smallerSide(toggle)).toBeGreaterThanOrEqual(TARGET_PX);
  // The switch must hold the focus before it is pressed, or the later check on the heading would
  // say nothing about focus being restored.
  await toggle.focus();
  await page.keyboard.press('Space');
  const undo = page.getByRole('status').filter({ hasText: 'Oproep voltooid' });
  await expect(undo).toBeVisible();
  await expect(list(page, 'Voltooide oproepen:').getByRole('listitem')).toHaveText([/Hond uitlaten/]);
  // A finished entry carries no switch; the next test reopens one with its own button.
  await expect(list(page, 'Voltooide oproepen:').getByRole('switch')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Openstaande oproepen:' })).toBeFocused();
  // A mis-tap is undone from the notice.
  await undo.getByRole('button', { name: 'Ongedaan maken' }).click();
  await expect(overlay(page, 'De oproep staat weer open.')).toBeVisible();
  // The reopened request returns to its old place between the other two, not to the top.
  await expect(list(page, 'Openstaande oproepen:').getByRole('listitem')).toHaveText([/Gras maaien/, /Hond uitlaten/, /Ramen lappen/]);
  await expect(undo).toBeHidden();
  await expect(overlay(page, 'De oproep staat weer open.')).toBeHidden({ timeout: 5000 });
  await page.getByRole('switch', { name: 'Voltooid: Hond uitlaten' }).click();
  await expect(undo).toBeVisible();
  // The offer goes after ten seconds.
  await expect(undo).toBeHidden({ timeout: 12_000 });
  await expect(list(page, 'Voltooide oproepen:').getByRole('listitem')).toHaveText([/Hond uitlaten/]);

  // Deleting asks first; "Annuleren" keeps the request.
  await page.getByRole('button', { name: 'Verwijder oproep: Ramen lappen' }).click();
  // This locator serves both rounds of deleting. The later notice "Oproep is verwijderd." has the
  // same role, but its name does not contain this one, so the two are not confused.
  const dialog = page.getByRole('alertdialog', { name: 'Oproep verwijderen' });
  await expect(dialog).toContainText('Weet je zeker dat je deze oproep wilt verwijderen? Dit kan niet ongedaan worden gemaakt.');
  await expect(dialog.getByRole('button')).toHaveText(['Annuleren', 'Ja']);
  await dialog.getByRole('button', { name: 'Annuleren' }).click();
  await expect(dialog).toBeHidden();
  // Two of the three remain open, since "Hond uitlaten" is already finished.
  await expect(list(page, 'Openstaande oproepen:').getByRole('listitem')).toHaveCount(2);

  await page.getByRole('button', { name: 'Verwijder oproep: Ramen lappen' }).click();
  await dialog.getByRole('button', { name: 'Ja' }).click();
  await expect(overlay(page, 'Oproep is verwijderd.')).toBeVisible();
  await expect(list(page, 'Openstaande oproepen:').getByRole('listitem')).toHaveText([/Gras maaien/]);
  await expect(overlay(page, 'Oproep is verwijderd.')).toBeHidden({ timeout: 5000 });

  // The dashboard searches again and a return here lists what the service holds now.
  await tabBar(page).getByRole('button', { name: 'Zoeken' }).click();
  await expect(page.getByRole('list', { name: 'Gevonden oproepen' }).getByRole('listitem')).toHaveText([/Gras maaien/]);
  await tabBar(page).getByRole('button', { name: 'Mijn oproepen' }).click();
  await expect(list(page, 'Openstaande oproepen:').getByRole('listitem')).toHaveText([/Gras maaien/]);
  await expect(list(page, 'Voltooide oproepen:').getByRole('listitem')).toHaveText([/Hond uitlaten/]);

  await header.click();
  await expect(page).toHaveURL(/\/profile$/);

  // The same page now signs in as the second account. Of the three requests only one is left to
  // find: one is finished and one deleted.
  const young = await createAccount(service, 'young', HAARLEM);
  await openSignedIn(page, service, young, '/dashboard');
  await expect(page.getByRole('list', { name: 'Gevonden oproepen' }).getByRole('listitem')).toHaveText([/Gras maaien/]);
});

test('a finished request is opened again from the finished list', async ({ page, service }) => {
  const old = await createAccount(service, 'old', { name: 'joke', ...HAARLEM });
  const id = await post(service, old, 'Ramen lappen');
  // Finishing through the API leaves the page out of it, so the test begins with an entry that was
  // already finished when the list loaded.
  await call(service, old, '/toggle-item-finished', { itemId: id });
  await openSignedIn(page, service, old, '/userarea/');
  await expect(list(page, 'Voltooide oproepen:').getByRole('listitem')).toHaveText([/Ramen lappen/]);
  await list(page, 'Voltooide oproepen:').getByRole('button', { name: 'Opnieuw openen: Ramen lappen' }).click();
  await expect(overlay(page, 'De oproep staat weer open.')).toBeVisible();
  await expect(list(page, 'Openstaande oproepen:').getByRole('listitem')).toHaveText([/Ramen lappen/]);
  await expect(list(page, 'Voltooide oproepen:').getByRole('listitem')).toHaveCount(0);
  // The stored row is checked too, because the page could show the entry as open without the
  // service having saved it. The column holds a number, hence 0 and not false.
  expect((await service.app.db.selectFrom('items').select('finished').where('id', '=', id).executeTakeFirstOrThrow()).finished).toBe(0);
});

test('a young user sees the requests taken on and opens one', async ({ page, service }) => {
  const old = await createAccount(service, 'old', HAARLEM);
  const open = await post(service, old, 'Boodschappen doen');
  const done = await post(service, old, 'Heg knippen');
  const young = await createAccount(service, 'young', { name: 'sem', ...HAARLEM, avatar: './img/avatars/profile03.png' });
  // The young user takes on both requests while they are open and the poster then finishes one,
  // which leaves exactly one entry for each list.
  await call(service, young, '/like-item', { id: open });
  await call(service, young, '/like-item', { id: done });
  await call(service, old, '/toggle-item-finished', { itemId: done });

  await openSignedIn(page, service, young, '/userarea/');
  const header = page.getByRole('button', { name: /Sem.*Gegevens wijzigen\.\.\./ });
  await expect(header.locator('img')).toHaveAttribute('src', /\/img\/avatars\/profile03\.png$/);
  await expect(list(page, 'Open oproepen:').getByRole('button')).toHaveText(['Boodschappen doen']);
  await expect(list(page, 'Voltooide oproepen:').getByRole('button')).toHaveText(['Heg knippen']);
  await expect(page.getByText('Oproepen aan het laden...')).toBeHidden();
  // A count of zero also passes on a page that has not been drawn yet, so these checks count only
  // after the lists above have appeared.
  await expect(page.getByRole('switch')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Nieuwe oproep maken' })).toHaveCount(0);

  await list(page, 'Voltooide oproepen:').getByRole('button', { name: 'Heg knippen' }).click();
  // The closing $ keeps a longer id from matching: with id 2, /readitem/21 would fail.
  await expect(page).toHaveURL(new RegExp(`/readitem/${done}$`));
  await expect(page.getByRole('heading', { name: 'Heg knippen' })).toBeVisible();

  // Its back button leads to the dashboard, not back to this list.
  await page.getByRole('button', { name: 'Terug' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: 'miravo' })).toBeVisible();
});
