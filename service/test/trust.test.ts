/*
 * Exercises reporting and blocking through the API, and checks what each person can still reach
 * afterwards. The usual path is that an old account adds an item, young accounts take it on,
 * report it or block its poster, and the search, load and list routes are then asked again. Some
 * states, such as an account's age, are written straight to the database, and some results are
 * read from it to see what was stored. Whether a report counts towards hiding depends on the
 * reporter's standing, so accounts with a role made by user have that standing by default.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPORTS_PER_HOUR } from '../src/routes/items.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
// A new service per test: several tests compare whole tables such as blocks and person_reports,
// which only works when no other test's rows are in them.
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

/**
 * A few dozen metres from the coordinates addItem sends, so accounts are near the items unless a
 * test moves them.
 */
const HAARLEM = { lat: 52.3809, lng: 4.6368 };

const DAY_MS = 24 * 3600 * 1000;

/** A user living in Haarlem whose account is two days old (so that their reports count), unless said otherwise. */
async function user(role: 'young' | 'old' | null, name = 'Iemand', { ageMs = 2 * DAY_MS, at = HAARLEM as { lat: number; lng: number } | null, radius = null as number | null } = {}) {
  const u = await signedInUser(svc.app, role);
  // The sign-in has just made the account, so its age has to be set back afterwards. Two days are
  // enough for a report to count; a case below shows that one hour is not.
  await svc.app.db.updateTable('users').set({ created_at: new Date(Date.now() - ageMs).toISOString() }).where('id', '=', u.id).execute();
  await svc.app.db.updateTable('profiles').set({ name, lat: at?.lat ?? null, lng: at?.lng ?? null, radius }).where('user_id', '=', u.id).execute();
  return u;
}

const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  svc.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

/**
 * Posts through the route rather than the table, so the item passes whatever the service does on
 * adding. The check carries the response body, so a refused item fails here with its reason
 * instead of later with an undefined id.
 */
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
  // The suggestions field is about the word and not the id: it is true when the user gets anything
  // at all for 'gras'. It therefore says something about this item only while it is the one item
  // with that word.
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
    // The repeat is answered as a success, but the stored reasons below are still 'ongepast' and
    // 'onveilig': the first report stands and 'spam' is dropped.
    expect((await report(a.token, id, 'spam')).statusCode).toBe(200);
    await report(b.token, id, 'onveilig');
    const rows = await svc.app.db.selectFrom('reports').selectAll().where('item_id', '=', id).execute();
    expect(rows.map((r) => r.reason).sort()).toEqual(['ongepast', 'onveilig']);
    expect(await searchIds(c.token)).toEqual([id]);

    await report(c.token, id, 'anders', 'Vraagt om geld vooraf');
    // Someone who has not reported it, so its absence comes from the item being hidden and not
    // from the viewer's own report.
    const stranger = await user('young');
    expect(await searchIds(stranger.token)).toEqual([]);
    expect((await call(stranger.token, 'GET', `/load-item/${id}`)).statusCode).toBe(404);
    expect((await call(poster.token, 'GET', '/my-items')).json()).toMatchObject([{ id, review: 'pending' }]);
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
    // Goes round the report helper, which fills in 'ongepast' when no reason is given and would
    // spoil the first case.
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
    // The <= makes one item more than the limit. Separate items are needed because a repeat on the
    // same item stores no new report; the last one, at index REPORTS_PER_HOUR, is for the refused
    // call.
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
    // The young user names just the item, and the service blocks its poster.
    expect((await call(young.token, 'POST', '/block-user', { itemId: id })).statusCode).toBe(200);
    expect(await reach(young.token, id)).toEqual({ search: false, suggestions: false, load: 404, taken: false });
    expect((await call(young.token, 'POST', '/like-item', { id })).statusCode).toBe(404);
    expect((await call(young.token, 'GET', '/blocked-users')).json()).toEqual([{ id: poster.id, name: 'Joke' }]);

    // The other way: the poster blocks a young user, who can no longer reach the poster's items.
    const other = await user('young');
    // Written to the table because the route lets a poster block just someone who took the request
    // on, and this user has not.
    await svc.app.db.insertInto('blocks').values({ user_id: poster.id, blocked_id: other.id, created_at: new Date().toISOString() }).execute();
    expect(await reach(other.token, id)).toMatchObject({ search: false, load: 404 });
    expect((await call(other.token, 'POST', '/like-item', { id })).statusCode).toBe(404);

    await call(young.token, 'POST', '/unblock-user', { id: poster.id });
    expect((await call(young.token, 'GET', '/blocked-users')).json()).toEqual([]);
    // taken is true again without a new like-item call, so a block covers up the taking on but
    // does not delete it.
    expect(await reach(young.token, id)).toEqual({ search: true, suggestions: true, load: 200, taken: true });
  });

  it('leaves out the blocked poster\'s items without shortening a page', async () => {
    const [joke, piet] = [await user('old', 'Joke'), await user('old', 'Piet')];
    const jokes = [await addItem(joke.token, 'Gras maaien 1'), await addItem(joke.token, 'Gras maaien 2')];
    const piets = [await addItem(piet.token, 'Gras maaien 3'), await addItem(piet.token, 'Gras maaien 4'), await addItem(piet.token, 'Gras maaien 5')];
    const young = await user('young');
    await call(young.token, 'POST', '/block-user', { itemId: jokes[0] });
    // With Joke's two items left out, Piet's three hold places 0 to 2: the first page has room for
    // two and the second gives the last one.
    const page = async (offset: number) => (await call(young.token, 'POST', '/s', { q: 'gras', offset, take: 2 })).json().map((c: { id: number }) => c.id);
    const seen = [...await page(0), ...await page(2)];
    // sort without a comparer orders numbers as text, 10 before 9. That does not matter here,
    // since both sides get the same treatment.
    expect(seen.sort()).toEqual([...piets].sort());
  });

  it('cannot block oneself', async () => {
    const poster = await user('old');
    const id = await addItem(poster.token);
    expect((await call(poster.token, 'POST', '/block-user', { itemId: id })).statusCode).toBe(403);
  });
});

