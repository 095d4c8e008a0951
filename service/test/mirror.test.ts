/*
 * Tests the in-memory mirror of open items that searches are answered from, and checks it against
 * the database. While a mirror is not `ready`, its `hits` come from the database; after `fill()`
 * they come from memory, and both must give the same items in the same order. Later tests run two
 * services on one database and poll until a change made through one shows up in the other. The
 * last group needs PostgreSQL, since it cuts connections and takes table locks. Rows written
 * straight to the database send no notice, which several tests use to create a mirror that is out
 * of date.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { queryKeys, tagsOf } from '../src/items/tags.js';
import { moderate } from '../src/moderation/queue.js';
import { OpenItems } from '../src/search/OpenItems.js';
import { postgresServer } from './database.js';
import { restartTestService, signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

const HAARLEM = { lat: 52.3809, lng: 4.6368 };
const WORDS = ['tuin', 'tuinieren', 'gras', 'hond', 'honden', 'boodschappen', 'computer', 'schilderen', 'lamp', 'fiets'];

/**
 * A small repeatable generator: the same seed gives the same series, so a failing run can be
 * repeated with the same items. Seed 0 gives 1013904223 first, which is returned as about 0.236.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and is exact in a double; a
    // factor above 2^21 could lose low bits. `>>> 0` then keeps the remainder modulo 2^32.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rnd() *
    // WORDS.length)` is always a valid index.
    return s / 2 ** 32;
  };
}

/** Open items around Haarlem written straight into the database, some sharing a moment so that ties fall to the id. */
async function fill(app: FastifyInstance, count: number, posters: number[]): Promise<void> {
  // Seeded with the count, so equal counts give equal items. Adding or moving a `rnd()` call below
  // changes all the values that follow.
  const rnd = random(count);
  const rows = Array.from({ length: count }, (_, i) => {
    const title = WORDS[Math.floor(rnd() * WORDS.length)]!;
    const description = `${WORDS[Math.floor(rnd() * WORDS.length)]} en ${WORDS[Math.floor(rnd() * WORDS.length)]}`;
    // Only 40 different minutes are used, so 12,000 items share each moment about 300 at a time.
    const at = new Date(Date.parse('2025-01-01T00:00:00Z') + Math.floor(rnd() * 40) * 60_000).toISOString();
    // At most 0.2 degrees of latitude and 0.3 of longitude away from the centre.
    const lat = HAARLEM.lat + (rnd() - 0.5) * 0.4;
    const lng = HAARLEM.lng + (rnd() - 0.5) * 0.6;
    // About one in ten is finished and one in twenty hidden, which leaves some 85 percent open.
    // The posters take turns.
    return { user_id: posters[i % posters.length]!, title, description, img: 'default/garden', lat, lng, email: '', phonenumber: '',
      finished: rnd() < 0.1 ? 1 : 0, hidden: rnd() < 0.05 ? 1 : 0, created_at: at, updated_at: at };
  });
  await app.db.transaction().execute(async (tx) => {
    // Batches keep the number of bound values per statement down: 500 rows of 12 columns make
    // 6000, while 12,000 rows at once would pass PostgreSQL's limit of 65,535.
    for (let at = 0; at < rows.length; at += 500) {
      const batch = rows.slice(at, at + 500);
      const ids = await tx.insertInto('items').values(batch).returning('id').execute();
      // Pairs each returned id with the row at the same place in the batch, so it counts on the
      // ids coming back in insertion order.
      const tags = batch.flatMap((row, i) => tagsOf(row.title, row.description).map((t) => ({ item_id: ids[i]!.id, tag: t.key })));
      await tx.insertInto('item_tags').values(tags).execute();
    }
  });
}

/**
 * Signs in a user and writes the position straight into the profile. With null the profile is left
 * as the sign-in helper made it.
 */
async function userAt(app: FastifyInstance, role: 'young' | 'old', at: typeof HAARLEM | null) {
  const user = await signedInUser(app, role);
  if (at) await app.db.updateTable('profiles').set(at).where('user_id', '=', user.id).execute();
  return user;
}

/**
 * Returns the whole response, so that a caller can check the status as well as the body.
 */
