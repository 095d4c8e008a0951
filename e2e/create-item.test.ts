/*
 * Takes an old user through the wizard for a new request: a photo or standard picture, then the
 * texts, then the address and posting. Shared helpers walk the steps that the tests have in
 * common, and each expects the page on which the previous one ended. Two tests then follow the
 * request to a young user nearby, by way of the database, the waiting push notice and the
 * dashboard card. The others cover what goes wrong on the way: a failed upload, a file that is no
 * picture and an address that is not found.
 */
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test, type Service } from './fixtures.ts';
import { smallerSide, TARGET_PX } from './screenChecks.ts';
import { createAccount, openSignedIn, type TestAccount } from './session.ts';

/**
 * Shared by the account's address and the final comparison of the stored latitude, so both have to
 * move together.
 */
const HAARLEM = { lat: 52.38122, lng: 4.6361 };
const OLD_ADDRESS = { postalcode: '2011 RD', streetnumber: '2', streetname: 'Grote Markt', city: 'Haarlem', country: 'Nederland', ...HAARLEM };

/** A photo from the phone's camera roll, as the file picker hands it over. */
async function photo(width: number, height: number): Promise<Buffer> {
  // Draws a real JPEG, since the app has to decode and crop it. The circle scales with the size:
  // 1600 by 1400 puts it at 800, 700 with a radius of about 467.
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 60 } } })
    .composite([{ input: Buffer.from(`<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${height / 3}" fill="#2a6"/></svg>`) }])
    .jpeg().toBuffer();
}

/** A young user nearby with a linked device, so that a new request reaches them. */
async function youngNearby(service: Service): Promise<TestAccount> {
  // No quiet hours, whatever the hour of the run.
  const young = await createAccount(service, 'young', { lat: HAARLEM.lat + 0.01, lng: HAARLEM.lng, radius: 5000, quiet_from: '00:00', quiet_until: '00:00' });
  // Written straight into the table, as no phone takes part. foundByYoung looks for this same
  // token in the outbox, so the two strings must stay equal.
  await service.app.db.insertInto('devices').values({ user_id: young.id, devicetoken: 'young-phone', created_at: new Date().toISOString() }).execute();
  return young;
}

/**
 * Records every image that enters the page without an alt, however briefly it stays there (the crop tool
 * measures the photo with a copy of its own); returns what was seen so far.
 */
