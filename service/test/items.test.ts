/*
 * Tests the life of an item through the API: posting it, notifying young users nearby, loading and
 * taking it on, listing, finishing and deleting. Each test starts its own service on an empty
 * database, creates users with the profile it needs and talks to the endpoints with their tokens;
 * the database is read or changed directly where the API cannot show or set something. The last
 * tests in the file send requests together with their statements interleaved, to check that
 * simultaneous changes to one item end in a consistent state.
 */
import { generateKeyPairSync } from 'node:crypto';
import { pictureFiles } from '../src/images/files.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceMetres, type Position } from '../src/items/geo.js';
import { draftFields } from '../src/items/draft.js';
import { placeDraft } from '../src/items/placement.js';
import { noticeYoungNearby } from '../src/items/pushFanOut.js';
import { interleaveStatements, signedInUser, startTestService, type TestService } from './helper.js';
import { json, startLoopback } from './loopback.js';

let svc: TestService;
// A fresh database per test is what allows checks on whole tables, such as finding no items at all
// after a refusal.
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

/**
 * About 34 metres from the position in the draft, so a young user placed here has the standard
 * item well within reach.
 */
const HAARLEM = { lat: 52.3809, lng: 4.6368 };
type Role = 'young' | 'old';

/**
 * The profile row already exists after signing in, so extra fields are an update. It is skipped
 * when there are none, because an UPDATE with nothing to set is not valid SQL.
 */
async function user(role: Role | null, profile: Record<string, unknown> = {}) {
  const u = await signedInUser(svc.app, role);
  if (Object.keys(profile).length > 0) await svc.app.db.updateTable('profiles').set(profile).where('user_id', '=', u.id).execute();
  return u;
}

/**
 * The payload is left out altogether when undefined, so a GET goes out without a body.
 */
const call = (token: string, method: 'GET' | 'POST', url: string, payload?: unknown) =>
  svc.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload === undefined ? {} : { payload: payload as object }) });

/** A draft as the app sends it: the wizard's fields and the ones only the app uses. */
const draft = (over: Record<string, unknown> = {}) => ({
  title: 'Gras maaien',
  description: 'Wie wil mijn gras maaien? De maaier staat in de schuur.',
  postalcode: '2011 RD', streetnumber: '2', addition: '', streetname: 'Grote Markt', city: 'Haarlem', country: 'Nederland',
  location: '52.3812,4.6367', lat: '52.3812', lng: '4.6367',
  email: 'joke@example.nl', phonenumber: '',
  imageURI: 'file:///data/qel-1.jpg', imageURIcrop: 'file:///data/croppedImg.jpg?1700000000',
  fileEntry: { name: 'qel-1.jpg', nativeURL: 'file:///data/qel-1.jpg' },
  ...over,
});

/**
 * Posts a draft that must succeed and returns its id; use call() directly for a draft that should
 * be refused.
 */
async function addItem(token: string, over: Record<string, unknown> = {}) {
  const res = await call(token, 'POST', '/add-item', draft(over));
  expect(res.statusCode, res.body).toBe(200);
  return res.json().itemId as number;
}