const call = (app: FastifyInstance, token: string, url: string, payload: object) =>
  app.inject({ method: 'POST', url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, payload });

/**
 * One page of at most 10 ids, in the order of the answer.
 */
const searchIds = async (app: FastifyInstance, token: string, q = '', offset = 0): Promise<number[]> =>
  (await call(app, token, '/s', { q, offset, take: 10 })).json().map((card: { id: number }) => card.id);

/** Waits for a condition that another process brings about, for at most a second. */
async function within(seconds: number, check: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  // The condition is checked before the clock, so one that already holds costs no waiting. The
  // limit is the `seconds` argument; a check that is under way is not cut short. The result is the
  // time taken in milliseconds.
  while (!(await check())) {
    if (Date.now() - start > seconds * 1000) throw new Error(`not within ${seconds} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - start;
}

describe('the mirror while it fills', () => {
  it('answers every query from the database in the order the filled mirror gives', async () => {
    const posters = [(await userAt(svc.app, 'old', null)).id, (await userAt(svc.app, 'old', null)).id];
    await fill(svc.app, 12_000, posters);
    // A mirror of the test's own, apart from the one in the app, so that the test decides when it
    // fills.
    const mirror = new OpenItems(svc.app.database, svc.app.itemSearch.derived);
    // Not awaited on purpose: the queries below have to be asked while this is still running.
    const filling = mirror.fill();
    // Six texts, with and without a position, two offsets and two skip sets make 48 queries. The
    // skip set with the first poster in it leaves the other poster's items to be found.
    const queries = ['', 'tuin', 'hond tuin', 'honden', 'gras lamp', 'onbekend'].flatMap((q) => [HAARLEM, null].flatMap((from) =>
      [0, 25].flatMap((offset) => [new Set<number>(), new Set([posters[0]!])].map((skip) => ({ keys: queryKeys(q), from, offset, take: 10, skip })))));
    expect(mirror.ready).toBe(false);
    // `map` calls `hits` for all the queries before anything else can run, so each of them starts
    // while the mirror is not ready.
    const fromDatabase = await Promise.all(queries.map((query) => mirror.hits(query)));
    await filling;
    expect(mirror.ready).toBe(true);
    // Once the mirror is ready, `hits` returns the list itself and no promise, hence the cast and
    // the missing `await`.
    const fromMemory = queries.map((query) => mirror.hits(query) as Array<{ id: number; distance: number | null }>);
    expect(fromMemory.map((hits) => hits.map((hit) => hit.id))).toEqual(fromDatabase.map((hits) => hits.map((hit) => hit.id)));
    // Guards against a comparison of empty lists, which would pass without proving anything.
    expect(fromMemory.flat().length).toBeGreaterThan(100);
    fromMemory.flat().forEach((hit, i) => {
      // The same index points at the same item in both lists, because the ids were found equal
      // above.
      const other = fromDatabase.flat()[i]!;
      // The distances may differ in their last digits between database and memory, so a difference
      // below 0.0005 is allowed.
      if (hit.distance === null) expect(other.distance).toBeNull(); else expect(other.distance).toBeCloseTo(hit.distance, 3);
    });
  });

  it('after missed notices reads every item again, the database answering meanwhile', async () => {
    const poster = await userAt(svc.app, 'old', null);
    await fill(svc.app, 3000, [poster.id]);
    const mirror = new OpenItems(svc.app.database, svc.app.itemSearch.derived);
    await mirror.fill();
    const query = { keys: queryKeys('tuin'), from: HAARLEM, offset: 0, take: 10 };
    const [nearest] = await mirror.hits(query);
    // Changes that no notice told of: the nearest one deleted, a new one posted.
    await svc.app.db.deleteFrom('items').where('id', '=', nearest!.id).execute();
    // Placed exactly at the search position, at distance 0, so it has to come first in the
    // results.
    const { id: added } = await svc.app.db.insertInto('items').values({ user_id: poster.id, title: 'Tuin', description: '', img: 'default/garden',
      ...HAARLEM, email: '', phonenumber: '', finished: 0, hidden: 0, created_at: '2025-02-01T00:00:00.000Z', updated_at: '2025-02-01T00:00:00.000Z' })
      .returning('id').executeTakeFirstOrThrow();
    // The tag is written by hand, because this insert goes round the code that would derive it
    // from the title.
    await svc.app.db.insertInto('item_tags').values({ item_id: added, tag: 'tuin' }).execute();

    mirror.restart();
    expect(mirror.ready).toBe(false);
    // Asked after `restart()` and before any new `fill()`, so the answer comes from the database
    // and already shows both changes.
    const meanwhile = (await mirror.hits(query)).map((hit) => hit.id);
    expect(meanwhile[0]).toBe(added);
    expect(meanwhile).not.toContain(nearest!.id);
    // A fill begun before another restart gives up; the next one completes.
    const given = mirror.fill();
    // Overtakes the fill that has just begun. That fill must still settle, so that awaiting it
    // does not hang, but it may not mark the mirror ready with what it had read.
    mirror.restart();
    await given;
    expect(mirror.ready).toBe(false);
    await mirror.fill();
    expect(mirror.ready).toBe(true);
    // Memory now gives the list the database gave, including the new item and without the deleted
    // one.
    expect((await mirror.hits(query)).map((hit) => hit.id)).toEqual(meanwhile);
  });

  it('serves sign-in and search at once after a start, and keeps the changes made while the mirror fills', async () => {
    const poster = await userAt(svc.app, 'old', null);
    // Enough items that the fill after the restart takes a while, so that the requests below have
    // a chance to arrive during it.
    await fill(svc.app, 30_000, [poster.id]);
    const young = await userAt(svc.app, 'young', HAARLEM);
    await restartTestService(svc);
    // Read after the restart, since `svc.app` is a new app from then on. The token from before the
    // restart is still used below.
    const items = svc.app.itemSearch;
    // How far the fill has come depends on the machine; every answer must be the same either way.
    expect((await svc.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    const signup = await svc.app.inject({ method: 'POST', url: '/api/auth/signup',
      payload: { displayName: 'Kees', email: 'kees@example.nl', password: 'een-goed-wachtwoord' } });
    expect(signup.statusCode).toBe(200);
    // The first page before the changes; its first item is the one finished next.
    const early = await searchIds(svc.app, young.token, 'tuin');
    // A finish and a new item while the fill runs.
    await call(svc.app, poster.token, '/toggle-item-finished', { itemId: early[0] });
    const added = await svc.app.posting.add(poster.id, {
      title: 'Tuin wieden', description: 'Onkruid tussen de tegels.', position: HAARLEM, email: '', phonenumber: '0612345678',
      postalcode: null, streetnumber: null, addition: null, streetname: null, city: null, country: null,
    }, 'default/garden');
    // Both changes were made before this point, so what follows shows whether the completed mirror
    // holds them.
    await within(20, async () => items.open.ready);
    const late = await searchIds(svc.app, young.token, 'tuin');
    expect(late).toContain(added);
    expect(late).not.toContain(early[0]);
    // One of the ten early items is finished and the new one, at distance 0, takes a place. That
    // leaves the nine others, `early.slice(1, 10)`, in their old order.
    expect(late.filter((id) => id !== added)).toEqual(early.slice(1, 10));
  }, 60_000); // 30,000 items written and read back: seconds on a busy machine
});

describe('two services on one database', () => {
  let second: FastifyInstance;
  // Built from the same configuration and so on the same database, but with a mirror of its own.
  beforeEach(async () => { second = await buildApp(svc.config, { log: false }); });
  afterEach(async () => { await second.close(); });

  it('each hears of the other\'s posts, finishes, hidings, deletions and account removals within a second', async () => {
    const poster = await userAt(svc.app, 'old', null);
    const young = await userAt(svc.app, 'young', HAARLEM);
    const add = async (title: string) => (await call(svc.app, poster.token, '/add-item', {
      title, description: 'Wie helpt mij?', postalcode: '2011 RD', streetnumber: '2', streetname: 'Grote Markt',
      city: 'Haarlem', country: 'Nederland', lat: '52.3812', lng: '4.6367', email: '', phonenumber: '0612345678',
    })).json().itemId as number;
    // Returns a function, so that `within` can run the search again at each try.
    const seenBySecond = (id: number) => async () => (await searchIds(second, young.token)).includes(id);
    // A search drops an item whose row is gone by itself; the mirror shows whether the notice came.
    const mirrors = async (app: FastifyInstance, id: number) => app.itemSearch.open.index.has(id);
    // Asks for both: gone from the other service's memory and gone from its search results.
    const goneInSecond = (id: number) => async () => !(await mirrors(second, id)) && !(await searchIds(second, young.token)).includes(id);

    const first = await add('Gras maaien');
    await within(1, seenBySecond(first));
    // Finished through the second service, so the notice has to travel to the first; the next
    // toggle reopens the item and goes the other way.
    expect(await call(second, poster.token, '/toggle-item-finished', { itemId: first }).then((r) => r.statusCode)).toBe(200);
    await within(1, async () => !(await mirrors(svc.app, first)));
    await call(svc.app, poster.token, '/toggle-item-finished', { itemId: first });
    await within(1, seenBySecond(first));

    const hidden = await add('Lamp ophangen');
    await within(1, seenBySecond(hidden));
    // Hides the item through the first app's own service object, without an HTTP request.
    await svc.app.trust.setHidden([hidden], true);
    await within(1, goneInSecond(hidden));

    await call(svc.app, poster.token, '/delete-item', { id: first });
    await within(1, goneInSecond(first));

    const kept = await add('Hond uitlaten');
    await within(1, seenBySecond(kept));
    await call(svc.app, poster.token, '/remove-account', {});
    await within(1, goneInSecond(kept));
    // Nothing of this poster is left: one item was deleted, one hidden, and the last went with the
    // account.
    expect(await searchIds(second, young.token)).toEqual([]);
  });

  it('hears of an account removal that takes a great many items along, every one of them', async () => {
    const poster = await userAt(svc.app, 'old', null);
    await fill(svc.app, 2500, [poster.id]);
    // Started after the rows are in, because `fill` sends no notices: this service reads the items
    // when it starts.
    const other = await buildApp(svc.config, { log: false });
    try {
      const mirror = other.itemSearch.open;
      await within(5, async () => mirror.ready);
      const open = mirror.index.size;
      // Of 2500 items about 2137 are open (0.9 × 0.95), so a bound of 2000 leaves room for chance.
      expect(open).toBeGreaterThan(2000);
      expect((await call(svc.app, poster.token, '/remove-account', {})).statusCode).toBe(200);
      // All items belong to the removed poster, so a single missed item would keep the size above
      // zero.
      await within(1, async () => mirror.index.size === 0);
    } finally {
      // Closes the extra service even when an expectation fails, as no hook does it for this one.
      await other.close();
    }
  });

  it('hides a blocked poster\'s items in the other service, and shows a dismissed one again', async () => {
    const poster = await userAt(svc.app, 'old', null);
    const moderator = await userAt(svc.app, 'young', HAARLEM);
    const young = await userAt(svc.app, 'young', HAARLEM);
    const post = (title: string) => svc.app.posting.add(poster.id, {
      title, description: 'Wie helpt?', position: HAARLEM, email: '', phonenumber: '0612345678',
      postalcode: null, streetnumber: null, addition: null, streetname: null, city: null, country: null,
    }, 'default/garden');
    const [a, b] = [await post('Gras maaien'), await post('Ramen lappen')];
    // Writes the report as a row of its own, so that `moderate` has an open report to decide on.
    const reportIt = (id: number) => svc.app.db.insertInto('reports').values({ item_id: id, user_id: young.id, reason: 'spam', note: '', created_at: new Date().toISOString() }).execute();
    await within(1, async () => (await searchIds(second, young.token)).length === 2);

    await reportIt(a);
    await svc.app.trust.setHidden([a], true);
    await within(1, async () => !second.itemSearch.open.index.has(a));
    // Dismissing the report also undoes the hiding, so the search goes back to two items.
    expect(await moderate(svc.app, moderator.id, a, 'dismiss')).toBe(true);
    await within(1, async () => (await searchIds(second, young.token)).length === 2);
    await reportIt(b);
    expect(await moderate(svc.app, moderator.id, b, 'block')).toBe(true);
    // Only the second item was reported this time, but blocking its poster takes the first one
    // away too.
    await within(1, async () => !second.itemSearch.open.index.has(a) && !second.itemSearch.open.index.has(b));
  });
});

describe.skipIf(!postgresServer())('the mirror on PostgreSQL', () => {
  it('reads every item again once its lost feed connection is back', async () => {
    const poster = await userAt(svc.app, 'old', null);
    const young = await userAt(svc.app, 'young', HAARLEM);
    const items = svc.app.itemSearch;
    // The insert has to come after the fill, which would otherwise pick the row up by itself.
    await within(5, async () => items.open.ready);
    // Written past the service, as if its notice had gone out while the connection was down.
    const { id } = await svc.app.db.insertInto('items').values({ user_id: poster.id, title: 'Fiets plakken', description: '', img: 'default/garden',
      ...HAARLEM, email: '', phonenumber: '', finished: 0, hidden: 0, created_at: new Date().toISOString(), updated_at: new Date().toISOString() })
      .returning('id').executeTakeFirstOrThrow();
    await svc.app.db.insertInto('item_tags').values({ item_id: id, tag: 'fiets' }).execute();
    // Shows that the mirror really is behind before the connection is cut.
    expect(items.open.index.has(id)).toBe(false);
    // Ends just the feed connections of this test's own database; others on the same server may
    // carry the same application name.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = 'miravo-change-feed' and datname = current_database()`.execute(svc.app.db);
    // Being ready is not enough here, because the mirror may still be ready from before the loss
    // was noticed. Holding the new item shows that it was read again.
    await within(5, async () => items.open.ready && items.open.index.has(id));
    expect(await searchIds(svc.app, young.token, 'fiets')).toEqual([id]);
  });

  it('leaves half the pool to other requests while the database answers searches', async () => {
    const posters = [(await userAt(svc.app, 'old', null)).id];
    await fill(svc.app, 300, posters);
    const young = await userAt(svc.app, 'young', HAARLEM);
    const credentials = { email: 'jan@example.nl', password: 'een-goed-wachtwoord' };
    // A real sign-up, because the sign-in further down needs an account with a known password.
    expect((await svc.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { ...credentials, displayName: 'Jan' } })).statusCode).toBe(200);
    await within(5, async () => svc.app.itemSearch.open.ready);
    // Puts the mirror back to answering from the database; the test fills it again itself at the
    // end.
    svc.app.itemSearch.open.restart();
    // Every search on the database waits for the items, holding its connection meanwhile.
    const blocker = new pg.Client({ connectionString: svc.config.databaseUrl });
    await blocker.connect();
    try {
      await blocker.query('begin');
      // This lock mode blocks plain reads too, so each search that reaches `items` stops there.
      await blocker.query('lock table items in access exclusive mode');
      // Started but not awaited, because none of them can finish before the lock is released.
      const searches = Array.from({ length: 8 }, () => searchIds(svc.app, young.token, 'tuin'));
      // Counts the sessions in this database that are waiting for a lock, leaving out the one that
      // asks.
      const waitingOnItems = async () => Number((await blocker.query(`select count(*) from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`)).rows[0].count);
      await within(5, async () => await waitingOnItems() > 0);
      // Sign-in has to get through while the searches are stuck, which works only if they have not
      // taken the whole pool.
      const signIn = await svc.app.inject({ method: 'POST', url: '/api/auth/login', payload: credentials });
      expect(signIn.statusCode).toBe(200);
      // With a pool of 10, for example, at most 5 searches may hold a connection; the rest wait
      // without one.
      expect(await waitingOnItems()).toBeLessThanOrEqual(Math.floor(svc.config.dbPoolSize / 2));
      // Releases the lock, so the waiting searches can finish and their pages can be collected.
      await blocker.query('commit');
      const pages = await Promise.all(searches);
      await svc.app.itemSearch.open.fill();
      const fromMemory = await searchIds(svc.app, young.token, 'tuin');
      expect(fromMemory).toHaveLength(10);
      // The pages read from the database under pressure must equal the one from memory.
      for (const page of pages) expect(page).toEqual(fromMemory);
    } finally {
      // Closing the connection also rolls back an open transaction, so a failed expectation does
      // not leave the table locked.
      await blocker.end();
    }
  }, 20_000);
});
