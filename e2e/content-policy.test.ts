/*
 * Walks the start page, a young user's dashboard with its pictures and the profile in one browser
 * page, and fails if the browser reports a policy refusal anywhere along that path. One array
 * gathers the reports during the whole walk and is compared at the end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { createAccount, openSignedIn } from './session.ts';

test.use({ demo: true });

/** Collects every refusal of the page's Content-Security-Policy, as Chromium reports them. */
function policyRefusals(page: Page): string[] {
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  // The caller gets the live array, so refusals pushed after this return still show up in it.
  return refusals;
}

test('the app runs under its security headers without a single refusal', async ({ page, service }) => {
  // Listening starts before the first navigation, because console events are not replayed to a
  // late listener.
  const refusals = policyRefusals(page);
  const first = await page.goto(`${service.url}/`);
  expect(first!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(first!.headers()['x-content-type-options']).toBe('nosniff');
  await expect(page.getByRole('button', { name: /verder/i })).toBeVisible();

  const young = await createAccount(service, 'young', { lat: 52.3809, lng: 4.6368 });
  await openSignedIn(page, service, young, '/dashboard');
  // The demo requests show their pictures from the service.
  await expect(page.locator('img[src*="/items/"]').first()).toBeVisible();
  await page.goto(`${service.url}/profile`);
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.locator('.status-overlay')).toHaveCount(0, { timeout: 10_000 });

  expect(refusals).toEqual([]);
});