describe('adding an item', () => {
  it('stores what an item needs, with its tags, and ignores the app-only fields', async () => {
    const old = await user('old', { name: 'Joke' });
    const res = await call(old.token, 'POST', '/add-item', draft());
    expect(res.json()).toEqual({ message: 'De oproep is geplaatst.', itemId: expect.any(Number) });
    const row = await svc.app.db.selectFrom('items').selectAll().executeTakeFirstOrThrow();
    // An empty addition is stored as null while an empty phone number stays an empty string, and
    // finished is the number 0 in the database although the API answers with a boolean.
    expect(row).toMatchObject({
      user_id: old.id, title: 'Gras maaien', lat: 52.3812, lng: 4.6367, streetname: 'Grote Markt', addition: null,
      email: 'joke@example.nl', phonenumber: '', finished: 0, img: 'default/garden',
    });
    const tags = await svc.app.db.selectFrom('item_tags').select('tag').where('item_id', '=', row.id).execute();
    // "Gras" and "maaien" occur in both title and description but give one tag each; words such as
    // "wie" and "mijn" give none.
    expect(tags.map((t) => t.tag).sort()).toEqual(['gras', 'maaien', 'maaier', 'schuur']);
  });

  // The cases show the order of precedence: lat and lng first, then the location text, then the
  // address. With lat 52.3, lng 4.7 and the text "1,1", the item lands at 52.3, 4.7. Postcode and
  // house number are matched regardless of case and surrounding spaces.
  it.each([
    ['lat and lng as numbers', { lat: 52.1, lng: 4.9, location: '' }, [52.1, 4.9]],
    ['only the location text', { lat: '', lng: '', location: '52.2,4.8' }, [52.2, 4.8]],
    ['lat and lng win over the text', { lat: '52.3', lng: '4.7', location: '1,1' }, [52.3, 4.7]],
    // Typed without a lookup: the address book of the service places it (Stadhuis Haarlem).
    ['the postcode and house number', { lat: '', lng: '', location: '', postalcode: '2011rd', streetnumber: ' 2 ' }, [52.38122, 4.6361]],
    ['the postcode and house number, past an unknown addition', { lat: '', lng: '', location: '', addition: 'zz' }, [52.38122, 4.6361]],
  ])('takes the position from %s', async (_name, over, [lat, lng]) => {
    const old = await user('old');
    const id = await addItem(old.token, over);
    expect(await svc.app.db.selectFrom('items').select(['lat', 'lng']).where('id', '=', id).executeTakeFirst()).toEqual({ lat, lng });
  });

  it('asks to try again later when the address data cannot be reached to place an item', async () => {
    // Stands in for the address lookup and fails on each call, as a network timeout would.
    const unreachable = { lookup: () => Promise.reject(new Error('timeout')) };
    // Without a position placeDraft has to turn to the lookup, which is the step under test.
    const fields = { ...draftFields(draft()), position: null };
    // A failed lookup gives 502 with a request to try later, unlike an address that was looked up
    // and not found, which gives 400.
    await expect(placeDraft(fields, unreachable)).rejects.toMatchObject({
      statusCode: 502, message: 'Het adres van de oproep kan nu niet worden opgezocht. Probeer het later opnieuw.',
    });
  });

  // Length counts UTF-16 code units: a tulip takes two, so 16 of them make 32 and exceed 30.
  // Latitude 95 lies beyond the pole and counts as no position, after which the unknown address
  // cannot help either.
  it.each([
    ['no title', { title: '  ' }, 'Vul een titel in.'],
    ['a title of 31', { title: 'x'.repeat(31) }, 'De titel mag hoogstens 30 tekens lang zijn.'],
    ['16 emoji (32 code units)', { title: '🌷'.repeat(16) }, 'De titel mag hoogstens 30 tekens lang zijn.'],
    ['no description', { description: '' }, 'Vul een beschrijving in.'],
    ['a description of 251', { description: 'x'.repeat(251) }, 'De beschrijving mag hoogstens 250 tekens lang zijn.'],
    ['no position and an unknown address', { lat: '', lng: '', location: '', postalcode: '9999 ZZ' }, 'De plaats van de oproep is niet bekend. Zoek het adres op met postcode en huisnummer.'],
    ['no position and no house number', { lat: '', lng: '', location: '', streetnumber: '' }, 'De plaats van de oproep is niet bekend. Zoek het adres op met postcode en huisnummer.'],
    ['a position off the earth at an unknown address', { lat: 95, lng: 4, location: 'x', postalcode: '9999 ZZ' }, 'De plaats van de oproep is niet bekend. Zoek het adres op met postcode en huisnummer.'],
    ['a broken e-mail address', { email: 'joke@' }, 'Vul een geldig e-mailadres in.'],
  ])('refuses %s', async (_name, over, message) => {
    const old = await user('old');
    const res = await call(old.token, 'POST', '/add-item', draft(over));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
    // A refused draft must leave no row behind, not even an incomplete one.
    expect(await svc.app.db.selectFrom('items').select('id').execute()).toEqual([]);
  });

  it('takes a title of 30 and a description of 250 code units', async () => {
    const old = await user('old');
    // Exactly on both limits: 15 tulips are 30 code units, and each "é" here is a single one. The
    // helper itself checks that the item is accepted.
    await addItem(old.token, { title: '🌷'.repeat(15), description: 'é'.repeat(250) });
  });

  it.each([['young'], [null]] as const)('is for old users only, not %s', async (role) => {
    const other = await user(role);
    const res = await call(other.token, 'POST', '/add-item', draft());
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: 'Alleen ouderen kunnen een oproep plaatsen.' });
  });

  it('keeps a standard picture chosen in the app, by its web address', async () => {
    const { seed } = await import('../src/seed/seed.js');
    await seed(svc.app, { demo: false });
    const old = await user('old');
    // The web address has a different host than the service under test; the picture is recognised
    // by its path.
    const id = await addItem(old.token, { imageURIcrop: 'http://192.168.1.5:8080/items/default/dog.400x400.jpg' });
    expect((await svc.app.db.selectFrom('items').select('img').where('id', '=', id).executeTakeFirstOrThrow()).img).toBe('default/dog');
    // An address outside the standard pictures gives the one that fits the words.
    const other = await addItem(old.token, { imageURIcrop: 'http://evil.example/items/default/../../secret.jpg', title: 'Schuur schilderen' });
    // The climbing path is not taken over. The title is about painting a shed, so the picture that
    // fits it is used instead.
    expect((await svc.app.db.selectFrom('items').select('img').where('id', '=', other).executeTakeFirstOrThrow()).img).toBe('default/painting');
  });
});

