import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPORTS_PER_HOUR } from '../src/routes/items.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

const HAARLEM = { lat: 52.3809, lng: 4.6368 };

async function user(role: 'young' | 'old', name = 'Iemand') {
  const u = await signedInUser(svc.app, role);
  await svc.app.db.updateTable('profiles').set({ name, ...HAARLEM }).where('user_id', '=', u.id).execute();
  return u;
}

const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  svc.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

async function addItem(token: string, title = 'Gras maaien') {
  const res = await call(token, 'POST', '/add-item', {
    title, description: 'Wie wil mijn gras maaien? De maaier staat in de schuur.',
    postalcode: '2011 RD', streetnumber: '2', streetname: 'Grote Markt', city: 'Haarlem', country: 'Nederland',
    lat: '52.3812', lng: '4.6367', email: 'joke@example.nl', phonenumber: '',
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().itemId as number;
}

const searchIds = async (token: string, q = '') => (await call(token, 'POST', '/s', { q })).json().map((c: { id: number }) => c.id);
const report = (token: string, id: number, reason = 'ongepast', note?: string) =>
  call(token, 'POST', '/report-item', { id, reason, ...(note === undefined ? {} : { note }) });

/** Every way a young user reaches items: search, suggestions, load, taking on and the list of taken items. */
async function reach(token: string, id: number) {
  const load = await call(token, 'GET', `/load-item/${id}`);
  return {
    search: (await searchIds(token)).includes(id),
    suggestions: (await call(token, 'POST', '/tag-suggestions', { q: 'gras' })).json().length > 0,
    load: load.statusCode,
    taken: (await call(token, 'GET', '/items-i-like')).json().some((c: { id: number }) => c.id === id),
  };
}

describe('reporting an item', () => {
  it('counts a second report of the same user once, and hides the item at the third reporter', async () => {
    const poster = await user('old');
    const id = await addItem(poster.token);
    const [a, b, c] = [await user('young'), await user('young'), await user('young')];
    expect((await report(a.token, id)).json()).toEqual({ message: 'Bedankt voor je melding. We kijken er zo snel mogelijk naar.' });
    expect((await report(a.token, id, 'spam')).statusCode).toBe(200);
    await report(b.token, id, 'onveilig');
    const rows = await svc.app.db.selectFrom('reports').selectAll().where('item_id', '=', id).execute();
    expect(rows.map((r) => r.reason).sort()).toEqual(['ongepast', 'onveilig']);
    expect(await searchIds(c.token)).toEqual([id]);

    await report(c.token, id, 'anders', 'Vraagt om geld vooraf');
    const stranger = await user('young');
    expect(await searchIds(stranger.token)).toEqual([]);
    expect((await call(stranger.token, 'GET', `/load-item/${id}`)).statusCode).toBe(404);
    expect((await call(poster.token, 'GET', '/my-items')).json()).toEqual([]);
  });

  it('a hidden item is gone from search, suggestions, load, taking on and every list', async () => {
    const poster = await user('old');
    const id = await addItem(poster.token);
    const young = await user('young');
    expect((await call(young.token, 'POST', '/like-item', { id })).statusCode).toBe(200);
    expect(await reach(young.token, id)).toEqual({ search: true, suggestions: true, load: 200, taken: true });
    const items = svc.app.trust;
    await items.setHidden([id], true);
    expect(await reach(young.token, id)).toEqual({ search: false, suggestions: false, load: 404, taken: false });
    const other = await user('young');
    expect((await call(other.token, 'POST', '/like-item', { id })).statusCode).toBe(404);
    // Finishing and reopening it does not bring it back.
    await call(poster.token, 'POST', '/toggle-item-finished', { itemId: id });
    await call(poster.token, 'POST', '/toggle-item-finished', { itemId: id });
    expect(await searchIds(other.token)).toEqual([]);
  });

  it.each([
    ['no reason', { }, 400, 'Kies waarom je deze oproep meldt.'],
    ['an unknown reason', { reason: 'saai' }, 400, 'Kies waarom je deze oproep meldt.'],
    ['"anders" without a text', { reason: 'anders', note: '  ' }, 400, 'Schrijf kort wat er aan de hand is.'],
  ])('refuses %s', async (_case, body, status, message) => {
    const poster = await user('old');
    const id = await addItem(poster.token);
    const young = await user('young');
    const res = await call(young.token, 'POST', '/report-item', { id, ...body });
    expect([res.statusCode, res.json().message]).toEqual([status, message]);
  });

  it('refuses a report of one\'s own item and of an unknown item', async () => {
    const poster = await user('old');
    const id = await addItem(poster.token);
    expect((await report(poster.token, id)).statusCode).toBe(403);
    expect((await report(poster.token, id + 100)).statusCode).toBe(404);
  });

  it('limits the reports of one user', async () => {
    const poster = await user('old');
    const ids: number[] = [];
    for (let i = 0; i <= REPORTS_PER_HOUR; i++) ids.push(await addItem(poster.token, `Klus ${i}`));
    const young = await user('young');
    for (const id of ids.slice(0, REPORTS_PER_HOUR)) expect((await report(young.token, id)).statusCode).toBe(200);
    const over = await report(young.token, ids[REPORTS_PER_HOUR]!);
    expect(over.statusCode).toBe(429);
    expect(over.headers['retry-after']).toBeDefined();
  });
});

describe('blocking a person', () => {
  it('keeps each from the other\'s items both ways, until unblocked', async () => {
    const poster = await user('old', 'Joke');
    const id = await addItem(poster.token);
    const young = await user('young');
    await call(young.token, 'POST', '/like-item', { id });
    expect((await call(young.token, 'POST', '/block-user', { itemId: id })).statusCode).toBe(200);
    expect(await reach(young.token, id)).toEqual({ search: false, suggestions: false, load: 404, taken: false });
    expect((await call(young.token, 'POST', '/like-item', { id })).statusCode).toBe(404);
    expect((await call(young.token, 'GET', '/blocked-users')).json()).toEqual([{ id: poster.id, name: 'Joke' }]);

    // The other way: the poster blocks a young user, who can no longer reach the poster's items.
    const other = await user('young');
    await svc.app.db.insertInto('blocks').values({ user_id: poster.id, blocked_id: other.id, created_at: new Date().toISOString() }).execute();
    expect(await reach(other.token, id)).toMatchObject({ search: false, load: 404 });
    expect((await call(other.token, 'POST', '/like-item', { id })).statusCode).toBe(404);

    await call(young.token, 'POST', '/unblock-user', { id: poster.id });
    expect((await call(young.token, 'GET', '/blocked-users')).json()).toEqual([]);
    expect(await reach(young.token, id)).toEqual({ search: true, suggestions: true, load: 200, taken: true });
  });

  it('leaves out the blocked poster\'s items without shortening a page', async () => {
    const [joke, piet] = [await user('old', 'Joke'), await user('old', 'Piet')];
    const jokes = [await addItem(joke.token, 'Gras maaien 1'), await addItem(joke.token, 'Gras maaien 2')];
    const piets = [await addItem(piet.token, 'Gras maaien 3'), await addItem(piet.token, 'Gras maaien 4'), await addItem(piet.token, 'Gras maaien 5')];
    const young = await user('young');
    await call(young.token, 'POST', '/block-user', { itemId: jokes[0] });
    const page = async (offset: number) => (await call(young.token, 'POST', '/s', { q: 'gras', offset, take: 2 })).json().map((c: { id: number }) => c.id);
    const seen = [...await page(0), ...await page(2)];
    expect(seen.sort()).toEqual([...piets].sort());
  });

  it('cannot block oneself', async () => {
    const poster = await user('old');
    const id = await addItem(poster.token);
    expect((await call(poster.token, 'POST', '/block-user', { itemId: id })).statusCode).toBe(403);
  });
});
