/*
 * Exercises the screen of one request, /readitem/ followed by its id, against the service that the
 * fixtures start. A test first creates the poster and posts a request through postItem, outside
 * the browser, then creates the account that reads it and signs that one in, either at the
 * dashboard, to go in through the card, or straight at the request's address. Because the test
 * holds the service object as well as the page, it can change data behind the page's back, work
 * out an expected value and read the mail table. The speech test swaps the browser's speech
 * objects, which must happen before the page is opened.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures.ts';
import { createAccount, openSignedIn, type TestAccount } from './session.ts';

/**
 * Where the requests are posted; postItem sends it as the text "52.3812,4.6367", latitude first.
 */
const ADDRESS = { lat: 52.3812, lng: 4.6367 };
/**
 * Some 1.4 km from ADDRESS in a straight line: about 1.03 km north and 0.98 km east.
 */
const YOUNG_AT = { lat: 52.3905, lng: 4.6511 };

/**
 * Posts as the given account by handing the request to the service in-process, so no page has to
 * be open. Description, address and contact details are fixed here, and the tests below compare
 * with them literally.
 */
async function postItem(service: Service, poster: TestAccount, title: string): Promise<number> {
  const res = await service.app.inject({
    method: 'POST', url: '/api/add-item', headers: { authorization: `Bearer ${poster.token}` },
    payload: {
      title, description: 'Wie wil mijn gras maaien?\nDe maaier staat in de schuur.', location: `${ADDRESS.lat},${ADDRESS.lng}`,
      email: 'joke@example.nl', phonenumber: '023-1234567',
    },
  });
  // The body is the assertion's message, so a refused post shows the service's reason and not just
  // a status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().itemId as number;
}

/**
 * The name matches on part of the button's accessible name, so a card may say more than its title.
 * A click needs exactly one match, so a test's titles must stay distinct.
 */
const card = (page: Page, title: string) =>
  page.getByRole('list', { name: 'Gevonden oproepen' }).getByRole('button', { name: title });

