/*
 * Checks that a session written straight into the browser's store is accepted on a protected
 * address, and again after a reload.
 */
import { expect, test } from './fixtures.ts';
import { createAccount, openSignedIn } from './session.ts';

test('a stored session opens a protected screen and survives a reload', async ({ page, service }) => {
  const account = await createAccount(service, 'young');
  await openSignedIn(page, service, account, '/dashboard');
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
});