const GRONINGEN = { lat: 53.2194, lng: 6.5665 };
/** The item of the case under way, for a reporter that takes it on first. */
let current = 0;
const hiddenOf = async (id: number) => (await svc.app.db.selectFrom('items').select('hidden').where('id', '=', id).executeTakeFirstOrThrow()).hidden;

describe('the standing a report needs to count towards hiding', () => {
  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has started a service. Each function runs inside its test, when svc and current are
  // set. The last value says whether that reporter's report tips the item over.
  it.each([
    ['a young account of two days nearby counts', () => user('young'), true],
    ['an old account of two days nearby counts', () => user('old'), true],
    ['a young account of an hour does not', () => user('young', 'Nieuw', { ageMs: 3600_000 }), false],
    ['an account of two days without a role does not', () => user(null), false],
    ['a young account 150 km away does not', () => user('young', 'Ver', { at: GRONINGEN }), false],
    ['a young account without a position does not', () => user('young', 'Nergens', { at: null }), false],
    ['a young account whose radius falls short of the shown point does not', () => user('young', 'Dichtbij', { radius: 10 }), false],
    ['a young account 150 km away that took it on counts', async () => {
      // Taking the item on makes up for the distance: the same account without it is the case
      // above that does not count.
      const taker = await user('young', 'Ver', { at: GRONINGEN });
      expect((await call(taker.token, 'POST', '/like-item', { id: current })).statusCode).toBe(200);
      return taker;
    }, true],
  ])('%s; the report reaches the moderators either way', async (_case, make, counts) => {
    const poster = await user('old');
    current = await addItem(poster.token);
    // Two reports that count leave the item one short of hiding, so the third reporter decides
    // alone.
    for (const reporter of [await user('young'), await user('young')]) await report(reporter.token, current);
    expect(await hiddenOf(current)).toBe(0);
    const third = await make();
    expect((await report(third.token, current, 'spam')).statusCode).toBe(200);
    expect(await hiddenOf(current)).toBe(counts ? 1 : 0);
    // The standing is stored with the report: the row is there in both outcomes, with counts 0 or
    // 1, so a report without standing is kept and not refused.
    expect(await svc.app.db.selectFrom('reports').select(['counts']).where('user_id', '=', third.id).executeTakeFirstOrThrow())
      .toEqual({ counts: counts ? 1 : 0 });
  });

  it('48 fresh accounts hide none of a poster\'s requests, and the poster keeps a hidden one to finish and delete', async () => {
    const poster = await user('old');
    const ids = [await addItem(poster.token, 'Gras maaien'), await addItem(poster.token, 'Ramen zemen')];
    // These accounts fall short on both age and role. They send 96 reports, 48 per item, where
    // three that count would do. Making so many accounts takes time, which the longer limit on
    // this test allows for.
    for (let i = 0; i < 48; i++) {
      const fresh = await user(null, 'Nieuw', { ageMs: 0 });
      for (const id of ids) await report(fresh.token, id);
    }
    expect((await call(poster.token, 'GET', '/my-items')).json().map((item: { review?: string }) => item.review)).toEqual([undefined, undefined]);

    for (let i = 0; i < 3; i++) await report((await user('young')).token, ids[0]!);
    const listed = (await call(poster.token, 'GET', '/my-items')).json();
    // The later item comes first. The lookup by index 1 below relies on that order staying the
    // same once the item is finished.
    expect(listed.map((item: { id: number; review?: string }) => [item.id, item.review])).toEqual([[ids[1], undefined], [ids[0], 'pending']]);
    const finish = await call(poster.token, 'POST', '/toggle-item-finished', { itemId: ids[0] });
    expect([finish.statusCode, finish.json().finished]).toEqual([200, true]);
    expect((await call(poster.token, 'GET', '/my-items')).json()[1]).toMatchObject({ id: ids[0], finished: true, review: 'pending' });
    expect((await call(poster.token, 'POST', '/delete-item', { id: ids[0] })).statusCode).toBe(200);
    expect((await call(poster.token, 'GET', '/my-items')).json().map((item: { id: number }) => item.id)).toEqual([ids[1]]);
  }, 30_000);
});

