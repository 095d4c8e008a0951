/*
 * Exercises the dashboard's search against a running service with demo requests: tags, paging,
 * focus, failed calls, slow answers and enlarged text. A test first creates an account, then opens
 * the dashboard signed in, and where it needs the right answer it asks the service directly and
 * compares that with the cards on the page. Tests that fail or delay the first calls register
 * their route before opening the page, because the search starts on opening. Pages hold ten cards,
 * which is the number that most waits and sums here rest on.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures.ts';
import { createAccount, openSignedIn, type TestAccount } from './session.ts';

// Demo content is off by default in the fixtures; the waits for ten cards depend on it being
// seeded.
test.use({ demo: true });

/** What the service finds for `q`, asked directly: the ids in its order. */
async function searchIds(service: Service, account: TestAccount, q: string | null): Promise<Array<number | string>> {
  // The request is injected into the server in-process, so the page's routes neither see, hold nor
  // abort it. At most 50 ids come back, so the length is a true total only below 50.
  const answer = await service.app.inject({
    method: 'POST', url: '/api/s', headers: { authorization: `Bearer ${account.token}` }, payload: { q, offset: 0, take: 50 },
  });
  expect(answer.statusCode).toBe(200);
  return (answer.json() as Array<{ id: number | string }>).map((item) => item.id);
}

/**
 * The order matters to the caller: the first tag returned is expected to be the first chip on the
 * page.
 */
async function suggestions(service: Service, account: TestAccount, q: string): Promise<string[]> {
  const answer = await service.app.inject({
    method: 'POST', url: '/api/tag-suggestions', headers: { authorization: `Bearer ${account.token}` }, payload: { q },
  });
  return answer.json() as string[];
}

/**
 * The locator is evaluated anew at each use, so the same call counts the cards again after the
 * list has grown.
 */
const cards = (page: Page) => page.getByRole('list', { name: 'Gevonden oproepen' }).getByRole('listitem');

