/*
 * Sends requests to the item routes inside the test process and checks what a poster, a young user
 * and others get back: the contact, the position with its distance, and the answer to a taking-on.
 * Each test has a fresh service in `svc`, through which the helpers make users, post items and
 * call routes. Where a route could not bring about a state, such as a removed account or takings
 * of a day ago, the test changes the database directly and then goes on through the routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceMetres, parseLocation, type Position } from '../src/items/geo.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

/**
 * About 1.4 km from NEARBY, so a shift of the shown point by at most some 190 m still leaves a
 * clear distance to round to hundreds of metres.
 */
const ADDRESS: Position = { lat: 52.3812, lng: 4.6367 };
const NEARBY = { lat: 52.3905, lng: 4.6511 };

/**
 * Writes the profile columns straight into the row that comes with the account. An empty profile
 * is skipped, since an update that sets no column is not valid SQL.
 */
async function user(role: 'young' | 'old' | null, profile: Record<string, unknown> = {}) {
  const u = await signedInUser(svc.app, role);
  if (Object.keys(profile).length > 0) await svc.app.db.updateTable('profiles').set(profile).where('user_id', '=', u.id).execute();
  return u;
}

const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  svc.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

/**
 * `over` is spread last, so a test replaces just the fields it names: { email: '' } leaves the
 * telephone number as the sole contact.
 */
async function postItem(token: string, over: Record<string, unknown> = {}): Promise<number> {
  const res = await call(token, 'POST', '/add-item', {
    title: 'Gras maaien', description: 'Wie maait mijn gras?', location: `${ADDRESS.lat},${ADDRESS.lng}`,
    email: 'joke@example.nl', phonenumber: '023-1234567', ...over,
  });
  // Checked here with the body as message, so a refused post shows up at once and not as an
  // undefined id further on.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().itemId as number;
}

const shownAt = (item: { location?: unknown }): Position => parseLocation(item.location)!;

describe('who receives the contact offered', () => {
  it.each([
    ['the poster', 'poster', true],
    ['a young user who took it on', 'taker', true],
    ['another young user', 'young', false],
    ['another old user', 'old', false],
    ['an account without a role', null, false],
  ] as const)('%s: contact %s', async (_name, who, sees) => {
    // A new poster and item for each row. Apart from `taker`, who is a young user that first takes
    // the item on, and `poster`, the second column is itself the role of the viewer.
    const poster = await user('old');
    const id = await postItem(poster.token);
    let viewer = poster;
    if (who === 'taker') {
      viewer = await user('young', NEARBY);
      expect((await call(viewer.token, 'POST', '/like-item', { id })).statusCode).toBe(200);
    } else if (who !== 'poster') {
      viewer = await user(who, NEARBY);
    }
    const item = (await call(viewer.token, 'GET', `/load-item/${id}`)).json();
    if (sees) {
      // Whoever may have the contact also gets the exact address; for the others below, both
      // contact fields are absent, not empty, and the location is a different one.
      expect(item).toMatchObject({ email: 'joke@example.nl', phonenumber: '023-1234567', location: '52.3812,4.6367' });
    } else {
      expect(item).not.toHaveProperty('email');
      expect(item).not.toHaveProperty('phonenumber');
      expect(item.location).not.toBe('52.3812,4.6367');
    }
  });

  it('hands the contact over with the taking-on, as the poster offered it', async () => {
    const poster = await user('old');
    const onlyPhone = await postItem(poster.token, { email: '' });
    const young = await user('young');
    const res = await call(young.token, 'POST', '/like-item', { id: onlyPhone });
    // The e-mail address the poster left out comes back empty and is not filled in from the
    // poster's account.
    expect(res.json()).toEqual({ message: 'Je hebt je aangemeld voor deze oproep.', email: '', phonenumber: '023-1234567' });
    // Again: the same contact, no second registration.
    expect((await call(young.token, 'POST', '/like-item', { id: onlyPhone })).json()).toMatchObject({ phonenumber: '023-1234567' });
  });
});

