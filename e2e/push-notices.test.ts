/*
 * Replaces the phone's push plugin with an object in the page, so that tests can deliver notices
 * and taps themselves. The app registers its listeners with that object, and arrive and tap then
 * call them from the test. installPush has to come before the page is opened, and a listener must
 * be registered before it is called. From there the tests follow toasts, navigation and the return
 * to an item after a new sign-in.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { hashPassword } from '../service/src/accounts/passwords.ts';
import { createAccount, openSignedIn } from './session.ts';

// Both tests take their items from the database without posting any, so the service has to start
// with some.
test.use({ demo: true });

/** A push source in the page, shaped like the phone's push plugin, that the test drives. */
async function installPush(page: Page): Promise<void> {
  // Runs in the page before the app's own scripts, so the app finds miravoPush when it starts. The
  // listeners are put on window because later evaluate calls share nothing else with this
  // function.
  await page.addInitScript(() => {
    const listeners: Record<string, (value: unknown) => void> = {};
    (window as unknown as { pushListeners: typeof listeners }).pushListeners = listeners;
    (window as unknown as { miravoPush: unknown }).miravoPush = {
      requestPermissions: async () => ({ receive: 'granted' }),
      // The token is reported in a later task, after register has returned, as an event and not as
      // a result. Without a listener for it the call does nothing.
      register: async () => { setTimeout(() => listeners.registration?.({ value: 'e2e-device' }), 0); },
      addListener: async (event: string, listener: (value: unknown) => void) => {
        // One listener per event: a second registration for the same name replaces the first.
        listeners[event] = listener;
        return { remove: async () => undefined };
      },
    };
  });
}

/**
 * Delivers a notice as if the app were open. The values are passed as an argument because the
 * function runs in the browser and can't see the test's variables. The item id travels as text,
 * and the call throws if the app has not yet registered its listener.
 */
const arrive = (page: Page, title: string, body: string, itemId: number) => page.evaluate(({ title, body, itemId }) => {
  const listeners = (window as unknown as { pushListeners: Record<string, (value: unknown) => void> }).pushListeners;
  listeners.pushNotificationReceived!({ title, body, data: { title, body, state: '', item_id: String(itemId) } });
}, { title, body, itemId });

test('a notice in the foreground shows its toast, and a tap opens its item', async ({ page, service }) => {
  const items = await service.app.db.selectFrom('items').select('id').orderBy('id').limit(2).execute();
  // The lowest id comes first, so first and second are two different, fixed items.
  const [first, second] = items.map((item) => item.id);
  const account = await createAccount(service, 'young', { lat: 52.3812, lng: 4.6368 });
  await installPush(page);
  await openSignedIn(page, service, account, '/dashboard');
  await expect(page.getByRole('heading', { name: 'miravo' })).toBeVisible();

  // The registration links this device to the account after its delay.
  await expect.poll(async () => (await service.app.db.selectFrom('devices').select(['user_id', 'devicetoken']).execute()),
    { timeout: 10_000 }).toEqual([{ user_id: account.id, devicetoken: 'e2e-device' }]);

  // The angle brackets are part of the text: if the toast treated them as markup, the b element
  // counted further down would exist.
  await arrive(page, 'Nieuwe oproep bij jou in de buurt', 'Heg <klein> & <b>snoeien</b>', first!);
  await arrive(page, 'Nieuwe oproep bij jou in de buurt', 'Ramen zemen', second!);
  const toasts = page.locator('.toast-stack').getByRole('button');
  await expect(toasts).toHaveCount(2);
  // The newest on top; a title that a user typed is shown as the text it is, never as markup.
  await expect(toasts.nth(0)).toContainText('Ramen zemen');
  await expect(toasts.nth(1)).toContainText('Heg <klein> & <b>snoeien</b>');
  await expect(toasts.nth(1).locator('b')).toHaveCount(0);
  await expect(page).toHaveURL(/\/dashboard$/);

  // The older toast, lower in the stack, belongs to first; opening it must not open the newer
  // one's item.
  await toasts.nth(1).click();
  // The dollar sign closes the pattern, so item 1 is not mistaken for item 12. Only the tapped
  // toast goes at once.
  await expect(page).toHaveURL(new RegExp(`/readitem/${first}$`));
  await expect(toasts).toHaveCount(1);
  // Left alone, the other goes by itself and opens nothing.
  await expect(toasts).toHaveCount(0, { timeout: 7000 });
  // The address is checked again, since a toast that runs out must not count as a tap.
  await expect(page).toHaveURL(new RegExp(`/readitem/${first}$`));

  // Back on the dashboard (the detail screen's own controls are not needed here), a further notice works the same.
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
  await arrive(page, 'Nieuwe oproep', 'Boodschappen doen', second!);
  // Enter on the focused toast has to do the same as a tap.
  await toasts.first().press('Enter');
  await expect(page).toHaveURL(new RegExp(`/readitem/${second}$`));
});

