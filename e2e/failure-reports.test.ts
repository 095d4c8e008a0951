/*
 * Raises an unhandled rejection in the signed-in app and waits until the service has stored
 * exactly one report, with the e-mail address masked.
 */
import { expect, test } from './fixtures.ts';
import { createAccount, openSignedIn } from './session.ts';

test('an uncaught failure in the app reaches the service as a report with its screen, without the person', async ({ page, service }) => {
  const account = await createAccount(service, 'young');
  await openSignedIn(page, service, account, '/dashboard');
  await expect(page.getByRole('combobox', { name: 'Zoek oproepen op trefwoorden' })).toBeVisible();
  // The braces and `void` keep the promise from being returned; otherwise `evaluate` would await
  // it and fail the test itself.
  await page.evaluate((email) => { void Promise.reject(new Error(`kon ${email} niet tonen`)); }, account.email);
  await expect.poll(() => service.app.db.selectFrom('client_errors').select(['message', 'screen', 'app_version']).execute())
    .toEqual([{ message: 'unhandled: Error: kon [e-mail] niet tonen', screen: 'app.dashboard', app_version: 'dev' }]);
});