test('a young user searches the demo requests by tag and pages through them', async ({ page, service }) => {
  const account = await createAccount(service, 'young', { lat: 52.3812, lng: 4.6368 });
  const all = await searchIds(service, account, null);
  // With ten or fewer there would be no second page for the scrolling at the end of this test.
  expect(all.length, 'demo requests').toBeGreaterThan(10);

  // A suggested tag that narrows the search without emptying it.
  let tag = '';
  // After the loop this holds the ids for the chosen tag, which the card count and titles below
  // are compared with.
  let narrowed: Array<number | string> = [];
  for (const candidate of await suggestions(service, account, '')) {
    narrowed = await searchIds(service, account, candidate);
    // With 24 requests in all, a tag that finds 0 or 24 is passed over and one that finds 7 is
    // taken. If none fits, the tag stays empty and the next expectation fails.
    if (narrowed.length > 0 && narrowed.length < all.length) { tag = candidate; break; }
  }
  expect(tag, 'a tag that narrows the search').not.toBe('');

  await openSignedIn(page, service, account, '/dashboard');
  await expect(page.getByRole('heading', { name: 'miravo' })).toBeVisible();
  await expect(cards(page)).toHaveCount(10);

  // A tag and a comma: the tag is selected and the list shows what the service finds for it.
  const field = page.getByRole('combobox', { name: 'Zoek oproepen op trefwoorden' });
  await expect(field).toHaveAttribute('placeholder', 'Zoeken...');
  await field.click();
  await field.pressSequentially(`${tag},`);
  await expect(page.getByRole('button', { name: `Verwijder ${tag}` })).toBeVisible();
  // Only the first page is on show: 7 ids found give 7 cards, 23 give 10.
  await expect(cards(page)).toHaveCount(Math.min(10, narrowed.length));
  const shown = await cards(page).getByRole('button').allInnerTexts();
  const expectedTitles = await Promise.all(narrowed.slice(0, 10).map(async (id) => {
    // The direct search kept only ids, so the titles come from the database. An id without a row
    // throws and fails the test.
    const item = await service.app.db.selectFrom('items').select('title').where('id', '=', Number(id)).executeTakeFirstOrThrow();
    // The card shows its title with a capital first letter and the rest untouched, so "gras
    // maaien" is expected as "Gras maaien".
    return item.title.charAt(0).toLocaleUpperCase('nl') + item.title.slice(1);
  }));
  // Both arrays keep their order, so this also proves that the cards follow the service's order.
  expect(shown.map((text) => text.trim())).toEqual(expectedTitles);

  // A chip adds its tag to the search.
  const chips = page.getByRole('list', { name: 'Voorgestelde trefwoorden' }).getByRole('button');
  await expect(chips.first()).toBeVisible();
  // Asked with the selected tag, as the chips depend on it. The chip is clicked by position, so
  // its name has to be known beforehand.
  const chipTag = (await suggestions(service, account, tag))[0]!;
  await chips.first().click();
  await expect(page.getByRole('button', { name: `Verwijder ${chipTag}` })).toBeVisible();
  // Several tags go to the search as one text with spaces between them. Together they may find
  // nothing, and then the page must show its empty message instead.
  const both = await searchIds(service, account, `${tag} ${chipTag}`);
  if (both.length) await expect(cards(page)).toHaveCount(Math.min(10, both.length));
  else await expect(page.getByText('Geen oproepen gevonden...')).toBeVisible({ timeout: 5000 });

  // Without tags again, scrolling to the end of the list fetches the next page.
  await page.getByRole('button', { name: `Verwijder ${chipTag}` }).click();
  await page.getByRole('button', { name: `Verwijder ${tag}` }).click();
  await expect(cards(page)).toHaveCount(10);
  await expect(page.locator('button[aria-pressed="true"]')).toHaveCount(0);
  // Hovering brings the last card into view and puts the mouse over the list; wheel events go to
  // whatever lies under the pointer.
  await cards(page).last().hover();
  await page.mouse.wheel(0, 5000);
  // The next page comes; a scroll that is still going on may fetch the one after it too.
  await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(Math.min(20, all.length));
  // The new cards' pictures finish loading before the service stops.
  await page.waitForLoadState('networkidle');
});

test('the search field keeps the focus between tags and Backspace reaches the last one', async ({ page, service }) => {
  const account = await createAccount(service, 'young', { lat: 52.3812, lng: 4.6368 });
  await openSignedIn(page, service, account, '/dashboard');
  await expect(cards(page)).toHaveCount(10);
  const field = page.getByRole('combobox', { name: 'Zoek oproepen op trefwoorden' });
  await field.click();
  await field.pressSequentially('tuin,');
  await expect(page.getByRole('button', { name: 'Verwijder tuin' })).toBeVisible();
  // A focus check passes at the first match, so without this pause it could succeed before a late
  // redraw takes the focus away.
  await page.waitForTimeout(500);
  await expect(field).toBeFocused();
  await field.pressSequentially('gras,');
  await page.waitForTimeout(500);
  await expect(field).toBeFocused();
  // In the empty field, Backspace turns the last tag back into text: its remove button goes and
  // "gras" is in the field to edit.
  await page.keyboard.press('Backspace');
  await expect(page.getByRole('button', { name: 'Verwijder gras' })).toHaveCount(0);
  await expect(field).toHaveValue('gras');
  await expect(field).toBeFocused();
});

