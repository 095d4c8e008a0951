/*
 * These tests drive the search, tag completion and tag suggestion routes of a service that is
 * started anew for each test. Users and their positions are set up first, items are then added
 * through the item service, and the routes are called with a bearer token. Expected orders follow
 * from the set-up: distance comes from `north`, age from the shared `clock`. Distances are
 * compared with what the service's own `shown` object computes, because a card is measured from a
 * shifted point and not from the item's real position.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceMetres, type Position } from '../src/items/geo.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

const HAARLEM = { lat: 52.3809, lng: 4.6368 };

/**
 * With `at` null the profile keeps the position it got at sign-up. Posters are made that way
 * because only the searcher's position matters for the order, and one test uses it for a searcher
 * without an address.
 */
async function userAt(role: 'young' | 'old', at: Position | null) {
  const user = await signedInUser(svc.app, role);
  // Written straight to the table, so the set-up does not depend on the profile route. The keys of
  // a Position, lat and lng, serve as the column names.
  if (at) await svc.app.db.updateTable('profiles').set(at).where('user_id', '=', user.id).execute();
  return user;
}

/**
 * Lives outside `beforeEach`, so it keeps rising through the whole file and no two items share a
 * creation time. The first item gets 10:01, the second 10:02.
 */
let clock = Date.parse('2025-05-01T10:00:00Z');

/** Posts an item straight through the item service; each one a minute newer than the last. */
async function post(posterId: number, title: string, at: Position, description = 'Een klusje in de buurt.') {
  // Advancing before use makes "newest" follow from the order of the calls alone, however quickly
  // they run.
  clock += 60_000;
  return svc.app.posting.add(posterId, {
    title, description, position: at, email: '', phonenumber: '0612345678',
    postalcode: null, streetnumber: null, addition: null, streetname: null, city: null, country: null,
  }, 'default/garden', { createdAt: new Date(clock).toISOString() });
}

/**
 * The body is typed loosely on purpose: the refusal cases must be able to send a text or a
 * negative number where the route expects something else.
 */
async function search(token: string, body: Record<string, unknown>) {
  return svc.app.inject({ method: 'POST', url: '/api/s', headers: { authorization: `Bearer ${token}` }, payload: body });
}

/** A point `metres` north of Haarlem's market. */
const north = (metres: number): Position => ({ lat: HAARLEM.lat + metres / 111_195, lng: HAARLEM.lng });