describe('the position given out', () => {
  it('is one point per poster and address, 50 to 190 m from it, and distances from it come in hundreds of metres', async () => {
    const poster = await user('old');
    // Three requests from one poster at one address. If each had its own random point, their
    // average would come close to the real home.
    const ids = [await postItem(poster.token), await postItem(poster.token), await postItem(poster.token)];
    const young = await user('young', NEARBY);
    const details: Array<{ location: string; distance: number }> = [];
    for (const id of ids) {
      const first = (await call(young.token, 'GET', `/load-item/${id}`)).json();
      // A new viewer with another role and no position of their own must get the very same point,
      // so it does not depend on who asks.
      const other = (await call((await user('old')).token, 'GET', `/load-item/${id}`)).json();
      expect(other.location).toBe(first.location);
      details.push(first);
    }
    // One home, one point: many requests average to nothing new.
    expect(new Set(details.map((item) => item.location)).size).toBe(1);
    const point = shownAt(details[0]!);
    // The bounds of 50 and 190 m are widened by 0.1 m to take up rounding.
    expect(distanceMetres(ADDRESS, point)).toBeGreaterThanOrEqual(49.9);
    expect(distanceMetres(ADDRESS, point)).toBeLessThanOrEqual(190.1);
    // Measured from the shown point and not from the address: 1449 m becomes 1400 and 1450 m
    // becomes 1500. A distance taken from the real address would give away more than the point
    // does.
    const fromPoint = Math.round(distanceMetres(NEARBY, point) / 100) * 100;
    for (const item of details) expect(item.distance).toBe(fromPoint);

    // The search cards give the same point and the same distance.
    const cards = (await call(young.token, 'POST', '/s', { q: null, offset: 0, take: 10 })).json() as Array<{ id: number; location: string; distance: number }>;
    // There are exactly these three items so far, so the search must return three cards with equal
    // values. The two items posted further down would break this if they came earlier.
    expect(cards.map((card) => [card.location, card.distance])).toEqual(ids.map(() => [details[0]!.location, fromPoint]));

    // Another address of the poster, and another poster at this address, have points of their own.
    const moved = await postItem(poster.token, { location: '52.3712,4.6467' });
    const neighbour = await postItem((await user('old')).token);
    const elsewhere = [moved, neighbour].map(async (id) => (await call(young.token, 'GET', `/load-item/${id}`)).json().location);
    // Three different locations: the first home, the poster's second address, and the first
    // address under another poster. So both the poster and the address count in the shift.
    expect(new Set([details[0]!.location, ...await Promise.all(elsewhere)]).size).toBe(3);
  });

  it('depends on the service\'s secret, so another installation moves it elsewhere', async () => {
    const poster = await user('old');
    const id = await postItem(poster.token);
    const young = await user('young');
    const here = (await call(young.token, 'GET', `/load-item/${id}`)).json().location;
    const { ShownPositions } = await import('../src/items/shownPosition.js');
    const point = new ShownPositions(svc.config.positionSecret).of(poster.id, ADDRESS);
    // The location is sent as text, so the recomputed point must match it to the last digit.
    expect(`${point.lat},${point.lng}`).toBe(here);
    const elsewhere = new ShownPositions('another secret').of(poster.id, ADDRESS);
    expect(elsewhere).not.toEqual(point);
  });
});