test('a failed search says so and "Opnieuw proberen" searches again', async ({ page, service }) => {
  const account = await createAccount(service, 'young', { lat: 52.3812, lng: 4.6368 });
  let down = true;
  // The flag is read at each request, so changing it switches the search off or on without a new
  // route. The pattern leaves the other API calls alone.
  await page.route('**/api/s', (route) => (down ? route.abort('internetdisconnected') : route.fallback()));
  await openSignedIn(page, service, account, '/dashboard');
  await expect(page.getByText('De oproepen konden niet worden opgehaald. Controleer je internetverbinding.')).toBeVisible();
  await expect(page.getByText('Oproepen aan het zoeken...')).toHaveCount(0);
  down = false;
  await page.getByRole('button', { name: 'Opnieuw proberen' }).click();
  await expect(cards(page)).toHaveCount(10);
  await expect(page.getByRole('button', { name: 'Opnieuw proberen' })).toHaveCount(0);

  // A next page that fails offers the same at the end of the list.
  down = true;
  await cards(page).last().hover();
  await page.mouse.wheel(0, 5000);
  const retry = page.getByRole('button', { name: 'Opnieuw proberen' });
  await expect(retry).toBeVisible();
  down = false;
  await retry.click();
  // Scrolling may bring in more than one page, so only growth beyond the first ten is asked for.
  await expect.poll(() => cards(page).count()).toBeGreaterThan(10);
  await page.waitForLoadState('networkidle');
});

test('the end of the list asks once for each next page, with a spinner in its place until it is there, and none after the last', async ({ page, service }) => {
  const account = await createAccount(service, 'young', { lat: 52.3812, lng: 4.6368 });
  const all = await searchIds(service, account, null);
  expect(all.length, 'demo requests over more than two pages, fewer than the direct search takes').toBeGreaterThan(20);
  // A result of 50 could have been cut off by the direct search; below that, the length is the
  // real total used for the expected offsets.
  expect(all.length).toBeLessThan(50);

  const offsets: number[] = [];
  let release = (): void => undefined;
  // The promise runs its callback at once, so `release` is already the real resolver when the
  // route is registered.
  const secondPageHeld = new Promise<void>((done) => { release = done; });
  await page.route('**/api/s', async (route) => {
    const { offset } = route.request().postDataJSON() as { offset: number };
    // Recorded before the wait below, so a duplicate request for the held page would show up even
    // while the first is still waiting.
    offsets.push(offset);
    if (offset === 10) await secondPageHeld;
    await route.fallback();
  });
  await openSignedIn(page, service, account, '/dashboard');
  await expect(cards(page)).toHaveCount(10);
  expect(offsets).toEqual([0]);

  const screen = page.locator('.dashboard');
  // The dashboard element scrolls, not the window. Its height is read at each call because the
  // list grows.
  const toEnd = () => screen.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const loader = page.locator('.end-of-list');
  const loaderBox = async () => (await loader.boundingBox())?.height;
  const heightIdle = await loaderBox();

  await toEnd();
  const busy = page.getByRole('status').filter({ hasText: 'Meer oproepen aan het laden...' });
  await expect(busy).toBeAttached();
  await expect(loader.locator('.spinner')).toBeVisible();
  // The spinner takes the place that was kept for it: nothing moves.
  expect(await loaderBox()).toBe(heightIdle);
  // Away and back while the page is under way: no second request for it.
  await screen.evaluate((el) => el.scrollTo({ top: 0 }));
  // Gives a wrong second request the time to be sent before the offsets are compared.
  await page.waitForTimeout(300);
  await toEnd();
  await page.waitForTimeout(300);
  expect(offsets).toEqual([0, 10]);

  release();
  await expect(cards(page)).toHaveCount(20);
  await expect(busy).toHaveCount(0);
  // Each next page on reaching the end, up to the last one, which takes the loader away.
  while ((await cards(page).count()) < all.length) {
    // The count is taken before scrolling, so the poll waits for this round's page and the loop
    // cannot run ahead of it.
    const shown = await cards(page).count();
    await toEnd();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(shown);
  }
  await expect(loader).toHaveCount(0);
  await toEnd();
  await page.waitForTimeout(500);
  // For 24 requests this expects 0, 10 and 20. For 30 it expects the same three, so a full last
  // page must not lead to an empty fourth request.
  expect(offsets).toEqual(Array.from({ length: Math.ceil(all.length / 10) }, (_, i) => i * 10));
  await expect(cards(page)).toHaveCount(all.length);
  await page.waitForLoadState('networkidle');
});

