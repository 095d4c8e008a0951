import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { createAccount, openSignedIn } from './session.ts';

test('a first run shows the onboarding, and VERDER leads to the sign-in screen', async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByText('Vind eenvoudig klussen bij jou in de buurt')).toBeVisible();
  await expect(page).toHaveURL(/\/onboarding$/);
  const dots = page.getByRole('navigation', { name: "Pagina's" }).getByRole('button');
  await expect(dots).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Pagina 1 van 3' })).toHaveAttribute('aria-current', 'step');

  // A mouse drags the pages on as a finger does.
  const pages = page.getByRole('region', { name: 'Uitleg over de app' });
  const box = (await pages.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 3, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByText('Voeg eenvoudig oproepen toe zoals helpen rond het huis, grasmaaien, of eten koken.')).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Pagina 2 van 3' })).toHaveAttribute('aria-current', 'step');

  // A dot leads to its page, and "Volgende" back on to the one after it.
  await page.getByRole('button', { name: 'Pagina 1 van 3' }).click();
  await expect(page.getByRole('button', { name: 'Pagina 1 van 3' })).toHaveAttribute('aria-current', 'step');
  for (const n of [2, 3]) {
    const next = page.getByRole('button', { name: 'Volgende' }).nth(n - 2);
    await expect(next).toBeInViewport({ ratio: 1 });
    await next.click();
    await expect(page.getByRole('button', { name: `Pagina ${n} van 3` })).toHaveAttribute('aria-current', 'step');
  }
  await expect(page.getByRole('button', { name: 'VERDER' })).toBeFocused();
  await page.getByRole('button', { name: 'VERDER' }).click();
  await expect(page).toHaveURL(/\/auth$/);

  // The next run skips the onboarding.
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByText('Vind eenvoudig klussen bij jou in de buurt')).toHaveCount(0);
  // Also when the run starts at the start screen.
  await page.goto(service.url);
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByText('Vind eenvoudig klussen bij jou in de buurt')).toHaveCount(0);
});

test('a protected address while signed out lands on the sign-in screen', async ({ page, service }) => {
  await page.goto(`${service.url}/dashboard`);
  await expect(page).toHaveURL(/\/auth$/);
});

test('an unknown address routes through the start screen', async ({ page, service }) => {
  await page.goto(`${service.url}/does/not/exist`);
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.goto(`${service.url}/nothing-here`);
  await expect(page).toHaveURL(/\/auth$/);
});

/**
 * The service's requests from here on, and how many the page's own script sent early. The early ones are
 * sent once the stored session is in the local store, which the app fills on its first opening.
 */
async function watchRequests(page: Page) {
  const asked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) asked.push(`${request.method()} ${pathname}`);
  });
  await page.addInitScript(() => {
    let early: unknown[] = [];
    Object.defineProperty(window, 'miravoEarly', {
      configurable: true,
      get: () => early,
      set: (value: unknown[]) => { early = value; (window as unknown as { earlySent: number }).earlySent = value.length; },
    });
  });
  return {
    count: (request: string) => asked.filter((a) => a === request).length,
    sentEarly: () => page.evaluate(() => (window as unknown as { earlySent?: number }).earlySent),
    forget: () => { asked.length = 0; },
  };
}

/** The item pictures that the page has loaded, each with what asked for it: the page's own preload is a "link". */
const itemPictures = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource')
  .filter((entry) => new URL(entry.name).pathname.startsWith('/items/'))
  .map((entry) => ({ url: entry.name, by: (entry as PerformanceResourceTiming).initiatorType })));

/** Each picture came once, and the page asked for `early` of them before the app drew them. */
async function expectPicturesAskedEarly(page: Page, early: number) {
  await expect.poll(async () => (await itemPictures(page)).filter((p) => p.by === 'link').length).toBe(early);
  const urls = (await itemPictures(page)).map((p) => p.url);
  expect(urls.length).toBeGreaterThanOrEqual(early);
  expect(new Set(urls).size).toBe(urls.length);
}

test.describe(() => {
  test.use({ demo: true });

  test('a returning visitor\'s first screen gets the answers its page asked for at once, each asked once', async ({ page, service }) => {
    const account = await createAccount(service, 'young', { lat: 52.3812, lng: 4.6368 });
    const item = await service.app.db.selectFrom('items').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow();
    await openSignedIn(page, service, account, '/dashboard');
    await expect(page.getByRole('list', { name: 'Gevonden oproepen' }).getByRole('listitem')).toHaveCount(10);

    const requests = await watchRequests(page);
    // Pictures from the cache would not show who asked for them.
    await (await page.context().newCDPSession(page)).send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.reload();
    await expect(page.getByRole('list', { name: 'Gevonden oproepen' }).getByRole('listitem')).toHaveCount(10);
    await expect(page.getByRole('list', { name: 'Voorgestelde trefwoorden' }).getByRole('button').first()).toBeVisible();
    expect([await requests.sentEarly(), requests.count('POST /api/s'), requests.count('POST /api/tag-suggestions')]).toEqual([2, 1, 1]);
    // The first cards' pictures, by the very addresses that the cards take them from.
    await expectPicturesAskedEarly(page, 4);

    requests.forget();
    await page.goto(`${service.url}/readitem/${item.id}`);
    await expect(page.getByRole('heading', { level: 1 })).toContainText(item.title.slice(1));
    expect([await requests.sentEarly(), requests.count(`GET /api/load-item/${item.id}`)]).toEqual([1, 1]);
    await expectPicturesAskedEarly(page, 1);

    // A session that the service has ended meanwhile signs out, early answer or not.
    await service.app.tokens.revoke(account.token);
    await page.goto(`${service.url}/dashboard`);
    await expect(page).toHaveURL(/\/auth$/);
  });

  test('"Mijn oproepen" gets the list of the user\'s own role at once', async ({ page, service }) => {
    const account = await createAccount(service, 'old', { lat: 52.3812, lng: 4.6368 });
    await openSignedIn(page, service, account, '/userarea');
    await expect(page.getByRole('button', { name: 'Nieuwe oproep maken' })).toBeVisible();

    const requests = await watchRequests(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Openstaande oproepen:' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Nieuwe oproep maken' })).toBeVisible();
    expect([await requests.sentEarly(), requests.count('GET /api/my-items'), requests.count('GET /api/items-i-like')]).toEqual([1, 1, 0]);
  });
});