async function imagesWithoutAlt(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this must be set up
  // before the page is opened. The list lives in the document and starts empty again after a full
  // page load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { imagesWithoutAlt: string[] }).imagesWithoutAlt = seen;
    // The records keep their added nodes even when these have left the page again by the time the
    // callback runs, which is how a short-lived copy is still caught.
    new MutationObserver((records) => {
      for (const node of records.flatMap((record) => [...record.addedNodes])) {
        // An image may arrive by itself or inside a larger piece. querySelectorAll leaves out the
        // element it is called on, so the node itself is tested first; text nodes give an empty
        // list.
        const images = node instanceof HTMLImageElement ? [node] : node instanceof Element ? [...node.querySelectorAll('img')] : [];
        // An empty alt passes, as it marks a picture as decoration. The markup is cut at 100
        // characters because a data address could make it very long.
        for (const img of images) if (!img.hasAttribute('alt')) seen.push(img.outerHTML.slice(0, 100));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // The array is in the browser, so each call fetches a fresh copy of it rather than handing out
  // one fixed result.
  return () => page.evaluate(() => (window as unknown as { imagesWithoutAlt: string[] }).imagesWithoutAlt);
}

/** The notice is a modal dialog named by its title that takes the focus; only its own button closes it. */
async function closeNotice(page: Page): Promise<void> {
  const notice = page.getByRole('dialog', { name: 'In dit gedeelte van de app kun je een oproep aanmaken' });
  await expect(notice).toBeVisible();
  await expect(notice).toBeFocused();
  // Pressed twice, because Chromium can close a native dialog on a second Escape even when the
  // page has cancelled the first. A single press would prove too little.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(notice).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(notice.getByRole('button', { name: 'Akkoord' })).toBeFocused();
  // Nothing behind it takes the focus.
  await page.keyboard.press('Tab');
  await expect(notice.getByRole('button', { name: 'Akkoord' })).toBeFocused();
  // Enter goes to the focused button, so the notice is closed by keyboard alone.
  await page.keyboard.press('Enter');
  await expect(notice).toBeHidden();
}

/**
 * Starts on the text page and leaves it with "Volgende"; the callers check for themselves that the
 * address page follows. The title may hold 30 characters and the description 250.
 */
async function fillTexts(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Tekst', exact: true })).toBeVisible();
  // For "Heg snoeien", 11 characters long, the field has to announce 19 left.
  const titleField = page.getByLabel('Titel van de oproep:');
  await titleField.fill(title);
  // The title says how much it still takes, as the description does.
  await expect(titleField).toHaveAccessibleDescription(`Tekens: nog\u00a0${30 - title.length}\u00a0over.`);
  const description = 'De heg moet gesnoeid worden, het gereedschap ligt klaar.';
  await page.getByLabel('Beschrijf de oproep:').fill(description);
  // The title has a counter as well, so the last one belongs to the description: 56 characters
  // typed leaves 194.
  await expect(page.locator('.counter').last()).toHaveText(`Tekens: nog\u00a0${250 - description.length}\u00a0over.`);
  await page.getByRole('button', { name: 'Volgende' }).click();
}

/** Posts from page 2 and checks the success sheet over "Mijn oproepen", then "Oke". */
async function post(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Adres', exact: true })).toBeVisible();
  await expect(page.getByText('Grote Markt 2, Haarlem')).toBeVisible();
  for (const box of ['Contact via e-mail', 'Contact via telefoon']) {
    // The label goes along as the message, so a failure tells which of the two boxes is too small.
    expect(await smallerSide(page.getByRole('checkbox', { name: box })), box).toBeGreaterThanOrEqual(TARGET_PX);
  }
  await page.getByRole('button', { name: 'Oproep plaatsen' }).click();
  await expect(page.getByRole('heading', { name: 'Je oproep is geplaatst!' })).toBeVisible();
  // The address has already changed while the sheet is still open; "Oke" then leads on to the
  // dashboard.
  await expect(page).toHaveURL(/\/userarea\/$/);
  await page.getByRole('button', { name: 'Oke' }).click();
  await expect(page.getByRole('heading', { name: 'Je oproep is geplaatst!' })).toBeHidden();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** The young user's dashboard shows the request with its picture; the push notice waits in the outbox. */
async function foundByYoung(browser: Browser, service: Service, young: TestAccount, title: string): Promise<string> {
  // Throws when no request has this title, so a post that was never stored fails here and not
  // later on a missing card.
  const item = await service.app.db.selectFrom('items').select(['id', 'img']).where('title', '=', title).executeTakeFirstOrThrow();
  // Compares the whole outbox: one notice, for this device and this request. Polled, because the
  // notice may be written after the poster already sees the success sheet.
  await expect.poll(async () => (await service.app.db.selectFrom('push_outbox').select(['devicetoken', 'item_id']).execute()))
    .toEqual([{ devicetoken: 'young-phone', item_id: item.id }]);
  // A separate context keeps the poster signed in on the test's own page, which the standard
  // picture test goes on using afterwards.
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSignedIn(page, service, young, '/dashboard');
  const card = page.getByRole('list', { name: 'Gevonden oproepen' }).getByRole('listitem').filter({ hasText: title });
  await expect(card).toBeVisible();
  const picture = card.locator('img');
  await expect(picture).toHaveAttribute('src', new RegExp(`/items/${item.img}\\.200x200\\.jpg`));
  // A picture that failed to load also counts as complete, but its natural width is 0, so the
  // width is what proves that it was really shown.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await context.close();
  return item.img;
}

test('an old user posts a request with a photo from the file picker, and a young user nearby finds it with that photo', async ({ page, browser, service }) => {
  const old = await createAccount(service, 'old', { ...OLD_ADDRESS, phonenumber: '023-5115115' });
  const young = await youngNearby(service);
  const withoutAlt = await imagesWithoutAlt(page);
  await openSignedIn(page, service, old, '/createitem');
  await closeNotice(page);
  await expect(page.getByRole('heading', { name: 'Kies een foto' })).toBeVisible();
  // Without a picture the later steps stay closed.
  await expect(page.getByRole('button', { name: 'Omschrijving' })).toBeDisabled();
  // Playwright would otherwise wait for the disabled button to become enabled and time out. The
  // forced click is sent anyway, and the heading after it shows that the wizard stayed where it
  // was.
  await page.getByRole('button', { name: 'Omschrijving' }).click({ force: true });
  await expect(page.getByRole('heading', { name: 'Kies een foto' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Voeg eerst een afbeelding toe...' })).toBeDisabled();

  // The wait is started before the click and awaited after it. Started later it could miss the
  // chooser; awaited here it would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Voeg een foto toe...' }).click();
  await (await chooser).setFiles({ name: 'heg.jpg', mimeType: 'image/jpeg', buffer: await photo(1600, 1400) });
  const cropArea = page.getByRole('group', { name: /Uitsnede van de foto/ });
  await expect(cropArea).toBeVisible();
  await expect(page.locator('.cropper-container')).toBeVisible();
  expect(await withoutAlt()).toEqual([]);
  // The keyboard moves and zooms the picture under the frame.
  const cropData = () => page.locator('img.picture').evaluate((img) =>
    (img as HTMLImageElement & { cropper: { getData(rounded: boolean): { x: number; width: number } } }).cropper.getData(true));
  // Values in the photo's own pixels, kept as the starting point for both the move and the zoom.
  const before = await cropData();
  await cropArea.focus();
  await page.keyboard.press('ArrowRight');
  // A larger x means that the frame now covers a part further to the right in the photo.
  await expect.poll(async () => (await cropData()).x).toBeGreaterThan(before.x);
  await page.keyboard.press('+');
  // Zooming in makes the frame cover fewer of the photo's pixels, so the width drops although the
  // frame need not change on screen.
  await expect.poll(async () => (await cropData()).width).toBeLessThan(before.width);

  await page.getByRole('button', { name: 'Volgende' }).click();
  await fillTexts(page, 'Heg snoeien');
  await post(page);

  const img = await foundByYoung(browser, service, young, 'Heg snoeien');
  // Standard pictures are stored under "default/", so this prefix would mean that the upload never
  // replaced one.
  expect(img, 'the uploaded photo, not a standard picture').not.toMatch(/^default\//);
  // The crop is square, at the photo's own resolution up to the camera's target size.
  const stored = await sharp(`${service.app.config.itemsDir}/${img}.jpg`).metadata();
  // Measured on the stored file itself, not on the 200x200 version from the dashboard card.
  expect(stored.width).toBe(stored.height);
  expect(stored.width).toBeGreaterThanOrEqual(350);
  // The largest square in a 1600 by 1400 photo is 1400 wide, so without the upper limit a wide
  // crop could exceed 1240.
  expect(stored.width).toBeLessThanOrEqual(1240);
});

test('an old user posts a request with a standard picture, which is not uploaded', async ({ page, browser, service }) => {
  const old = await createAccount(service, 'old', { ...OLD_ADDRESS });
  const young = await youngNearby(service);
  await openSignedIn(page, service, old, '/dashboard');
  const newRequest = page.getByRole('navigation', { name: 'Tabbladen' }).getByRole('button', { name: 'Nieuwe oproep' });
  await newRequest.click();
  await closeNotice(page);
  await page.getByRole('button', { name: 'Kies een standaard afbeelding' }).click();
  await expect(page.getByRole('heading', { name: 'Kies een standaard afbeelding:' })).toBeVisible();
  const choice = page.getByRole('button', { name: 'Standaard afbeelding 1' });
  // Kept for two later checks: the larger preview must come from the same picture, and the stored
  // name must occur in this address.
  const address = await choice.locator('img').getAttribute('src');
  await choice.click();
  // The same picture is asked for in a bigger size: just the 200x200 in its address becomes
  // 400x400.
  await expect(page.locator('img.picture')).toHaveAttribute('src', address!.replace('200x200', '400x400'));
  await page.getByRole('button', { name: 'Volgende' }).click();
  await fillTexts(page, 'Boodschappen doen');

  // Away and back: the draft and its page stay, the address comes from the profile again, no notice.
  await expect(page.getByRole('heading', { name: 'Adres', exact: true })).toBeVisible();
  // The pin's point stands in the middle of the map, the first time too.
  const map = page.locator('.map-view');
  const pin = map.locator('.map-marker');
  await expect(pin).toHaveCount(1);
  await expect.poll(async () => {
    const [m, p] = [await map.boundingBox(), await pin.boundingBox()];
    // The point is the middle of the marker's bottom edge. On a map of 300 by 200 at 0, 0, a pin
    // of 20 by 30 at 140, 70 points at 150, 100, the exact centre, giving 0. While either box is
    // missing the result is null and the poll tries again.
    return m && p ? Math.round(Math.hypot(p.x + p.width / 2 - (m.x + m.width / 2), p.y + p.height - (m.y + m.height / 2))) : null;
  }).toBeLessThanOrEqual(2);
  await page.getByRole('button', { name: 'Wijzig adres...' }).click();
  // Never saved. The post helper later expects "Grote Markt 2, Haarlem", so this street must not
  // have stayed in the draft.
  await page.getByLabel('Straatnaam:').fill('Elders');
  await page.getByRole('button', { name: 'Terug' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await newRequest.click();
  await expect(page.getByRole('heading', { name: 'Adres', exact: true })).toBeVisible();
  await expect(page.getByText('In dit gedeelte van de app kun je een oproep aanmaken')).toBeHidden();
  await page.getByRole('button', { name: 'Omschrijving' }).click();
  await expect(page.getByLabel('Titel van de oproep:')).toHaveValue('Boodschappen doen');
  await page.getByRole('button', { name: 'Volgende' }).click();

  const uploads: string[] = [];
  // Attached just before posting, the moment at which a chosen photo would be uploaded.
  page.on('request', (request) => { if (request.url().includes('/add-item-image')) uploads.push(request.url()); });
  await post(page);
  expect(uploads).toEqual([]);
  const img = await foundByYoung(browser, service, young, 'Boodschappen doen');
  // The request refers to the very picture that was clicked, not merely to some standard one.
  expect(address).toContain(img);

  // The next request starts afresh, on the photo page with the notice.
  await newRequest.click();
  await closeNotice(page);
  await expect(page.getByRole('heading', { name: 'Kies een foto' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Voeg een foto toe...' })).toBeVisible();
});

test('an address typed without a lookup is placed by the service; after a failed upload the changes made since and the photo reach the same request', async ({ page, service }) => {
  const old = await createAccount(service, 'old', { ...OLD_ADDRESS });
  const withoutAlt = await imagesWithoutAlt(page);
  await openSignedIn(page, service, old, '/createitem');
  await closeNotice(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Kies een afbeelding van de fotorol' }).click();
  await (await chooser).setFiles({ name: 'schuur.jpg', mimeType: 'image/jpeg', buffer: await photo(800, 800) });
  await expect(page.locator('.cropper-container')).toBeVisible();
  expect(await withoutAlt()).toEqual([]);
  await page.getByRole('button', { name: 'Volgende' }).click();
  await fillTexts(page, 'Schuur opruimen');

  await page.getByRole('button', { name: 'Wijzig adres...' }).click();
  // With the address form open there is no button to post, so a half-typed address cannot go out.
  await expect(page.getByRole('button', { name: 'Oproep plaatsen' })).toHaveCount(0);
  await page.getByLabel('Postcode:').fill('2011 LR');
  await page.getByLabel('Huisnummer:').fill('1');
  await page.getByLabel('Straatnaam:').fill('Stationsplein');
  await page.getByLabel('Plaatsnaam:').fill('Haarlem');
  // Saved without "Adres ophalen", so no lookup in the form has supplied a position for this
  // address.
  await page.getByRole('button', { name: 'Nieuwe adres opslaan' }).click();
  await expect(page.getByText('Stationsplein 1, Haarlem')).toBeVisible();

  // Counts down the uploads still to be refused. The first finds 1, lowers it to 0 and gets the
  // 503; the next finds 0 and goes through to the service.
  let refusals = 1;
  await page.route('**/api/add-item-image', (route) => (refusals-- > 0
    ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"De foto kan nu niet worden opgeslagen."}' })
    : route.continue()));
  await page.getByRole('button', { name: 'Oproep plaatsen' }).click();
  await expect(page.getByRole('alertdialog', { name: 'De foto kan nu niet worden opgeslagen.' })).toBeVisible();
  // The message disappears by itself: the test presses nothing, yet it must be gone within 5
  // seconds.
  await expect(page.getByRole('alertdialog')).toBeHidden({ timeout: 5000 });

  // Changed before the next try: the title, the address and the contact all reach the service.
  await page.getByRole('button', { name: 'Omschrijving' }).click();
  await page.getByLabel('Titel van de oproep:').fill('Schuur en zolder opruimen');
  await page.getByRole('button', { name: 'Volgende' }).click();
  await page.getByRole('button', { name: 'Wijzig adres...' }).click();
  // Typed without a space here, while the account and the first change have one; the lookup must
  // accept this form.
  await page.getByLabel('Postcode:').fill('2011RD');
  await page.getByLabel('Huisnummer:').fill('2');
  await page.getByRole('button', { name: 'Adres ophalen' }).click();
  await expect(page.getByLabel('Straatnaam:')).toHaveValue('Grote Markt');
  await page.getByRole('button', { name: 'Nieuwe adres opslaan' }).click();
  await page.getByLabel('Telefoonnummer:').fill('06 1234 5678');
  await page.getByRole('button', { name: 'Oproep plaatsen' }).click();
  await expect(page.getByRole('heading', { name: 'Je oproep is geplaatst!' })).toBeVisible();

  const items = await service.app.db.selectFrom('items').select(['img', 'lat', 'lng', 'streetname', 'title', 'phonenumber']).where('user_id', '=', old.id).execute();
  // The first try had already created the request before its photo was refused, so the second try
  // must change that one and not add another.
  expect(items).toHaveLength(1);
  expect(items[0]).toMatchObject({ title: 'Schuur en zolder opruimen', streetname: 'Grote Markt', phonenumber: '06 1234 5678' });
  // Three decimals allow a difference below 0.0005 degrees of latitude, some 55 metres, so the
  // position must have followed the last address.
  expect(items[0]!.lat).toBeCloseTo(HAARLEM.lat, 3);
  expect(items[0]!.img).not.toMatch(/^default\//);
});

test('a file that is no picture is refused at once, and "Volgende" stays off', async ({ page, service }) => {
  const old = await createAccount(service, 'old', { ...OLD_ADDRESS });
  await openSignedIn(page, service, old, '/createitem');
  await closeNotice(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Kies een afbeelding van de fotorol' }).click();
  // The name and the type both claim a JPEG, so nothing but the contents can give the file away.
  await (await chooser).setFiles({ name: 'boodschappen.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Melk, brood, kaas.\n') });
  await expect(page.getByRole('alert')).toHaveText('Dit bestand is geen foto. Kies een andere.');
  await expect(page.getByRole('img', { name: 'De gekozen foto' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Voeg eerst een afbeelding toe...' })).toBeDisabled();

  // The earlier wait was used up by the first chooser, so the second one needs its own.
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Kies een afbeelding van de fotorol' }).click();
  await (await again).setFiles({ name: 'schuur.jpg', mimeType: 'image/jpeg', buffer: await photo(800, 800) });
  await expect(page.locator('.cropper-container')).toBeVisible();
  // A good photo takes the refusal away again; a message left standing would contradict the
  // picture on screen.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Volgende' })).toBeEnabled();
});

test('in the wizard a failed address lookup says so until the next try, and posting waits for a found address', async ({ page, service }) => {
  const old = await createAccount(service, 'old', { ...OLD_ADDRESS });
  await openSignedIn(page, service, old, '/createitem');
  await closeNotice(page);
  await page.getByRole('button', { name: 'Kies een standaard afbeelding' }).click();
  await page.getByRole('button', { name: 'Standaard afbeelding 1' }).click();
  await page.getByRole('button', { name: 'Volgende' }).click();
  await fillTexts(page, 'Schuur opruimen');
  await page.getByRole('button', { name: 'Wijzig adres...' }).click();
  await page.getByLabel('Postcode:').fill('9999ZZ');
  await page.getByLabel('Huisnummer:').fill('1');
  await page.getByRole('button', { name: 'Adres ophalen' }).click();
  const notFound = page.getByRole('alert').filter({ hasText: 'Adresgegevens niet gevonden' });
  await expect(notFound).toBeVisible();
  // The failed lookup empties the street and town from the profile, so the old address cannot pass
  // for the new postcode.
  await expect(page.getByLabel('Straatnaam:')).toHaveValue('');
  await expect(page.getByLabel('Plaatsnaam:')).toHaveValue('');
  // Seeing the message once would also fit one that vanishes on its own. The pause shows that this
  // one stays.
  await page.waitForTimeout(2000);
  await expect(notFound).toBeVisible();
  await page.getByLabel('Straatnaam:').fill('Grote Markt');
  await page.getByLabel('Plaatsnaam:').fill('Haarlem');
  // Filling in street and town by hand is not enough after a failed lookup, unlike in the test
  // above, where an address that was never looked up can be saved.
  await expect(page.getByRole('button', { name: 'Nieuwe adres opslaan' })).toBeDisabled();
  // The house number is still 1 from the failed try, so changing the postcode alone has to lead to
  // Stationsplein 1.
  await page.getByLabel('Postcode:').fill('2011LR');
  await page.getByRole('button', { name: 'Adres ophalen' }).click();
  await expect(page.getByLabel('Straatnaam:')).toHaveValue('Stationsplein');
  await expect(notFound).toHaveCount(0);
  await page.getByRole('button', { name: 'Nieuwe adres opslaan' }).click();
  await expect(page.getByText('Stationsplein 1, Haarlem')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Oproep plaatsen' })).toBeEnabled();
});