test('the cards come as soon as the search answers, while the suggestions are still under way', async ({ page, service }) => {
  const account = await createAccount(service, 'young', { lat: 52.3812, lng: 4.6368 });
  let release = (): void => undefined;
  const held = new Promise<void>((done) => { release = done; });
  // The suggestions stay unanswered until `release` is called, so cards that appear before then
  // cannot have waited for them.
  await page.route('**/api/tag-suggestions', async (route) => { await held; await route.fallback(); });
  await openSignedIn(page, service, account, '/dashboard');
  await expect(cards(page)).toHaveCount(10, { timeout: 5000 });
  // Their row is kept from the start: the chips take the place that was there for them.
  const row = await page.locator('.suggestions-row').boundingBox();
  expect(row?.height).toBeGreaterThanOrEqual(44);
  release();
  const chips = page.getByRole('list', { name: 'Voorgestelde trefwoorden' }).getByRole('button');
  await expect(chips.first()).toBeVisible();
  // The row was measured while still empty; an equal top edge means that the chips' arrival pushed
  // nothing down.
  expect((await chips.first().boundingBox())?.y).toBe(row?.y);
  await page.waitForLoadState('networkidle');
});

test('at 200 % text in a 320 px window the dashboard stays whole: chips wrap, one column of cards, one row of tabs', async ({ page, service }) => {
  const account = await createAccount(service, 'old', { lat: 52.3812, lng: 4.6368 });
  await page.setViewportSize({ width: 320, height: 640 });
  await openSignedIn(page, service, account, '/dashboard');
  // Doubling the root font size enlarges whatever is sized in rem; `!important` lets it win over
  // the app's own ordinary rule.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await expect(cards(page)).toHaveCount(10);
  const screen = page.locator('.dashboard');
  // Any content wider than the element would make this difference positive, which means sideways
  // scrolling.
  expect(await screen.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
  const chips = await page.getByRole('list', { name: 'Voorgestelde trefwoorden' }).getByRole('button').evaluateAll(
    (els) => els.map((el) => el.getBoundingClientRect().right));
  expect(Math.max(...chips)).toBeLessThanOrEqual(320);
  const lefts = await cards(page).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)));
  // Equal left edges collapse to one value in the set; two columns would leave two. The tabs' top
  // edges are compared likewise for a single row.
  expect(new Set(lefts).size).toBe(1);
  const tabs = await page.getByRole('navigation', { name: 'Tabbladen' }).getByRole('button').evaluateAll(
    (els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  expect(tabs).toHaveLength(4);
  expect(new Set(tabs).size).toBe(1);
  await page.waitForLoadState('networkidle');
});

test('a service that does not answer is told from a device offline, and the line goes at the first answer', async ({ page, service }) => {
  const account = await createAccount(service, 'young', { lat: 52.3812, lng: 4.6368 });
  await openSignedIn(page, service, account, '/dashboard');
  await expect(cards(page)).toHaveCount(10);
  let down = true;
  // Registered after the first cards are shown, so the page starts with a working service. It
  // refuses the connection, unlike the disconnected network in the failed search test.
  await page.route('**/api/**', (route) => (down ? route.abort('connectionrefused') : route.fallback()));
  await page.getByRole('combobox', { name: 'Zoek oproepen op trefwoorden' }).pressSequentially('tuin,');
  const line = page.getByRole('status').filter({ hasText: 'De dienst is even niet bereikbaar. We proberen het opnieuw.' });
  await expect(line).toBeVisible();
  await expect(page.getByText('Geen internetverbinding')).toHaveCount(0);
  // Back: the app's own next try finds it, and the line goes.
  down = false;
  // Nothing is clicked here, so the longer timeout leaves room for the app's own retry.
  await expect(line).toHaveCount(0, { timeout: 8000 });
  await page.waitForLoadState('networkidle');
});