describe('push notices for a new item', () => {
  // Midday in the Netherlands: outside the default quiet hours.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'] }); vi.setSystemTime(new Date('2026-06-15T10:00:00Z')); });
  // The real clock returns after each test, so the faked date does not leak into the tests that
  // follow.
  afterEach(() => { vi.useRealTimers(); });

  it('go to the young users whose radius covers it and who linked a device', async () => {
    const poster = await user('old');
    // Measured from the shown point of the poster's home, as the search measures it for them.
    const shown = svc.app.itemSearch.shown.of(poster.id, HAARLEM);
    // Moves straight north, where one degree is about 111,195 metres: 960 metres adds roughly
    // 0.00863 degrees. Longitude stays put, so no correction for latitude is needed.
    const at = (metres: number): Position => ({ lat: shown.lat + metres / 111_195, lng: shown.lng });
    const device = async (id: number, token: string) =>
      svc.app.db.insertInto('devices').values({ user_id: id, devicetoken: token, created_at: new Date().toISOString() }).execute();
    // 960 metres against a radius of 1000 is just inside; the next user, at 1060, is just outside.
    // Measuring from the real address instead of the shown point could tip either over the edge.
    const inside = await user('young', { ...at(960), radius: 1000 });
    await device(inside.id, 'dev-inside');
    const outside = await user('young', { ...at(1060), radius: 1000 });
    await device(outside.id, 'dev-outside');
    await user('young', { ...at(100), radius: 1000 }); // inside, but no device
    // No radius of their own: at 9 kilometres this user still gets the notice, so the default must
    // reach at least that far.
    const defaultRadius = await user('young', { ...at(9000), radius: null });
    await device(defaultRadius.id, 'dev-default');
    // Has a wide radius but no coordinates, so there is no distance to measure and no notice is
    // due.
    const noAddress = await user('young', { radius: 10000 });
    await device(noAddress.id, 'dev-nowhere');
    // Close by and with a device, so the role is the one thing that keeps this user out.
    const oldNearby = await user('old', { ...at(10), radius: 1000 });
    await device(oldNearby.id, 'dev-old');

    const id = await addItem(poster.token, { lat: HAARLEM.lat, lng: HAARLEM.lng, title: 'Hond uitlaten' });
    // The notices go out after the answer.
    const outbox = await vi.waitFor(async () => {
      // Read again until the expectation below stops throwing, as the rows appear some time after
      // the answer. Sorting by device token fixes the order: "dev-default" comes before
      // "dev-inside".
      const rows = await svc.app.db.selectFrom('push_outbox').selectAll().orderBy('devicetoken').execute();
      expect(rows).toHaveLength(2);
      return rows;
    });
    expect(outbox.map((n) => [n.user_id, n.devicetoken])).toEqual([[defaultRadius.id, 'dev-default'], [inside.id, 'dev-inside']]);
    expect(outbox[0]).toMatchObject({ title: 'Nieuwe oproep bij jou in de buurt', body: 'Hond uitlaten', item_id: id });
  });

  it('do not hold up the answer when the push provider never answers', async () => {
    // A key pair made for this test, so that the service can sign its request for an access token
    // with a real private key.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The provider signs the service in, then takes every message and never answers it.
    const provider = await startLoopback((req, res) => {
      // Any path other than /token gets no reply, which leaves the request for sending a message
      // open.
      if (req.path === '/token') json(res, 200, { access_token: 'access-1', expires_in: 3600, token_type: 'Bearer' });
    });
    // A second service beside the shared one, because the push settings have to be there when it
    // starts.
    const withPush = await startTestService({
      FCM_PROJECT_ID: 'miravo-test', FCM_CLIENT_EMAIL: 'push@miravo-test.iam.example',
      FCM_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      FCM_API_URL: provider.url, FCM_TOKEN_URL: `${provider.url}/token`,
    });
    try {
      const young = await signedInUser(withPush.app, 'young');
      await withPush.app.db.updateTable('profiles').set({ ...HAARLEM, radius: 1000 }).where('user_id', '=', young.id).execute();
      await withPush.app.db.insertInto('devices').values({ user_id: young.id, devicetoken: 'dev-1', created_at: new Date().toISOString() }).execute();
      const old = await signedInUser(withPush.app, 'old');
      const started = Date.now();
      const res = await withPush.app.inject({ method: 'POST', url: '/api/add-item', headers: { authorization: `Bearer ${old.token}` }, payload: draft() });
      expect(res.statusCode).toBe(200);
      expect(Date.now() - started).toBeLessThan(2000);
      // The item is in the database by the time the answer arrives; only the notice is left for
      // later.
      expect(await withPush.app.db.selectFrom('items').select('id').execute()).toEqual([{ id: res.json().itemId }]);
      // Shows that a message really was sent to the silent provider; without this the test would
      // also pass if no push were attempted.
      await vi.waitFor(() => expect(provider.received.map((r) => r.path)).toContain('/v1/projects/miravo-test/messages:send'));
    } finally {
      // Runs even when an expectation fails, so neither the service nor the loopback server stays
      // open. The service goes first, as it still has a request waiting at the provider.
      await withPush.close();
      await provider.close();
    }
  });

  it('abandon a notice that takes longer than its time limit', async () => {
    // A sender whose promise never settles, neither resolving nor rejecting.
    const hanging = { send: () => new Promise<void>(() => undefined) };
    const young = await user('young', { ...HAARLEM, radius: 1000 });
    await svc.app.db.insertInto('devices').values({ user_id: young.id, devicetoken: 'dev-1', created_at: new Date().toISOString() }).execute();
    // Makes an object that inherits everything from the real app and has its own push property, so
    // the shared app is left unchanged.
    const app = Object.create(svc.app, { push: { value: hanging } }) as typeof svc.app;
    const started = Date.now();
    // The last argument is the time limit, 50 milliseconds. With a sender that never settles, this
    // await can end only because the notice is given up.
    await noticeYoungNearby(app, { id: 1, poster: 1, title: 'Hond uitlaten', ...HAARLEM }, 50);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('one item and the lists', () => {
  it('loads an item with distance, poster name, accepted count and, for its poster, the contact offered', async () => {
    const old = await user('old', { name: 'Joke de Vries' });
    const id = await addItem(old.token, { email: '', phonenumber: '023-1234567' });
    const young = await user('young', HAARLEM);
    const res = await call(young.token, 'GET', `/load-item/${id}`);
    expect(res.statusCode).toBe(200);
    // The expected distance comes from the service's own calculation for this viewer and poster,
    // because it is measured from the shown point and not from the real address.
    expect(res.json()).toMatchObject({
      id, title: 'Gras maaien', description: expect.any(String), img: 'default/garden', location: expect.any(String),
      distance: svc.app.itemSearch.shown.distanceFor(HAARLEM, old.id, { lat: 52.3812, lng: 4.6367 }),
      user: { profile: { name: 'Joke de Vries' } },
      like_accepted_counter: { count: 0 }, finished: false, updated_at: expect.any(String),
    });
    // The location is text of the form "lat,lng". For the young user it must lie within 200 metres
    // of the real spot, while the poster gets the exact coordinates back below.
    const [lat, lng] = (res.json().location as string).split(',').map(Number) as [number, number];
    expect(distanceMetres({ lat, lng }, { lat: 52.3812, lng: 4.6367 })).toBeLessThan(200);
    expect((await call(old.token, 'GET', `/load-item/${id}`)).json()).toMatchObject({ location: '52.3812,4.6367', email: '', phonenumber: '023-1234567' });
    // The young user does not get the street name, which would give away the address that the
    // shifted location blurs.
    expect(res.json()).not.toHaveProperty('streetname');
    const unknown = await call(young.token, 'GET', '/load-item/99999');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ message: 'Deze oproep bestaat niet (meer).' });
  });

  it('counts a young user taking an item on once and mails the parent once, with the title', async () => {
    const old = await user('old');
    const id = await addItem(old.token);
    const young = await user('young', { name: 'Sanne', email_parent: 'ouder@example.nl' });
    // The same item is taken twice, once with a numeric id and once with the id as text. Both
    // succeed, but the second must add neither a like nor a mail.
    for (const body of [{ id }, { id: String(id) }]) {
      const res = await call(young.token, 'POST', '/like-item', body);
      expect(res.statusCode).toBe(200);
    }
    // A second young user without a parent's address: this one raises the count to 2 but causes no
    // mail.
    const orphan = await user('young');
    expect((await call(orphan.token, 'POST', '/like-item', { id })).statusCode).toBe(200);
    expect((await call(young.token, 'GET', `/load-item/${id}`)).json().like_accepted_counter).toEqual({ count: 2 });
    const mails = await svc.app.db.selectFrom('mail_outbox').selectAll().execute();
    // Three successful requests, one mail: the repeat and the user without a parent's address add
    // nothing.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: 'ouder@example.nl', subject: 'Sanne heeft een klus aangenomen' });
    expect(mails[0]!.text).toContain('"Gras maaien"');
    const taken = (await call(young.token, 'GET', '/items-i-like')).json();
    expect(taken.map((i: { id: number }) => i.id)).toEqual([id]);
  });

  it('leaves taking on to young users, for items that exist', async () => {
    const old = await user('old');
    const id = await addItem(old.token);
    const res = await call(old.token, 'POST', '/like-item', { id });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: 'Alleen jongeren kunnen een oproep aannemen.' });
    const young = await user('young');
    expect((await call(young.token, 'POST', '/like-item', { id: 99999 })).statusCode).toBe(404);
    // Checked after both refusals, so neither the wrong role nor the unknown item has left a like
    // behind.
    expect(await svc.app.db.selectFrom('likes').selectAll().execute()).toEqual([]);
  });

  it('lists the poster\'s own items, newest first, with their finished flag', async () => {
    const old = await user('old');
    const first = await addItem(old.token, { title: 'Eerste' });
    const second = await addItem(old.token, { title: 'Tweede' });
    // The older item is the finished one, so the list below shows that finished items stay in it
    // and that the order follows age, not state.
    await call(old.token, 'POST', '/toggle-item-finished', { itemId: first });
    const someoneElse = await user('old');
    // An item of another poster, which must not turn up in the list.
    await addItem(someoneElse.token);
    const mine = (await call(old.token, 'GET', '/my-items')).json();
    expect(mine.map((i: { id: number; finished: boolean }) => [i.id, i.finished])).toEqual([[second, false], [first, true]]);
  });
});