/**
 * Calls the listener for a tap on the phone's own notice. Here the notice sits one level deeper
 * than in arrive, under notification, and data is passed on whole, so a caller can leave out state
 * and item_id.
 */
const tap = (page: Page, data: Record<string, string>) => page.evaluate((data) => {
  const listeners = (window as unknown as { pushListeners: Record<string, (value: unknown) => void> }).pushListeners;
  listeners.pushNotificationActionPerformed!({ notification: { title: data.title, body: data.body, data } });
}, data);

test('tapped notices: the detail screen in one step, a summary to the dashboard, and after an ended session the request once signed in again', async ({ page, service }) => {
  const [item] = await service.app.db.selectFrom('items').select(['id', 'title']).orderBy('id').limit(1).execute();
  const account = await createAccount(service, 'young', { lat: 52.3812, lng: 4.6368 });
  // Gives the account a known password, which the sign-in form needs after the session has ended.
  await service.app.db.updateTable('users').set({ password_hash: await hashPassword('geheim-wachtwoord') }).where('id', '=', account.id).execute();
  await installPush(page);
  await openSignedIn(page, service, account, '/userarea/');
  await expect(page.getByRole('heading', { name: 'Open oproepen:' })).toBeVisible();

  // As the service sends it: the detail screen named as the state, with its item.
  const refused: string[] = [];
  // Collects warnings and errors from before the first tap. They are judged at the end, and only
  // those that mention readItem or navigation count, so unrelated console output does not fail the
  // test.
  page.on('console', (message) => { if (message.type() === 'warning' || message.type() === 'error') refused.push(message.text()); });
  await tap(page, { title: 'Nieuwe oproep bij jou in de buurt', body: item!.title, state: 'readItem', item_id: String(item!.id) });
  await expect(page).toHaveURL(new RegExp(`/readitem/${item!.id}$`));
  await expect(page.getByRole('heading', { name: item!.title, exact: false }).first()).toBeVisible();

  // This summary speaks of two items and carries neither state nor item_id, so there is no single
  // item to open and the dashboard is the goal.
  await tap(page, { title: 'Nieuwe oproep bij jou in de buurt', body: '2 nieuwe oproepen bij jou in de buurt' });
  await expect(page).toHaveURL(/\/dashboard$/);

  // The session ends at the service (a logout elsewhere); a notice tapped now leads through the sign-in to its request.
  await service.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${account.token}` }, payload: {} });
  // The page still holds the token that the service has just ended, so the refusal only shows when
  // the item is requested.
  await tap(page, { title: 'Nieuwe oproep bij jou in de buurt', body: item!.title, state: 'readItem', item_id: String(item!.id) });
  await expect(page).toHaveURL(/\/auth$/);
  // The ended session must not be taken for a missing item, which would show this message.
  await expect(page.getByRole('alertdialog', { name: 'Oproep is verwijderd' })).toHaveCount(0);
  const signIn = page.locator('article.page', { has: page.getByRole('heading', { name: 'Inloggen', exact: true }) });
  await signIn.getByLabel('E-mailadres:').fill(account.email);
  await signIn.getByLabel('Wachtwoord:').fill('geheim-wachtwoord');
  await signIn.getByRole('button', { name: 'Inloggen', exact: true }).click();
  // The tapped item is remembered across the sign-in, which therefore ends at the item and not at
  // the dashboard.
  await expect(page).toHaveURL(new RegExp(`/readitem/${item!.id}$`));
  // The check above passes the moment the address matches. Looking again after 800 ms catches a
  // later redirect that would take the user away from the item.
  await page.waitForTimeout(800);
  await expect(page).toHaveURL(new RegExp(`/readitem/${item!.id}$`));
  expect(refused.filter((text) => /readItem|navigation/i.test(text))).toEqual([]);
});