test('a young user opens a request from the dashboard, looks at the map and takes the job on', async ({ page, service, a11y }) => {
  const poster = await createAccount(service, 'old', { name: 'Joke de Vries' });
  await postItem(service, poster, 'Gras maaien');
  // The parent's address matters at the end: the mail about the job taken on must go there.
  const young = await createAccount(service, 'young', { ...YOUNG_AT, name: 'Sanne', email_parent: 'ouder@example.nl' });

  await openSignedIn(page, service, young, '/dashboard');
  await card(page, 'Gras maaien').click();
  // This test does not keep the id that postItem returns, so any number will do.
  await expect(page).toHaveURL(/\/readitem\/\d+$/);
  await expect(page.getByRole('heading', { name: 'Gras maaien', level: 1 })).toBeVisible();

  // A stranger is given the distance from the shown point of the poster's home, in hundreds of metres.
  const km = (service.app.itemSearch.shown.distanceFor(YOUNG_AT, poster.id, ADDRESS) / 1000).toFixed(2);
  await expect(page.getByRole('heading', { name: 'Afstand:' })).toBeVisible();
  await expect(page.getByText('De oproep bevindt zich op een afstand van')).toContainText(`${km}Km`);
  // Guards the rounding to hundreds of metres: 1400 m gives "1.40", whereas an unrounded 1432 m
  // would give "1.43" and fail.
  expect(km).toMatch(/0$/);
  await expect(page.getByText('Joke de Vries')).toBeVisible();
  await expect(page.getByText('0 klussers al geaccepteerd...')).toBeVisible();
  const photo = page.locator('.read-item img.item-photo');
  await expect(photo).toHaveAttribute('src', /\/items\/default\/[a-z-]+\.jpg(\?.*)?$/);
  // A picture that failed to load also counts as complete, so its natural width must be above zero
  // too. Loading takes time, hence the poll.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Nobody's contact details before the job is taken on.
  expect(await page.content()).not.toContain('023-1234567');

  // The map: the area around the item, no marker, and a line while its tiles cannot load.
  await page.getByRole('button', { name: 'Kaart', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Terug' })).toHaveCount(0);
  // Without exact, "Kaart" would also match the button "Kaart sluiten" that is there while the map
  // is open.
  await expect(page.getByRole('button', { name: 'Kaart', exact: true })).toHaveAttribute('aria-pressed', 'true');
  const map = page.getByRole('region', { name: 'Kaart van de omgeving van de oproep' });
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect(map.locator('.map-marker')).toHaveCount(0);
  await expect(page.getByText('De kaart kan nu niet worden geladen. Controleer de internetverbinding.')).toBeVisible();
  await expect(map.getByRole('button', { name: 'Inzoomen' })).toBeVisible();
  await a11y.check();
  await page.getByRole('button', { name: 'Kaart sluiten' }).click();
  await expect(map).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Terug' })).toBeVisible();
  await expect(photo).toBeVisible();
  // Opened again, the map is built anew; the "Kaart" button closes it too.
  await page.getByRole('button', { name: 'Kaart', exact: true }).click();
  // The locator from before still works, as it is looked up afresh at each use and holds no
  // element of the closed map.
  await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await page.getByRole('button', { name: 'Kaart', exact: true }).click();
  await expect(map).toHaveCount(0);

  // Taking the job on: the dialog, then the contact details from the service's answer.
  await page.getByRole('button', { name: 'Contact opnemen' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Weet je het zeker?' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('b', { hasText: 'neem jij zelf zo snel mogelijk contact op' })).toBeVisible();
  // Focus starts on the button that cancels, so an Enter pressed too soon does not take the job
  // on.
  await expect(dialog.getByRole('button', { name: 'Annuleren' })).toBeFocused();
  await a11y.check();
  await dialog.getByRole('button', { name: 'Bevestigen' }).click();
  await expect(dialog).toHaveCount(0);
  const contact = page.getByRole('region', { name: 'Neem contact op via:' });
  // The link shows the number as it was posted, but its target drops the hyphen: 023-1234567
  // becomes tel:0231234567.
  await expect(contact.getByRole('link', { name: /Telefoon:\s*023-1234567/ })).toHaveAttribute('href', 'tel:0231234567');
  await expect(contact.getByRole('link', { name: /E-mail:\s*joke@example.nl/ })).toHaveAttribute('href', 'mailto:joke@example.nl');
  // The title stays in the header beside the contact details: which request this is stays in sight.
  await expect(page.locator('.title-bar').getByRole('heading', { name: 'Gras maaien', level: 1 })).toBeVisible();
  await expect(photo).toHaveCount(0);

  // Polled because nothing on the page tells when the row is written. Comparing the whole list
  // also proves that one mail went out and no second one.
  await expect.poll(async () => (await service.app.db.selectFrom('mail_outbox').select(['to', 'subject']).execute()))
    .toEqual([{ to: 'ouder@example.nl', subject: 'Sanne heeft een klus aangenomen' }]);

  // Back on the dashboard, and in again: the item comes with its contact now that the job is taken.
  await page.getByRole('button', { name: 'Terug' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await card(page, 'Gras maaien').click();
  // While the contact block is on show, the line with the number of takers is away; it returns
  // below once the block is hidden.
  await expect(page.getByText('1 klusser al geaccepteerd...')).toHaveCount(0);
  await expect(contact.getByRole('link', { name: /Telefoon:/ })).toBeVisible();
  // A second confirmed tap hides the block again.
  await page.getByRole('button', { name: 'Contact opnemen' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Bevestigen' }).click();
  await expect(contact).toHaveCount(0);
  // The count still reads 1: hiding the contact details does not undo the taking on.
  await expect(page.getByText('1 klusser al geaccepteerd...')).toBeVisible();
});

test('an old user sees the request without "Contact opnemen"', async ({ page, service }) => {
  const poster = await createAccount(service, 'old', { name: 'Joke de Vries' });
  const id = await postItem(service, poster, 'Ramen lappen');
  const other = await createAccount(service, 'old', { ...YOUNG_AT });
  await openSignedIn(page, service, other, `/readitem/${id}`);
  await expect(page.getByRole('heading', { name: 'Ramen lappen', level: 1 })).toBeVisible();
  await expect(page.getByText('Joke de Vries')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kaart', exact: true })).toBeVisible();
  // Checked last on purpose: a count of zero also holds on a page that is still loading, so the
  // title, the name and the map button must be seen first.
  await expect(page.getByRole('button', { name: 'Contact opnemen' })).toHaveCount(0);
});

test('a request deleted meanwhile says so, and "Oké" leads to the dashboard', async ({ page, service }) => {
  const poster = await createAccount(service, 'old');
  const id = await postItem(service, poster, 'Hond uitlaten');
  const young = await createAccount(service, 'young', { ...YOUNG_AT });
  await openSignedIn(page, service, young, '/dashboard');
  // The card must be in the list before the deletion, so that the dashboard still offers a request
  // the service no longer has.
  await expect(card(page, 'Hond uitlaten')).toBeVisible();
  // Deleted with the poster's token and outside the browser, so the young user's page takes no
  // part in it.
  const deleted = await service.app.inject({
    method: 'POST', url: '/api/delete-item', headers: { authorization: `Bearer ${poster.token}` }, payload: { id },
  });
  expect(deleted.statusCode).toBe(200);

  await card(page, 'Hond uitlaten').click();
  const dialog = page.getByRole('alertdialog', { name: 'Oproep is verwijderd' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Deze oproep is helaas niet langer beschikbaar...');
  await dialog.getByRole('button', { name: 'Oké' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(dialog).toHaveCount(0);
});

test('a request that cannot be loaded for want of a connection says so, and loads on "Opnieuw proberen" once it is back', async ({ page, service }) => {
  const poster = await createAccount(service, 'old');
  await postItem(service, poster, 'Ramen lappen');
  const young = await createAccount(service, 'young', { ...YOUNG_AT });
  await openSignedIn(page, service, young, '/dashboard');
  await expect(card(page, 'Ramen lappen')).toBeVisible();

  // The service out of reach for the request itself: no answer comes.
  await page.route('**/api/load-item/**', (route) => route.abort('internetdisconnected'));
  await card(page, 'Ramen lappen').click();
  const dialog = page.getByRole('alertdialog', { name: 'De oproep kon niet worden geladen' });
  await expect(dialog).toContainText('Controleer je internetverbinding en probeer het opnieuw.');
  // Lifted before the retry, which would otherwise be aborted in the same way.
  await page.unroute('**/api/load-item/**');
  await dialog.getByRole('button', { name: 'Opnieuw proberen' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Ramen lappen' })).toBeVisible();
});

/** The browser's voices as the test sets them; what is spoken is recorded in the page. */
async function voices(page: Page, langs: string[]): Promise<() => Promise<Array<{ text: string; lang: string; voice: string }>>> {
  // Runs in the page before its own scripts, at each load, so voices must be called before the
  // page is opened. The function is sent over as text: it can use its argument but nothing else
  // from this module, and a new load starts with an empty record.
  await page.addInitScript((langs) => {
    const spoken: Array<{ text: string; lang: string; voice: string }> = [];
    (window as unknown as { spoken: typeof spoken }).spoken = spoken;
    const list = langs.map((lang) => ({ lang, name: `Stem ${lang}`, default: false, localService: true, voiceURI: lang }));
    // The browser's own utterance takes only its own voices.
    class Utterance {
      lang = '';
      voice: { name: string } | null = null;
      rate = 1;
      onend: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(readonly text: string) {}
    }
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance });
    // The browser's speechSynthesis is read-only, so a plain assignment would not replace it.
    Object.defineProperty(window, 'speechSynthesis', {
      value: {
        // The voices are there at the first call, so the listener methods below can do nothing.
        getVoices: () => list,
        // Records the utterance but does not call its onend, so the reading goes on until the test
        // presses stop.
        speak: (u: Utterance) => { spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? '' }); },
        cancel: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      },
    });
  }, langs);
  // Returns a function that fetches the record anew on each call, which is what expect.poll needs.
  return () => page.evaluate(() => (window as unknown as { spoken: Array<{ text: string; lang: string; voice: string }> }).spoken);
}

test('"Voorlezen" reads title and description in a Dutch voice, and is absent without one', async ({ page, browser, service }) => {
  const poster = await createAccount(service, 'old', { name: 'Joke de Vries' });
  const id = await postItem(service, poster, 'Gras maaien');
  const young = await createAccount(service, 'young', { ...YOUNG_AT });
  // The English voice comes first, so taking simply the first voice in the list would fail the
  // test.
  const spoken = await voices(page, ['en-US', 'nl-NL']);
  await openSignedIn(page, service, young, `/readitem/${id}`);
  const read = page.getByRole('button', { name: 'Voorlezen' });
  await expect(read).toBeVisible();
  await read.click();
  // One entry means one utterance: the title, a full stop and a space, then the description with
  // its line break kept.
  await expect.poll(spoken).toEqual([{ text: 'Gras maaien. Wie wil mijn gras maaien?\nDe maaier staat in de schuur.', lang: 'nl-NL', voice: 'Stem nl-NL' }]);
  await expect(page.getByRole('button', { name: 'Stoppen met voorlezen' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Stoppen met voorlezen' }).click();
  await expect(read).toHaveAttribute('aria-pressed', 'false');

  // An init script stays with its page, so the case without a Dutch voice gets a page of its own,
  // in a fresh context that has to sign in again.
  const context = await browser.newContext();
  const english = await context.newPage();
  await voices(english, ['en-US']);
  await openSignedIn(english, service, young, `/readitem/${id}`);
  await expect(english.getByRole('heading', { name: 'Gras maaien', level: 1 })).toBeVisible();
  // Absence cannot be waited for, so a button that turns up late gets half a second to appear.
  await english.waitForTimeout(500);
  await expect(english.getByRole('button', { name: 'Voorlezen' })).toHaveCount(0);
  await context.close();
});