describe('POST /api/s', () => {
  it('pages through the open items nearest first: 10, 10, 4, then none', async () => {
    const poster = await userAt('old', null);
    // 400 m apart: more than two shifts of a shown point, so the shown points keep the order.
    for (let i = 0; i < 24; i++) await post(poster.id, `Klus ${i}`, north(400 * (24 - i)));
    const young = await userAt('young', HAARLEM);
    const pages = [];
    // With 24 items the offsets leave 24, 14, 4 and 0 items to come, hence pages of 10, 10, 4 and
    // 0. An offset past the end is a normal empty page with status 200.
    for (const offset of [0, 10, 20, 30]) {
      const res = await search(young.token, { q: null, offset, take: 10 });
      expect(res.statusCode).toBe(200);
      pages.push(res.json() as Array<{ title: string; distance: number }>);
    }
    expect(pages.map((page) => page.length)).toEqual([10, 10, 4, 0]);
    const all = pages.flat();
    // `Klus 0` lies at 400 * 24 = 9600 m and `Klus 23` at 400 m, so nearest first counts the
    // titles down from 23. Comparing the joined pages also shows that no item is repeated or
    // skipped at a page border.
    expect(all.map((item) => item.title)).toEqual(Array.from({ length: 24 }, (_, i) => `Klus ${23 - i}`));
    // Measured from each one's shown point, in hundreds of metres.
    expect(all.map((item) => item.distance)).toEqual(Array.from({ length: 24 }, (_, i) => svc.app.itemSearch.shown.distanceFor(HAARLEM, poster.id, north(400 * (i + 1)))));
    expect(all.every((item) => item.distance % 100 === 0)).toBe(true);
  });

  it('gives every field a card needs, with the distance from the shown point in hundreds of metres', async () => {
    const poster = await userAt('old', null);
    const at = { lat: 52.39, lng: 4.65 };
    const id = await post(poster.id, 'Gras maaien', at);
    const young = await userAt('young', HAARLEM);
    const [item] = (await search(young.token, { q: '', offset: 0, take: 10 })).json();
    expect(item).toMatchObject({
      id, title: 'Gras maaien', img: 'default/garden', finished: false,
      distance: svc.app.itemSearch.shown.distanceFor(HAARLEM, poster.id, at), updated_at: expect.any(String),
      location: svc.app.itemSearch.shown.textOf(poster.id, at),
    });
    // The card's position is near the address, not the address itself.
    const [lat, lng] = (item.location as string).split(',').map(Number) as [number, number];
    // The bounds frame the shift: over 40 m, so the real place is not given away, and under 200 m,
    // so the card stays useful. The 400 m spacing in the paging test rests on this upper bound.
    expect(distanceMetres(at, { lat, lng })).toBeGreaterThan(40);
    expect(distanceMetres(at, { lat, lng })).toBeLessThan(200);
    // Contact data is for the detail screen only.
    expect(item).not.toHaveProperty('phonenumber');
  });

  it('puts the newest first among equally distant items, and newest first for a user without an address', async () => {
    const poster = await userAt('old', null);
    // The first two share poster and position, so their shown points and distances are equal and
    // only the creation time can decide between them.
    await post(poster.id, 'Oud', north(500));
    await post(poster.id, 'Nieuw', north(500));
    await post(poster.id, 'Dichtbij', north(50));
    const placed = await userAt('young', HAARLEM);
    expect((await search(placed.token, { q: null, offset: 0, take: 10 })).json().map((i: { title: string }) => i.title))
      .toEqual(['Dichtbij', 'Nieuw', 'Oud']);
    // Without a position age alone counts. `Dichtbij` was posted last, so it leads here for being
    // newest, while for the placed user it leads for being nearest.
    const unplaced = await userAt('young', null);
    const items = (await search(unplaced.token, { q: null, offset: 0, take: 10 })).json();
    expect(items.map((i: { title: string }) => i.title)).toEqual(['Dichtbij', 'Nieuw', 'Oud']);
    // The key is absent altogether, not null or 0, which a client could take for a real distance.
    expect(items[0]).not.toHaveProperty('distance');
  });

  it('follows a change of the user\'s address at once', async () => {
    const poster = await userAt('old', null);
    await post(poster.id, 'Noord', north(1000));
    await post(poster.id, 'Zuid', north(-1000));
    // At 900 m north this user is about 100 m from `Noord` and 1900 m from `Zuid`. The move to 900
    // m south mirrors those figures, so the order must flip.
    const young = await userAt('young', north(900));
    const titles = async () => (await search(young.token, { q: null, offset: 0, take: 10 })).json().map((i: { title: string }) => i.title);
    expect(await titles()).toEqual(['Noord', 'Zuid']);
    // The move goes through the route, and the same token is used before and after, so the new
    // order cannot come from signing in again.
    const moved = await svc.app.inject({ method: 'POST', url: '/api/update-profile', headers: { authorization: `Bearer ${young.token}` }, payload: north(-900) });
    expect(moved.statusCode).toBe(200);
    expect(await titles()).toEqual(['Zuid', 'Noord']);
  });

  it.each([
    ['every tag must match', 'hond tuin', ['Hond en tuin']],
    ['one tag, in title or description', 'hond', ['Hond en tuin', 'Hond uitlaten', 'Wandelen']],
    ['case and accents do not count', 'CAFE', ['Naar het café']],
    ['a tag matches the start of a word', 'gras', ['Grasmaaien']],
    ['a tag that no item has', 'hond piano', []],
    ['stop words ask for nothing', 'de hond', ['Hond en tuin', 'Hond uitlaten', 'Wandelen']],
  ])('matches tags: %s', async (_name, q, titles) => {
    // The items lie 400 m apart in the order they are posted, so each expected list is simply the
    // matching titles in that order. `Wandelen` is found by "hond" only through "honden" in its
    // description. It holds no word starting with "de", so it would drop out of the "de hond" case
    // if the stop word were required too.
    const poster = await userAt('old', null);
    await post(poster.id, 'Hond en tuin', north(400), 'De tuin en de hond verzorgen.');
    await post(poster.id, 'Hond uitlaten', north(800));
    await post(poster.id, 'Wandelen', north(1200), 'Met mijn honden door het park.');
    await post(poster.id, 'Naar het café', north(1600));
    await post(poster.id, 'Grasmaaien', north(2000));
    // This one matches "hond" and "tuin" and is nearest of all at 50 m, so it would head those
    // lists if finished items were not left out.
    const finished = await post(poster.id, 'Hond en tuin, al klaar', north(50));
    await svc.app.posting.toggleFinished(finished, poster.id);
    const young = await userAt('young', HAARLEM);
    const res = await search(young.token, { q, offset: 0, take: 10 });
    expect(res.json().map((i: { title: string }) => i.title)).toEqual(titles);
  });

  it.each([
    ['take 0', { offset: 0, take: 0 }],
    ['take 51', { offset: 0, take: 51 }],
    ['take as text', { offset: 0, take: '10' }],
    ['negative offset', { offset: -1, take: 10 }],
    ['fractional offset', { offset: 1.5, take: 10 }],
    ['query not a text', { q: 5, offset: 0, take: 10 }],
  ])('refuses %s with a message and an error code', async (_name, body) => {
    const young = await userAt('young', HAARLEM);
    // The spread comes last so that a case can replace `q`: "query not a text" turns null into 5,
    // and the other cases keep a valid query so that only their own field is wrong.
    const res = await search(young.token, { q: null, ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.stringMatching(/\.$/), error: expect.any(String) });
  });

  it('takes 50 at most and asks for a signed-in user', async () => {
    const young = await userAt('young', HAARLEM);
    // 50 is the largest accepted value, the other side of the "take 51" case above.
    expect((await search(young.token, { q: null, offset: 0, take: 50 })).statusCode).toBe(200);
    // The body is valid, so the 401 can only come from the missing authorization header.
    const anonymous = await svc.app.inject({ method: 'POST', url: '/api/s', payload: { q: null, offset: 0, take: 10 } });
    expect(anonymous.statusCode).toBe(401);
  });

  it('drops an item whose row vanished beneath it and still fills the page', async () => {
    const poster = await userAt('old', null);
    const other = await userAt('old', null);
    // The first three items, which are also the nearest, belong to the account that is about to
    // go. Taking the ten nearest and then dropping the vanished ones would leave 7; the nine
    // expected titles show that the page is filled up from further on.
    for (let i = 0; i < 12; i++) await post(i < 3 ? other.id : poster.id, `Klus ${i}`, north(400 * (i + 1)));
    // A removed account takes its items with it by the database's cascade.
    await svc.app.db.deleteFrom('users').where('id', '=', other.id).execute();
    const young = await userAt('young', HAARLEM);
    const page = (await search(young.token, { q: null, offset: 0, take: 10 })).json();
    expect(page.map((i: { title: string }) => i.title)).toEqual(Array.from({ length: 9 }, (_, i) => `Klus ${i + 3}`));
  });
});