describe('finishing and deleting', () => {
  // Searches without words, so the result depends on place and state alone; it covers the first
  // ten items.
  async function searchIds(token: string) {
    return (await call(token, 'POST', '/s', { q: null, offset: 0, take: 10 })).json().map((i: { id: number }) => i.id);
  }

  it('toggles finished with a Dutch message, taking the item out of the search and back', async () => {
    const old = await user('old');
    const id = await addItem(old.token);
    const young = await user('young', HAARLEM);
    const done = await call(old.token, 'POST', '/toggle-item-finished', { itemId: id });
    expect(done.json()).toEqual({ message: 'De oproep is gemarkeerd als voltooid.', finished: true });
    expect(await searchIds(young.token)).toEqual([]);
    // The id goes as text this time; it must reach the same item as the number did.
    const again = await call(old.token, 'POST', '/toggle-item-finished', { itemId: String(id) });
    expect(again.json()).toEqual({ message: 'De oproep staat weer open.', finished: false });
    expect(await searchIds(young.token)).toEqual([id]);
  });

  it('deletes the item with its picture files', async () => {
    const old = await user('old');
    const id = await addItem(old.token);
    // Gives the item a picture name of 32 characters, as an uploaded photo has, in place of the
    // standard picture it was posted with.
    const img = 'ab'.repeat(16);
    await svc.app.db.updateTable('items').set({ img }).where('id', '=', id).execute();
    const files = pictureFiles(img);
    expect(files).toHaveLength(6);
    // Stores a dummy under each of the six names; the content does not matter, as the test looks
    // only at whether the files exist.
    for (const key of files) await svc.app.pictures.put(key, Buffer.from('x'));
    const res = await call(old.token, 'POST', '/delete-item', { id });
    expect(res.json()).toEqual({ message: 'Oproep is verwijderd.' });
    expect(await svc.app.db.selectFrom('items').select('id').execute()).toEqual([]);
    // A size of null means there is no such file, so six nulls are expected.
    expect(await Promise.all(files.map((key) => svc.app.pictures.size(key)))).toEqual(files.map(() => null));
    expect(await searchIds((await user('young', HAARLEM)).token)).toEqual([]);
  });

  // Each case brings its own function for the body, because one endpoint reads the id from itemId
  // and the other from id.
  it.each([
    ['finishing', '/toggle-item-finished', (id: number) => ({ itemId: id })],
    ['deleting', '/delete-item', (id: number) => ({ id })],
  ])('leaves %s to the poster: 403 for anyone else, 404 for an unknown id', async (_name, url, body) => {
    const poster = await user('old');
    const id = await addItem(poster.token);
    for (const role of ['old', 'young'] as const) {
      const other = await user(role);
      const res = await call(other.token, 'POST', url, body(id));
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: 'Alleen degene die de oproep heeft geplaatst mag dit doen.' });
    }
    const unknown = await call(poster.token, 'POST', url, body(99999));
    expect(unknown.statusCode).toBe(404);
    // After three refused calls the item is still there and still open, so none of them took
    // effect before answering.
    expect(await svc.app.db.selectFrom('items').select(['id', 'finished']).execute()).toEqual([{ id, finished: 0 }]);
  });

  it('flips the flag once per toggle when two arrive at the same moment', async () => {
    const old = await user('old');
    const young = await user('young', HAARLEM);
    const ids = await Promise.all([1, 2, 3].map(() => addItem(old.token)));
    // Switched on after the setup, so the items are created in the ordinary way and just the
    // competing requests are interleaved.
    interleaveStatements(svc.app);
    // Six requests at once, two per item, with the answers in the order a, a, b, b, c, c.
    const answers = await Promise.all(ids.flatMap((id) => [id, id].map((itemId) => call(old.token, 'POST', '/toggle-item-finished', { itemId }))));
    for (let i = 0; i < ids.length; i++) {
      // Takes the two answers for item i: for i = 1 those at positions 2 and 3. Sorting puts false
      // before true, so which request came first does not matter. Two equal answers would mean
      // both had read the same old state.
      const pair = answers.slice(2 * i, 2 * i + 2).map((res) => res.json().finished).sort();
      expect(pair, `item ${ids[i]}`).toEqual([false, true]);
    }
    const rows = await svc.app.db.selectFrom('items').select('finished').execute();
    // Two flips cancel out, so each item is open again.
    expect(rows.map((row) => row.finished)).toEqual([0, 0, 0]);
    // Without a compare function sort() orders numbers as text. Both sides are sorted the same
    // way, so the comparison holds.
    expect((await searchIds(young.token)).sort()).toEqual([...ids].sort());
  });

  it.each([
    ['an open item', false],
    ['a finished item', true],
  ])('answers a toggle that meets a deletion of %s with 404 once the item is gone, never bringing it back', async (_name, finishedBefore) => {
    const old = await user('old');
    const young = await user('young', HAARLEM);
    const ids = await Promise.all([1, 2, 3, 4].map(() => addItem(old.token)));
    // Finishes the items one after another before interleaving starts, so each is known to be
    // finished when the race begins.
    if (finishedBefore) for (const itemId of ids) await call(old.token, 'POST', '/toggle-item-finished', { itemId });
    interleaveStatements(svc.app);
    const toggle = (id: number) => call(old.token, 'POST', '/toggle-item-finished', { itemId: id });
    const remove = (id: number) => call(old.token, 'POST', '/delete-item', { id });
    // Even items: the toggle starts first; odd ones: the deletion does, and the toggle comes too late.
    const pairs = await Promise.all(ids.map(async (id, i) => {
      // Items 0 and 2 send the toggle first, 1 and 3 the deletion. The flag toggleFirst records
      // this for the checks below.
      if (i % 2 === 0) {
        const [toggled, removed] = await Promise.all([toggle(id), remove(id)]);
        return { toggled, removed, toggleFirst: true };
      }
      const [removed, toggled] = await Promise.all([remove(id), toggle(id)]);
      return { toggled, removed, toggleFirst: false };
    }));
    // One SQLite connection runs the statements in the order they come; a pool of PostgreSQL connections
    // may run either first, so there only the outcome's shape is fixed.
    const inOrder = svc.app.database.dialect === 'sqlite';
    for (const { toggled, removed, toggleFirst } of pairs) {
      expect(removed.json()).toEqual({ message: 'Oproep is verwijderd.' });
      // With SQLite the sending order decides: a toggle sent first must succeed. With PostgreSQL
      // the answer itself decides which branch applies, so either outcome is accepted but must be
      // complete: the flipped state, or 404 with its message.
      if (inOrder ? toggleFirst : toggled.statusCode === 200) {
        // A toggle that got in before the deletion reports the opposite of the state the item
        // started in.
        expect(toggled.json(), toggled.body).toMatchObject({ finished: !finishedBefore });
      } else {
        expect(toggled.statusCode, toggled.body).toBe(404);
        expect(toggled.json()).toEqual({ message: 'Deze oproep bestaat niet (meer).' });
      }
    }
    // Whatever the order, no row may remain: a late toggle must not write the item back.
    expect(await svc.app.db.selectFrom('items').select('id').execute()).toEqual([]);
    // The search is checked apart from the table, since a toggle back to open also puts an item
    // into the search results.
    expect(await searchIds(young.token)).toEqual([]);
  });

  it('deletes an item once: a second deletion at the same moment answers 404', async () => {
    const old = await user('old');
    const id = await addItem(old.token);
    interleaveStatements(svc.app);
    const answers = await Promise.all([1, 2].map(() => call(old.token, 'POST', '/delete-item', { id })));
    // One request deletes and the other finds nothing left; sorting makes it irrelevant which of
    // the two won.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 404]);
    // The line above has established that one answer is a 404, so find() has a result here.
    expect(answers.find((res) => res.statusCode === 404)!.json()).toEqual({ message: 'Deze oproep bestaat niet (meer).' });
  });
});