describe('taking an item on', () => {
  it('is refused for a finished item with 409, without a registration or an e-mail to the parent', async () => {
    const poster = await user('old');
    const id = await postItem(poster.token);
    // A new item is open, so one toggle finishes it.
    await call(poster.token, 'POST', '/toggle-item-finished', { itemId: id });
    // With a parent's address set, a taking-on that went through would put an e-mail in the
    // outbox, as the next test shows. That gives the empty outbox below its meaning.
    const young = await user('young', { email_parent: 'ouder@example.nl' });
    const res = await call(young.token, 'POST', '/like-item', { id });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: 'Deze oproep is al afgerond en kan niet meer worden aangenomen.' });
    expect(await svc.app.db.selectFrom('likes').selectAll().execute()).toEqual([]);
    expect(await svc.app.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
  });

  it('taken on before it was finished, it stays taken for that young user: the contact again, no second e-mail', async () => {
    const poster = await user('old');
    const id = await postItem(poster.token);
    const young = await user('young', { email_parent: 'ouder@example.nl' });
    const first = await call(young.token, 'POST', '/like-item', { id });
    expect(first.statusCode).toBe(200);
    await call(poster.token, 'POST', '/toggle-item-finished', { itemId: id });
    const again = await call(young.token, 'POST', '/like-item', { id });
    expect(again.statusCode, again.body).toBe(200);
    // The repeat gives the same message and contact as the first time: having taken the item on
    // before outweighs its being finished.
    expect(again.json()).toEqual(first.json());
    // Still the one e-mail of the first taking-on.
    expect(await svc.app.db.selectFrom('mail_outbox').selectAll().execute()).toHaveLength(1);
    // Another young user still meets the finished item.
    const late = await user('young');
    expect((await call(late.token, 'POST', '/like-item', { id })).statusCode).toBe(409);
  });

  it('a taking-on against a deletion answers 404 in Dutch, never 500, and leaves no registration behind', async () => {
    const poster = await user('old');
    const young = await user('young', { email_parent: 'ouder@example.nl' });
    // Either request may win, so the pair is sent 15 times to give both orders a chance.
    for (let round = 0; round < 15; round++) {
      const id = await postItem(poster.token);
      const [liked, deleted] = await Promise.all([
        call(young.token, 'POST', '/like-item', { id }),
        call(poster.token, 'POST', '/delete-item', { id }),
      ]);
      expect(deleted.statusCode).toBe(200);
      // 200 when the taking-on came first, 404 when the deletion did. The deletion itself must
      // succeed in both cases.
      expect([200, 404], liked.body).toContain(liked.statusCode);
      if (liked.statusCode === 404) expect(liked.json()).toEqual({ message: 'Deze oproep bestaat niet (meer).' });
    }
    // Holds for the rounds answered with 200 too: a registration made just before the deletion has
    // to go along with the item.
    expect(await svc.app.db.selectFrom('likes').selectAll().execute()).toEqual([]);

    // Gone beneath the service (the poster's account removed), then taken on.
    const id = await postItem(poster.token);
    // No route takes part in this removal, so the service is not told that the item is gone. The
    // taking-on has to find out for itself and still answer 404, not fail on the missing row.
    await svc.app.db.deleteFrom('users').where('id', '=', poster.id).execute();
    const late = await call(young.token, 'POST', '/like-item', { id });
    expect(late.statusCode).toBe(404);
    expect(late.json()).toEqual({ message: 'Deze oproep bestaat niet (meer).' });
  });

  it('is limited per young user and day, so that no account collects every poster\'s contact', async () => {
    // The limit is read from the service, so the test follows along when the number changes.
    const { TAKINGS_PER_DAY } = await import('../src/items/TakingOnService.js');
    const poster = await user('old');
    const young = await user('young');
    const ids: number[] = [];
    // The `<=` posts one item more than the limit, so ids[TAKINGS_PER_DAY] is the first one that
    // is too many.
    for (let i = 0; i <= TAKINGS_PER_DAY; i++) ids.push(await postItem(poster.token));
    for (const id of ids.slice(0, TAKINGS_PER_DAY)) expect((await call(young.token, 'POST', '/like-item', { id })).statusCode).toBe(200);
    const over = await call(young.token, 'POST', '/like-item', { id: ids[TAKINGS_PER_DAY] });
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ message: 'Je hebt vandaag al veel klussen aangenomen. Probeer het morgen opnieuw.' });
    // An item already taken still gives its contact; another young user is not held back.
    expect((await call(young.token, 'POST', '/like-item', { id: ids[0] })).json()).toMatchObject({ phonenumber: '023-1234567' });
    // The refused item itself stays open: the limit belongs to the young user, not to the item.
    expect((await call((await user('young')).token, 'POST', '/like-item', { id: ids[TAKINGS_PER_DAY] })).statusCode).toBe(200);
    // A day later the user may take items on again.
    await svc.app.db.updateTable('likes').set({ created_at: new Date(Date.now() - 25 * 3600 * 1000).toISOString() }).where('user_id', '=', young.id).execute();
    // The takings were set back 25 hours, an hour more than a full day, so they no longer count
    // and the item refused with 429 above can now be taken.
    expect((await call(young.token, 'POST', '/like-item', { id: ids[TAKINGS_PER_DAY] })).statusCode).toBe(200);
  });

  it('holds the day\'s limit when all takings are sent at once', async () => {
    const { TAKINGS_PER_DAY } = await import('../src/items/TakingOnService.js');
    const poster = await user('old');
    const young = await user('young');
    const ids: number[] = [];
    for (let i = 0; i < TAKINGS_PER_DAY + 5; i++) ids.push(await postItem(poster.token));
    // All requests are under way before the first answer is awaited. If the service counted the
    // day's takings and stored the new one as separate steps, several requests could see the same
    // count and more than the limit would pass.
    const answers = await Promise.all(ids.map((id) => call(young.token, 'POST', '/like-item', { id })));
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(TAKINGS_PER_DAY);
    expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(5);
    // The stored rows are counted as well as the answers, so a taking-on refused with 429 cannot
    // have left a registration.
    expect(await svc.app.db.selectFrom('likes').select('item_id').where('user_id', '=', young.id).execute()).toHaveLength(TAKINGS_PER_DAY);
  });
});