describe('the poster and the people who took a request on', () => {
  // Calls birthday before its line in the source, which works because takenOn runs inside a test,
  // after the whole describe body has been evaluated. The details set here are the ones the
  // privacy check looks for in the response. The second item is left untaken, so tests can tell
  // one request from all of a poster's.
  async function takenOn() {
    const poster = await user('old', 'Joke de Vries');
    const id = await addItem(poster.token);
    const other = await addItem(poster.token, 'Ramen zemen');
    const young = await user('young', 'Sanne van Dijk');
    await svc.app.db.updateTable('profiles').set({
      avatar: './img/avatars/profile03.png', dateofbirth: birthday(15, 1), phonenumber: '0612345678', email: 'sanne@example.nl',
      postalcode: '2011LR', streetnumber: '1', streetname: 'Stationsplein', email_parent: 'ouder@example.nl', phonenumber_parent: '0201234567',
    }).where('user_id', '=', young.id).execute();
    expect((await call(young.token, 'POST', '/like-item', { id })).statusCode).toBe(200);
    return { poster, id, other, young };
  }
  /** The birth date of someone who turns `years` in `days` days. */
  const birthday = (years: number, days: number) => {
    const date = new Date(Date.now() + days * DAY_MS);
    // UTC methods match the UTC day that toISOString writes. For example, birthday(15, 1) is
    // tomorrow's date 15 years back, so the person is 14 today. A 29 February moved to a year
    // without one rolls over to 1 March.
    date.setUTCFullYear(date.getUTCFullYear() - years);
    return date.toISOString().slice(0, 10);
  };

  it('lists the takers to the poster alone: first name, avatar, age, thanks and when; none of their own details', async () => {
    const { poster, id, young } = await takenOn();
    const earlier = await addItem(poster.token, 'Schuur opruimen');
    // The thanks belong to another item than the one asked about, so helped is a total for the
    // person and not for this request.
    await svc.app.db.insertInto('thanks').values({ item_id: earlier, user_id: young.id, created_at: new Date().toISOString() }).execute();
    const res = await call(poster.token, 'GET', `/item-takers/${id}`);
    expect(res.statusCode).toBe(200);
    const [taker] = res.json();
    expect(taker).toEqual({ id: young.id, name: 'Sanne', avatar: './img/avatars/profile03.png', age: 14, helped: 1, takenAt: expect.any(String) });
    expect(Date.now() - Date.parse(taker.takenAt)).toBeLessThan(60_000);
    // Searches the raw text, so a private value would be caught under any key or nesting, the
    // surname included.
    expect(res.body).not.toMatch(/0612345678|sanne@|Stationsplein|2011LR|ouder@|0201234567|van Dijk/);
    expect((await call(poster.token, 'GET', '/my-items')).json().find((item: { id: number }) => item.id === id)).toMatchObject({ takers: 1 });

    expect((await call(young.token, 'GET', `/item-takers/${id}`)).statusCode).toBe(403);
    expect((await call(poster.token, 'GET', `/item-takers/${id + 100}`)).statusCode).toBe(404);
    // Without a birth date there is no age.
    await svc.app.db.updateTable('profiles').set({ dateofbirth: null }).where('user_id', '=', young.id).execute();
    expect((await call(poster.token, 'GET', `/item-takers/${id}`)).json()[0].age).toBeNull();
    // An account that a moderator blocked is nobody's helper any more.
    await svc.app.db.updateTable('users').set({ blocked_at: new Date().toISOString() }).where('id', '=', young.id).execute();
    // The taking on itself is untouched; the list and the count in my-items both have to leave the
    // blocked account out, or they would disagree.
    expect((await call(poster.token, 'GET', `/item-takers/${id}`)).json()).toEqual([]);
    expect((await call(poster.token, 'GET', '/my-items')).json().find((item: { id: number }) => item.id === id)).toMatchObject({ takers: 0 });
  });

  it('a poster who blocks a taker takes away the contact, the taking on and the sight of every request of theirs', async () => {
    const { poster, id, other, young } = await takenOn();
    expect((await call(young.token, 'GET', `/load-item/${id}`)).json().email).toBe('joke@example.nl');
    // With a userId the poster blocks that taker; without one, block-user goes for the item's
    // poster.
    const res = await call(poster.token, 'POST', '/block-user', { itemId: id, userId: young.id });
    expect([res.statusCode, res.json().message]).toEqual([200, 'Deze persoon kan jouw oproepen niet meer zien of aannemen.']);

    const detail = await call(young.token, 'GET', `/load-item/${id}`);
    expect(detail.statusCode).toBe(404);
    expect(detail.body).not.toContain('joke@example.nl');
    expect((await call(young.token, 'POST', '/like-item', { id })).statusCode).toBe(404);
    // This request was not taken on and not named in the block, so the block holds for the person
    // and not for one item.
    expect((await call(young.token, 'POST', '/like-item', { id: other })).statusCode).toBe(404);
    expect(await searchIds(young.token)).toEqual([]);
    expect((await call(young.token, 'GET', '/items-i-like')).json()).toEqual([]);
    expect((await call(poster.token, 'GET', `/item-takers/${id}`)).json()).toEqual([]);
    expect((await call(poster.token, 'GET', '/blocked-users')).json()).toEqual([{ id: young.id, name: 'Sanne' }]);
  });

  it('blocks and reports only someone who took the poster\'s own request on', async () => {
    const { poster, id, young } = await takenOn();
    const stranger = await user('young');
    const otherPoster = await user('old');
    const cases: Array<[string, string, object, number]> = [
      ['a young user who did not take it on', poster.token, { itemId: id, userId: stranger.id }, 404],
      ['the poster themself', poster.token, { itemId: id, userId: poster.id }, 404],
      ['someone else\'s request', otherPoster.token, { itemId: id, userId: young.id }, 403],
      ['an unknown request', poster.token, { itemId: id + 100, userId: young.id }, 404],
    ];
    // Each case goes to both routes and expects the same status. The reason is filled in so that
    // report-user cannot answer 400 for lacking one, and the label names the case when a check
    // fails.
    for (const [what, token, body, status] of cases) {
      expect((await call(token, 'POST', '/block-user', body)).statusCode, `block: ${what}`).toBe(status);
      expect((await call(token, 'POST', '/report-user', { ...body, reason: 'ongepast' })).statusCode, `report: ${what}`).toBe(status);
    }
    expect(await svc.app.db.selectFrom('blocks').selectAll().execute()).toEqual([]);
    expect(await svc.app.db.selectFrom('person_reports').selectAll().execute()).toEqual([]);
  });

  it('a poster reports a taker with a reason, once per request', async () => {
    const { poster, id, young } = await takenOn();
    const missing = await call(poster.token, 'POST', '/report-user', { itemId: id, userId: young.id });
    expect([missing.statusCode, missing.json().message]).toEqual([400, 'Kies waarom je deze persoon meldt.']);
    const res = await call(poster.token, 'POST', '/report-user', { itemId: id, userId: young.id, reason: 'anders', note: 'Kwam niet opdagen en werd boos' });
    expect([res.statusCode, res.json().message]).toEqual([200, 'Bedankt voor je melding. We kijken er zo snel mogelijk naar.']);
    await call(poster.token, 'POST', '/report-user', { itemId: id, userId: young.id, reason: 'spam' });
    expect(await svc.app.db.selectFrom('person_reports').select(['user_id', 'reported_id', 'item_id', 'reason', 'note', 'open']).execute())
      .toEqual([{ user_id: poster.id, reported_id: young.id, item_id: id, reason: 'anders', note: 'Kwam niet opdagen en werd boos', open: 1 }]);
  });

  it('tag completion leaves out words found only in requests of someone the user is apart from', async () => {
    const joke = await user('old', 'Joke');
    const piet = await user('old', 'Piet');
    // The two titles share the start 'tuin' but not the words: 'tuinhek' and 'schilderen' occur in
    // Joke's request alone, 'tuin' as a word in Piet's. After the block just Piet's word may
    // remain.
    const id = await addItem(joke.token, 'Tuinhek schilderen');
    await addItem(piet.token, 'Tuin wieden');
    const young = await user('young');
    const complete = async (q: string) => (await call(young.token, 'POST', '/acq', { q })).json().map((o: { title: string }) => o.title);
    expect((await complete('tuin')).sort()).toEqual(['tuin', 'tuinhek']);
    expect(await complete('schil')).toEqual(['schilderen']);
    await call(young.token, 'POST', '/block-user', { itemId: id });
    expect(await complete('tuin')).toEqual(['tuin']);
    expect(await complete('schil')).toEqual([]);
  });
});
