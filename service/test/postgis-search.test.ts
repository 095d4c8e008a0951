/**
 * The database's own search on PostgreSQL answers as the in-memory index does: the same items in the same
 * order (nearest, then newest, then highest id), the same distances, through the spatial index.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Position } from '../src/items/geo.js';
import { queryKeys, tagsOf } from '../src/items/tags.js';
import { SearchIndex, type IndexedItem } from '../src/search/SearchIndex.js';
import { searchPostgis } from '../src/search/postgisSearch.js';
import { postgresServer } from './database.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

/**
 * Several words begin with another (tuin and tuinieren, hond and honden), so a key can match more
 * than one tag by its beginning: "ho" finds items tagged hond or honden.
 */
const WORDS = ['tuin', 'tuinieren', 'gras', 'hond', 'honden', 'boodschappen', 'computer', 'schilderen', 'verf', 'lamp'];
const HAARLEM = { lat: 52.3809, lng: 4.6368 };

/**
 * A linear congruential generator: the same seed gives the same items on every run, so a failure
 * can be repeated. The largest product, just under 2^32 times 1664525, stays below 2^53 and is
 * therefore exact, and `>>> 0` keeps the low 32 bits. Seed 7 first gives 1025555898 / 2^32, about
 * 0.239; results lie from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

describe.skipIf(!postgresServer())('search through PostGIS', () => {
  let svc: TestService;
  // The reference answer: `beforeAll` fills it with the same open items that it writes to the
  // database.
  const index = new SearchIndex();
  // Ids of items that are in the database but not in the index, because they are finished or
  // hidden.
  const hidden = new Set<number>();
  /** A poster whom the searcher is apart from: their items are left out. */
  let apart = 0;

  beforeAll(async () => {
    svc = await startTestService({ SEED_DEMO: 'false' });
    const posters = [await signedInUser(svc.app, 'old'), await signedInUser(svc.app, 'old'), await signedInUser(svc.app, 'old')];
    apart = posters[1]!.id;
    const rnd = random(7);
    for (let i = 0; i < 300; i++) {
      const text = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => WORDS[Math.floor(rnd() * WORDS.length)]!).join(' ');
      // Every tenth shares its place and moment with the one before, so that ties fall to the id.
      const twin = i % 10 === 1;
      // The twin copies the row with the highest id, which is the one inserted just before; item 0
      // is no twin, so there is a row to copy. The others lie within 0.2 degrees of latitude and
      // 0.3 of longitude from the centre, on one of only 40 minutes, so equal times are common
      // among 300 items.
      const at = twin ? (await svc.app.db.selectFrom('items').select(['lat', 'lng', 'created_at']).orderBy('id', 'desc').executeTakeFirstOrThrow())
        : { lat: HAARLEM.lat + (rnd() - 0.5) * 0.4, lng: HAARLEM.lng + (rnd() - 0.5) * 0.6, created_at: new Date(Date.UTC(2024, 0, 1) + Math.floor(rnd() * 40) * 60_000).toISOString() };
      // One draw decides both flags, so an item is finished (below 0.1) or hidden (above 0.95) but
      // not both.
      const state = rnd();
      const finished = state < 0.1 ? 1 : 0;
      const isHidden = state > 0.95 ? 1 : 0;
      const poster = posters[i % posters.length]!.id;
      const { id } = await svc.app.db.insertInto('items').values({ user_id: poster, title: text, description: '', img: 'x', lat: at.lat, lng: at.lng, email: '', phonenumber: '',
        finished, hidden: isHidden, created_at: at.created_at, updated_at: at.created_at }).returning('id').executeTakeFirstOrThrow();
      const tags = tagsOf(text);
      await svc.app.db.insertInto('item_tags').values(tags.map((tag) => ({ item_id: id, tag: tag.key }))).execute();
      // The database keeps these rows with their tags, so the SQL has to leave them out by its own
      // conditions.
      if (finished || isHidden) hidden.add(id);
      else index.add({ id, poster, lat: at.lat, lng: at.lng, created: Date.parse(at.created_at), tags } satisfies IndexedItem);
    }
  });
  // The service is unset when it failed to start; that error should show, not one from closing.
  afterAll(async () => { await svc?.close(); });

  const near: Position = { lat: 52.39, lng: 4.62 };
  it.each([
    ['nearest first, one key', 'tuin', near, 0, 20],
    ['nearest first, two keys', 'hond verf', near, 0, 50],
    ['a later page', 'ho', near, 10, 10],
    ['no keys at all', '', near, 0, 40],
    ['newest first without a position', 'gras', null, 0, 30],
    ['newest first, a later page', '', null, 25, 25],
    ['a key that no tag starts with', 'fiets', near, 0, 10],
    // Fewer matches than the page reaches: no radius, every match ranked through the tag index.
    ['the last, short page', 'verf', near, 10, 100],
  ])('%s', async (_name, text, from, offset, take) => {
    const keys = queryKeys(text);
    // A third of the items belong to this poster and are in both stores, so each search has to
    // apply `skip` itself, before it counts the offset and the page.
    const skip = new Set([apart]);
    const expected = index.search({ keys, from, offset, take, skip });
    const found = await searchPostgis(svc.app.db, { keys, from, offset, take, skip });
    expect(found.map((hit) => hit.id)).toEqual(expected.map((hit) => hit.id));
    expect(found.every((hit) => !hidden.has(hit.id))).toBe(true);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, room for two ways of calculating
    // the same distance.
    found.forEach((hit, i) => {
      if (from) expect(hit.distance!).toBeCloseTo(expected[i]!.distance!, 0);
      else expect(hit.distance).toBeNull();
    });
    // Two empty lists would also be equal, so every case but the one without matches must find
    // something.
    if (text !== 'fiets') expect(found.length).toBeGreaterThan(0);
  });

  it('walks the spatial index for nearest first, and the open items\' time index without a position', async () => {
    /** The plans of the statements that one search runs, where the fixture is too small for the planner to prefer an index on its own. */
    const plans = async (from: Position | null): Promise<string[]> => {
      const executor = svc.app.db.getExecutor();
      // Bound, because the original method is called below without its object.
      const run = executor.executeQuery.bind(executor);
      const statements: CompiledQuery[] = [];
      executor.executeQuery = async (compiled, ...rest) => { statements.push(compiled); return run(compiled, ...rest); };
      try {
        await searchPostgis(svc.app.db, { keys: queryKeys('tuin'), from, offset: 0, take: 10, skip: new Set() });
      } finally {
        // Put back even when the search fails, or later queries would go on being recorded.
        executor.executeQuery = run;
      }
      // `set local` holds until the transaction ends and only on its connection, so the settings
      // and the explains share one transaction and the pool's other work keeps its normal planner.
      return svc.app.db.transaction().execute(async (tx) => {
        await sql`set local enable_seqscan = off`.execute(tx);
        await sql`set local enable_sort = off`.execute(tx);
        const found: string[] = [];
        for (const statement of statements) {
          // A plain `explain` plans the statement without running it; the recorded parameters go
          // along because the SQL text refers to them.
          const { rows } = await tx.executeQuery<Record<string, string>>(CompiledQuery.raw(`explain ${statement.sql}`, [...statement.parameters]));
          found.push(rows.map((row) => row['QUERY PLAN']).join('\n'));
        }
        return found;
      });
    };
    expect((await plans(near))[0]).toContain('items_open_position');
    expect((await plans(null))[0]).toContain('items_open_newest');
  });
});
