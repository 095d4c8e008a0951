/*
 * Follows pictures from the service to the screen: items and one photo are posted through the API,
 * then a nearby young user opens the dashboard while the test records what is fetched under
 * /items/. That record shows the format of each answer and whether the photo was left alone until
 * its card came near. A separate test compares the requests for the first onboarding picture with
 * the file finally shown.
 */
import sharp from 'sharp';
import { expect, test, type Service } from './fixtures.ts';
import { createAccount, openSignedIn, type TestAccount } from './session.ts';

const ADDRESS = { lat: 52.3812, lng: 4.6367 };

/**
 * Posts through the API with the poster's token and returns the new item's id, which uploadPhoto
 * needs. The response body is passed to expect as its message, so a refusal shows the service's
 * reason.
 */
async function postItem(service: Service, poster: TestAccount, title: string): Promise<number> {
  const res = await service.app.inject({
    method: 'POST', url: '/api/add-item', headers: { authorization: `Bearer ${poster.token}` },
    payload: { title, description: 'Een kleine klus in de buurt.', location: `${ADDRESS.lat},${ADDRESS.lng}`, email: 'joke@example.nl' },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().itemId as number;
}

/**
 * Builds the multipart body by hand: itemId first, then the file. In each part an empty line (two
 * CRLFs) ends the headers, and the two dashes after the last boundary close the body; without them
 * it would be incomplete.
 */
async function uploadPhoto(service: Service, poster: TestAccount, itemId: number): Promise<void> {
  // The width of 900 comes back below, where it tells the full photo from a card-sized version.
  const photo = await sharp({ create: { width: 900, height: 700, channels: 3, background: '#6a8f3c' } }).jpeg().toBuffer();
  const boundary = 'grens';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="itemId"\r\n\r\n${itemId}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await service.app.inject({ method: 'POST', url: '/api/add-item-image', payload,
    headers: { authorization: `Bearer ${poster.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` } });
  expect(res.statusCode, res.body).toBe(200);
}

test('cards and the detail show their pictures as WebP, and a card picture far below waits until it is scrolled near', async ({ page, service }) => {
  const poster = await createAccount(service, 'old', { name: 'Joke' });
  // Posted oldest first: the dashboard shows the newest on top, the uploaded photo last.
  const titles = Array.from({ length: 10 }, (_, i) => `Klus nummer ${i + 1}`);
  const ids: number[] = [];
  // One after the other, not in parallel, so that the order of ids follows the titles: ids[0] is
  // "Klus nummer 1", the oldest and therefore the last card.
  for (const title of titles) ids.push(await postItem(service, poster, title));
  await uploadPhoto(service, poster, ids[0]!);
  // 0.005 degrees of latitude is roughly 550 metres, which keeps the items in this user's
  // neighbourhood.
  const young = await createAccount(service, 'young', { lat: ADDRESS.lat + 0.005, lng: ADDRESS.lng, name: 'Sanne' });

  const fetched: Array<{ url: string; type: string }> = [];
  // Attached before the sign-in, so the first pictures are recorded too. A response without a
  // content type is kept as an empty string and then counts as not WebP.
  page.on('response', (res) => {
    if (new URL(res.url()).pathname.startsWith('/items/')) fetched.push({ url: res.url(), type: res.headers()['content-type'] ?? '' });
  });
  await page.setViewportSize({ width: 320, height: 480 });
  await openSignedIn(page, service, young, '/dashboard');
  const cards = page.getByRole('list', { name: 'Gevonden oproepen' }).locator('img');
  await expect(cards).toHaveCount(10);

  const first = cards.first();
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  expect(await first.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\/items\/default\/[a-z-]+\.(200x200|400x400)\.webp\?/);

  // The last card, the uploaded photo, lies far below the screen, beyond the distance at which lazy pictures load.
  const last = cards.last();
  // Pixels between the bottom of the screen and the top of the card: a top of 3200 on this 480
  // high screen would give 2720.
  const below = await last.evaluate((img) => img.getBoundingClientRect().top - window.innerHeight);
  expect(below).toBeGreaterThan(2500);
  // The img column holds the name that the photo's addresses contain, so filtering on it picks
  // this one picture out of everything fetched.
  const { img } = await service.app.db.selectFrom('items').select('img').where('id', '=', ids[0]!).executeTakeFirstOrThrow();
  expect(fetched.filter((f) => f.url.includes(img))).toEqual([]);
  await last.scrollIntoViewIfNeeded();
  await expect.poll(() => last.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  // A list of one: scrolling near fetched the photo once, in a single format.
  expect(fetched.filter((f) => f.url.includes(img)).map((f) => f.type)).toEqual(['image/webp']);

  // Every picture came as WebP, and no JPEG alongside it.
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.filter((f) => f.type !== 'image/webp')).toEqual([]);

  // Exact, because "Klus nummer 1" is also the beginning of "Klus nummer 10".
  await page.getByRole('button', { name: titles[0], exact: true }).click();
  const photo = page.locator('.read-item img.item-photo');
  // complete alone is also true for a picture that failed to load; the natural width of 900 shows
  // that the uploaded size arrived.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(900);
  expect(await photo.evaluate((img: HTMLImageElement) => img.currentSrc)).toContain(`/items/${img}.webp`);
  expect(fetched.at(-1)).toEqual({ url: expect.stringContaining(`/items/${img}.webp`), type: 'image/webp' });
});

test('the first onboarding picture is preloaded in the format that the page then shows', async ({ page, service }) => {
  const preloaded: string[] = [];
  // The pattern leaves the extension open, so a preload in another format would appear as a second
  // entry and fail the final check.
  page.on('request', (req) => { if (/\/img\/image008\./.test(req.url())) preloaded.push(new URL(req.url()).pathname); });
  await page.goto(service.url);
  const picture = page.locator('.onboarding img.picture').first();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750);
  expect(await picture.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe('/img/image008.webp');
  // One request: the preload's answer is the picture the page uses.
  expect(preloaded).toEqual(['/img/image008.webp']);
});
