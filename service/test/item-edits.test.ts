/*
 * Exercises changing a posted item through the API: what gets stored, which picture it ends up
 * with, what is refused and who may do it. Each test gets its own service and database, posts an
 * item with the standard draft, sends a changed draft to the update endpoint and compares the
 * answer and the stored row. The draft is sent whole on every update, so a field a test does not
 * override goes out with its original value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

const call = (token: string, url: string, payload: object) =>
  svc.app.inject({ method: 'POST', url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, payload });

/**
 * Overrides are spread last and replace the defaults. The cropped picture is a file on the phone
 * and names no standard picture, so the service picks one that fits the words.
 */
const draft = (over: Record<string, unknown> = {}) => ({
  title: 'Gras maaien',
  description: 'Wie wil mijn gras maaien? De maaier staat in de schuur.',
  postalcode: '2011 RD', streetnumber: '2', addition: '', streetname: 'Grote Markt', city: 'Haarlem', country: 'Nederland',
  location: '52.3812,4.6367', lat: '52.3812', lng: '4.6367',
  email: 'joke@example.nl', phonenumber: '',
  imageURIcrop: 'file:///data/croppedImg.jpg?1700000000',
  ...over,
});

/**
 * Checks the status here, so a failed setup shows the service's own answer instead of an undefined
 * id later on.
 */
async function posted(token: string): Promise<number> {
  const res = await call(token, '/add-item', draft());
  expect(res.statusCode, res.body).toBe(200);
  return res.json().itemId as number;
}

const row = (id: number) => svc.app.db.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Sorted, because the query sets no order and the databases may return the rows differently.
 */
const tags = async (id: number) => (await svc.app.db.selectFrom('item_tags').select('tag').where('item_id', '=', id).execute()).map((t) => t.tag).sort();

describe('updating an item', () => {
  it('stores the poster\'s changed text, address, position and contact, with new tags and a fitting picture', async () => {
    const old = await signedInUser(svc.app, 'old');
    const id = await posted(old.token);
    expect((await row(id)).img).toBe('default/garden');
    // Position and location are blank, so the new postcode and house number have to supply the
    // coordinates checked below; keeping the old position would fail.
    const res = await call(old.token, '/update-item', draft({
      itemId: id, title: 'Hond uitlaten', description: 'Elke ochtend een rondje met Bobby.',
      postalcode: '2011 LR', streetnumber: '1', streetname: 'Stationsplein', location: '', lat: '', lng: '',
      email: '', phonenumber: '06 1234 5678',
    }));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ message: 'De oproep is bijgewerkt.', itemId: id });
    // Typed without a lookup: placed from the postcode and house number, as posting does.
    expect(await row(id)).toMatchObject({
      title: 'Hond uitlaten', streetname: 'Stationsplein', streetnumber: '1', lat: 52.3876, lng: 4.6383,
      email: '', phonenumber: '06 1234 5678', img: 'default/dog', finished: 0,
    });
    // The words of the old text are gone and the new ones come from title and description
    // together; small words such as "een" and "met" are not kept.
    expect(await tags(id)).toEqual(['bobby', 'hond', 'ochtend', 'rondje', 'uitlaten']);
    // Search finds it by its new words, not by the old ones.
    const young = await signedInUser(svc.app, 'young');
    const found = async (q: string) => (await call(young.token, '/s', { q })).json().map((card: { id: number }) => card.id);
    expect(await found('hond')).toEqual([id]);
    expect(await found('gras')).toEqual([]);
  });

  it('keeps an uploaded photo, and takes a standard picture the app names', async () => {
    const { seed } = await import('../src/seed/seed.js');
    await seed(svc.app, { demo: false });
    const old = await signedInUser(svc.app, 'old');
    const id = await posted(old.token);
    // Puts a 32-character picture name straight into the row, in place of an actual upload.
    await svc.app.db.updateTable('items').set({ img: 'a'.repeat(32) }).where('id', '=', id).execute();
    await call(old.token, '/update-item', draft({ itemId: id, title: 'Hond uitlaten' }));
    expect((await row(id)).img).toBe('a'.repeat(32));
    // The host plays no part: from this address the service keeps "default/painting", without the
    // size and the extension.
    await call(old.token, '/update-item', draft({ itemId: id, imageURIcrop: 'http://127.0.0.1:8080/items/default/painting.400x400.jpg' }));
    expect((await row(id)).img).toBe('default/painting');
  });

  it.each([
    ['no title', { title: ' ' }, 400, 'Vul een titel in.'],
    ['a title of 31', { title: 'x'.repeat(31) }, 400, 'De titel mag hoogstens 30 tekens lang zijn.'],
    ['an unknown address without a position', { lat: '', lng: '', location: '', postalcode: '9999 ZZ' }, 400,
      'De plaats van de oproep is niet bekend. Zoek het adres op met postcode en huisnummer.'],
    ['a broken e-mail address', { email: 'joke@' }, 400, 'Vul een geldig e-mailadres in.'],
  ])('refuses %s and changes nothing', async (_name, over, status, message) => {
    const old = await signedInUser(svc.app, 'old');
    const id = await posted(old.token);
    // The whole row is kept and compared afterwards, so a partial write of any column shows up,
    // not just a change in the refused field.
    const before = await row(id);
    const res = await call(old.token, '/update-item', draft({ itemId: id, ...over }));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    expect(await row(id)).toEqual(before);
  });

  it('is for the poster alone: 403 for someone else\'s item, 404 for an unknown one, 401 signed out', async () => {
    const old = await signedInUser(svc.app, 'old');
    const id = await posted(old.token);
    const other = await signedInUser(svc.app, 'old');
    const young = await signedInUser(svc.app, 'young');
    for (const token of [other.token, young.token]) {
      const res = await call(token, '/update-item', draft({ itemId: id, title: 'Overgenomen' }));
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: 'Alleen degene die de oproep heeft geplaatst mag dit doen.' });
    }
    // The database holds one item at this point, so an id 100 higher belongs to none.
    const unknown = await call(old.token, '/update-item', draft({ itemId: id + 100 }));
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ message: 'Deze oproep bestaat niet (meer).' });
    const signedOut = await svc.app.inject({ method: 'POST', url: '/api/update-item', payload: draft({ itemId: id }) });
    expect(signedOut.statusCode).toBe(401);
    // Read after all the refused calls, so it covers each of them, including the one signed out.
    expect((await row(id)).title).toBe('Gras maaien');
  });
});
