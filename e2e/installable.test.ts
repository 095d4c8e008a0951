import { expect, test } from './fixtures.ts';
import { createAccount, openSignedIn } from './session.ts';

test('the web app can be installed: a Dutch manifest named Miravo with its icons', async ({ page, service }) => {
  await page.goto(service.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(new URL(href!, service.url).href);
  expect(response.ok()).toBe(true);
  const manifest = await response.json() as { name: string; lang: string; start_url: string; display: string; icons: Array<{ src: string; sizes: string; purpose: string }> };
  expect(manifest).toMatchObject({ name: 'Miravo', lang: 'nl', start_url: '/', display: 'standalone' });
  for (const size of ['192x192', '512x512']) {
    expect(manifest.icons.filter((icon) => icon.sizes === size).map((icon) => icon.purpose).sort()).toEqual(['any', 'maskable']);
  }
  for (const icon of manifest.icons) {
    const file = await page.request.get(new URL(icon.src, service.url).href);
    expect(file.headers()['content-type'], icon.src).toBe('image/png');
  }
});

test('a second start without a network opens the app from its kept copy and says it is offline', async ({ page, context, service }) => {
  const account = await createAccount(service, 'young');
  await openSignedIn(page, service, account);
  await expect(page.getByRole('tab', { name: /Zoeken/ }).or(page.getByRole('heading').first())).toBeVisible();
  // The worker has kept the app's files once it is active.
  await page.evaluate(async () => { await navigator.serviceWorker.ready; });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('status').filter({ hasText: 'Geen internetverbinding' })).toBeVisible();
  // The search that the page sent at once failed as the app's own would: the screen says so and offers another try.
  const retry = page.getByRole('button', { name: 'Opnieuw proberen' });
  await expect(retry).toBeVisible();

  // Back online the banner goes. (The emulated network tells the page nothing; the browser would.)
  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByText('Geen internetverbinding')).toHaveCount(0);
  await retry.click();
  await expect(retry).toHaveCount(0);
  await expect(page.getByText('De oproepen konden niet worden opgehaald', { exact: false })).toHaveCount(0);
});
