/*
 * Plays a conversation between the old user who posted a request and the young user who took it
 * on, through the real pages and the service's own database. The first test keeps both users
 * signed in at once in separate browser contexts, so that what one does must appear at the other
 * without a reload; its steps build on each other, from first message to thanks to a second
 * request. The other test cuts off the send call and checks that the message survives until a
 * retry succeeds.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures.ts';
import { checkScreen } from './screenChecks.ts';
import { createAccount, openSignedIn, type TestAccount } from './session.ts';

const ADDRESS = { lat: 52.3812, lng: 4.6367 };
/**
 * About 1.0 km north and 1.0 km east of ADDRESS, so roughly 1.4 km away in a straight line.
 */
const YOUNG_AT = { lat: 52.3905, lng: 4.6511 };

/**
 * Posts through the service's API without a browser, with the poster's own token, so the tests can
 * start from an existing request. The body is passed as the assertion's message, so a refused
 * request shows the service's answer and not just a status.
 */
async function postItem(service: Service, poster: TestAccount, title: string): Promise<number> {
  const res = await service.app.inject({
    method: 'POST', url: '/api/add-item', headers: { authorization: `Bearer ${poster.token}` },
    payload: { title, description: 'Wie wil mij helpen? Het is een kleine klus.', location: `${ADDRESS.lat},${ADDRESS.lng}`, email: 'annie@example.nl', phonenumber: '' },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().itemId as number;
}

/**
 * Takes the page as an argument because the first test reads the same list from both sides of the
 * conversation.
 */
const messages = (page: Page) => page.getByRole('list', { name: 'Berichten' });

test('a poster and a taker write to each other live, with the draft kept and the unread count on the tab', async ({ page, service, browser, a11y }) => {
  const annie = await createAccount(service, 'old', { name: 'Annie de Vries', ...ADDRESS });
  const sanne = await createAccount(service, 'young', { name: 'Sanne Jansen', ...YOUNG_AT, avatar: './img/avatars/profile03.png' });
  const itemId = await postItem(service, annie, 'Heg snoeien');

  // The poster waits on "Mijn oproepen".
  await openSignedIn(page, service, annie, '/userarea/');
  await expect(page.getByRole('heading', { name: 'Openstaande oproepen:' })).toBeVisible();

  // The young user takes it on and writes, in a browser of their own.
  const youngContext = await browser.newContext({ locale: 'nl-NL' });
  // A context has its own cookies and storage, so Sanne's sign-in leaves Annie's session in the
  // other page untouched.
  const young = await youngContext.newPage();
  await openSignedIn(young, service, sanne, `/readitem/${itemId}`);
  await young.getByRole('button', { name: 'Contact opnemen' }).click();
  await young.getByRole('alertdialog').getByRole('button', { name: 'Bevestigen' }).click();
  await young.getByRole('button', { name: 'Bericht sturen' }).click();
  await expect(young.getByRole('heading', { level: 1 })).toContainText('Annie');
  const youngField = young.getByLabel('Bericht aan Annie');
  await youngField.fill('Hallo Annie,\nik kan zaterdag om tien uur. <b>Goed?</b> https://example.nl');
  // What is typed survives a reload until it is sent.
  await young.reload();
  await expect(youngField).toHaveValue('Hallo Annie,\nik kan zaterdag om tien uur. <b>Goed?</b> https://example.nl');
  await young.getByRole('button', { name: 'Versturen' }).click();
  await expect(messages(young).getByText('ik kan zaterdag om tien uur.', { exact: false })).toBeVisible();
  // The draft has to go once the message is sent, or it would come back as text still to be sent.
  await expect(youngField).toHaveValue('');

  // The poster sees who it is and how many conversations are unread, without a reload.
  await expect(page.getByRole('button', { name: /Gesprek met Sanne/ })).toContainText('1 nieuw bericht');
  await expect(page.getByRole('navigation', { name: 'Tabbladen' }).getByRole('button', { name: /Mijn oproepen/ })).toContainText('1');
  await a11y.check();
  await page.getByRole('button', { name: /Gesprek met Sanne/ }).click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText('Sanne');
  // Sanne's account holds her full name, but the other side gets to see the first name alone.
  await expect(page.getByRole('heading', { level: 1 })).not.toContainText('Jansen');
  const first = messages(page).getByRole('listitem').first();
  // Plain text: the line break kept, the markup shown as typed, the address no link.
  await expect(first.locator('.text')).toHaveText('Hallo Annie,\nik kan zaterdag om tien uur. <b>Goed?</b> https://example.nl');
  await expect(first.getByRole('link')).toHaveCount(0);
  await expect(first.locator('time')).not.toBeEmpty();
  await expect(page.getByRole('navigation', { name: 'Tabbladen' })).toHaveCount(0);

  // The poster answers; the young user sees it arrive.
  await page.getByLabel('Bericht aan Sanne').fill('Prima, tot zaterdag!');
  await page.getByRole('button', { name: 'Versturen' }).click();
  await expect(messages(young).getByText('Prima, tot zaterdag!', { exact: true })).toBeVisible();
  // The young user's page lives in a context the test opened itself, so it is checked by a call of
  // its own; an empty list means nothing was found.
  const outsideChecks = await checkScreen(youngContext, young.url());
  expect(outsideChecks).toEqual([]);
  await a11y.check();

  // A message arriving while the poster reads is read at once: no notice goes out for it.
  await young.getByLabel('Bericht aan Annie').fill('Neem ik een schaar mee?');
  await young.getByRole('button', { name: 'Versturen' }).click();
  await expect(messages(page).getByText('Neem ik een schaar mee?', { exact: true })).toBeVisible();
  // Message 3 is Sanne's question: her greeting was 1 and Annie's answer 2, which relies on ids
  // starting at 1 in this test's database. Polled, because the read mark may be stored a moment
  // after the text becomes visible.
  await expect.poll(async () => (await service.app.db.selectFrom('conversation_reads').select('message_id')
    .where('user_id', '=', annie.id).executeTakeFirst())?.message_id).toBe(3);

  // The poster finishes the request and thanks the one who helped.
  await page.getByRole('button', { name: 'Terug' }).click();
  await page.getByRole('switch', { name: 'Voltooid: Heg snoeien' }).click();
  const who = page.getByRole('alertdialog', { name: 'Wie heeft je geholpen?' });
  await expect(who.getByRole('button', { name: 'Niemand' })).toBeVisible();
  await a11y.check();
  await who.getByRole('button', { name: 'Sanne' }).click();
  await expect(page.getByText('Je bedankje is verstuurd.')).toBeVisible();
  // The whole table is compared, so a second thanks or one for another request would fail here
  // too.
  await expect.poll(() => service.app.db.selectFrom('thanks').select(['item_id', 'user_id']).execute()).toEqual([{ item_id: itemId, user_id: sanne.id }]);

  // At the poster's next request, the same young user counts as having helped once.
  const second = await postItem(service, annie, 'Ramen zemen');
  // Sanne takes the second request through the API, with no click in her browser; Annie's page is
  // then reloaded to show it.
  await service.app.inject({ method: 'POST', url: '/api/like-item', headers: { authorization: `Bearer ${sanne.token}` }, payload: { id: second } });
  await page.reload();
  await page.getByRole('button', { name: '1 persoon heeft deze oproep aangenomen' }).click();
  const takers = page.getByRole('list', { name: 'Aangenomen door: Ramen zemen' });
  await expect(takers.getByRole('listitem')).toContainText(['Sanne']);
  // One and not two: Sanne was thanked for the first request, while the second is merely taken on.
  await expect(takers.getByText('1 keer geholpen')).toBeVisible();
  // From the list the poster writes to that person.
  await takers.getByRole('button', { name: 'Bericht sturen: Sanne' }).click();
  // The address names the request and the taker, not the poster, even when it is the poster who
  // opens the conversation.
  await expect(page).toHaveURL(new RegExp(`/conversation/${second}/${sanne.id}$`));
  await expect(page.getByText('Nog geen berichten. Schrijf als eerste!')).toBeVisible();
  await youngContext.close();
});

test('a message that cannot be sent stays with a way to send it again', async ({ page, service }) => {
  const annie = await createAccount(service, 'old', { name: 'Annie', ...ADDRESS });
  const sanne = await createAccount(service, 'young', { name: 'Sanne', ...YOUNG_AT });
  const itemId = await postItem(service, annie, 'Ramen zemen');
  await service.app.inject({ method: 'POST', url: '/api/like-item', headers: { authorization: `Bearer ${sanne.token}` }, payload: { id: itemId } });
  await openSignedIn(page, service, sanne, `/conversation/${itemId}/${sanne.id}`);
  await expect(page.getByText('Nog geen berichten. Schrijf als eerste!')).toBeVisible();
  // Aborting gives the page a network failure without any answer from the service. The route is
  // set after the conversation has loaded, so just the sending is hit.
  await page.route('**/api/send-message', (route) => route.abort());
  await page.getByLabel('Bericht aan Annie').fill('Ik kom morgen.');
  await page.getByRole('button', { name: 'Versturen' }).click();
  await expect(page.getByRole('alert')).toContainText('Niet verstuurd.');
  // The block has to be lifted before the retry, or that would fail in the same way.
  await page.unroute('**/api/send-message');
  await page.getByRole('button', { name: 'Opnieuw proberen' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Exactly one row: the aborted try left nothing behind and the retry did not store the text
  // twice.
  await expect.poll(() => service.app.db.selectFrom('messages').select('text').execute()).toEqual([{ text: 'Ik kom morgen.' }]);
});