describe('tag completion and suggestions', () => {
  // The words are chosen for their counts: "tuin", "onkruid", "schilderen" and "verf" each occur
  // in two items. "maaien" occurs twice but within one item. The searcher is returned, as the
  // tests need only its token.
  async function fixture() {
    const poster = await userAt('old', null);
    await post(poster.id, 'Tuin schoffelen', north(100), 'Onkruid uit de tuin halen.');
    await post(poster.id, 'Tuinhek schilderen', north(200), 'Het hek moet in de verf.');
    await post(poster.id, 'Schuur schilderen', north(300), 'Verf staat klaar.');
    await post(poster.id, 'Tuin maaien', north(400), 'Gras maaien en onkruid wieden.');
    return userAt('young', HAARLEM);
  }

  it('completes the typed text with the most used tags first', async () => {
    const young = await fixture();
    const ask = async (q: string | null) => (await svc.app.inject({
      method: 'POST', url: '/api/acq', headers: { authorization: `Bearer ${young.token}` },
      payload: { q, user_id: null, search_title: true, search_tags: true },
    })).json();
    // "tuin" is in two items and "tuinhek" in one, so the more used tag comes first. The capital
    // in the typed text makes no difference.
    expect(await ask('Tui')).toEqual([{ slug: 'tuin', title: 'tuin' }, { slug: 'tuinhek', title: 'tuinhek' }]);
    // "schilderen" leads with two items; the two that occur once follow in alphabetical order.
    expect(await ask('sch')).toEqual([
      { slug: 'schilderen', title: 'schilderen' }, { slug: 'schoffelen', title: 'schoffelen' }, { slug: 'schuur', title: 'schuur' },
    ]);
    expect(await ask('')).toEqual([]);
    expect(await ask(null)).toEqual([]);
  });

  it('suggests the most frequent other tags of the matching items', async () => {
    const young = await fixture();
    const ask = async (q: string | null) => (await svc.app.inject({
      method: 'POST', url: '/api/tag-suggestions', headers: { authorization: `Bearer ${young.token}` }, payload: { q },
    })).json() as string[];
    const forTuin = await ask('tuin');
    expect(forTuin).not.toContain('tuin');
    // "onkruid" is in two of the matching items. "gras" is in one, and leads the tags with that
    // count by alphabet.
    expect(forTuin.slice(0, 2)).toEqual(['onkruid', 'gras']);
    expect(forTuin.length).toBeLessThanOrEqual(8);
    // Without a query all four items count. The four tags have two items each, so the alphabet
    // orders them. "maaien" would come before "onkruid" if occurrences were counted instead of
    // items.
    expect((await ask(null)).slice(0, 4)).toEqual(['onkruid', 'schilderen', 'tuin', 'verf']);
    expect(await ask('piano')).toEqual([]);
  });
});
