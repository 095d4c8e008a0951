import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { createAccount, openSignedIn } from './session.ts';

test.use({ demo: true });

/** A push source in the page, shaped like the phone's push plugin, that the test drives. */
async function installPush(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const listeners: Record<string, (value: unknown) => void> = {};
    (window as unknown as { pushListeners: typeof listeners }).pushListeners = listeners;
    (window as unknown as { miravoPush: unknown }).miravoPush = {
      requestPermissions: async () => ({ receive: 'granted' }),
      register: async () => { setTimeout(() => listeners.registration?.({ value: 'e2e-device' }), 0); },
      addListener: async (event: string, listener: (value: unknown) => void) => {
        listeners[event] = listener;
        return { remove: async () => undefined };
      },
    };
  });
}

const arrive = (page: Page, title: string, body: string, itemId: number) => page.evaluate(({ title, body, itemId }) => {
  const listeners = (window as unknown as { pushListeners: Record<string, (value: unknown) => void> }).pushListeners;
  listeners.pushNotificationReceived!({ title, body, data: { title, body, state: '', item_id: String(itemId) } });
}, { title, body, itemId });

test('a notice in the foreground shows its toast, and a tap opens its item', async ({ page, service }) => {
  const items = await service.app.db.selectFrom('items').select('id').orderBy('id').limit(2).execute();
  const [first, second] = items.map((item) => item.id);
  const account = await createAccount(service, 'young', { lat: 52.3812, lng: 4.6368 });
  await installPush(page);
  await openSignedIn(page, service, account, '/dashboard');
  await expect(page.getByRole('heading', { name: 'miravo' })).toBeVisible();

  // The registration links this device to the account after its delay.
  await expect.poll(async () => (await service.app.db.selectFrom('devices').select(['user_id', 'devicetoken']).execute()),
    { timeout: 10_000 }).toEqual([{ user_id: account.id, devicetoken: 'e2e-device' }]);

  await arrive(page, 'Nieuwe oproep bij jou in de buurt', 'Heg <klein> & <b>snoeien</b>', first!);
  await arrive(page, 'Nieuwe oproep bij jou in de buurt', 'Ramen zemen', second!);
  const toasts = page.locator('.toast-stack').getByRole('button');
  await expect(toasts).toHaveCount(2);
  // The newest on top; a title that a user typed is shown as the text it is, never as markup.
  await expect(toasts.nth(0)).toContainText('Ramen zemen');
  await expect(toasts.nth(1)).toContainText('Heg <klein> & <b>snoeien</b>');
  await expect(toasts.nth(1).locator('b')).toHaveCount(0);
  await expect(page).toHaveURL(/\/dashboard$/);

  await toasts.nth(1).click();
  await expect(page).toHaveURL(new RegExp(`/readitem/${first}$`));
  await expect(toasts).toHaveCount(1);
  // Left alone, the other goes by itself and opens nothing.
  await expect(toasts).toHaveCount(0, { timeout: 7000 });
  await expect(page).toHaveURL(new RegExp(`/readitem/${first}$`));

  // Back on the dashboard (the detail screen's own controls are not needed here), a further notice works the same.
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
  await arrive(page, 'Nieuwe oproep', 'Boodschappen doen', second!);
  await toasts.first().press('Enter');
  await expect(page).toHaveURL(new RegExp(`/readitem/${second}$`));
});
