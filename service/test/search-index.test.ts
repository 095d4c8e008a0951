/*
 * Holds `SearchIndex` against a plain filter and sort of the same items, and checks the distance
 * bound, completion, suggestions and the tags that feed it all. Items come from a seeded random
 * source, so each run sees the same data. The expected order is nearest first, then newest, then
 * highest id; without a position all distances count as equal and age decides. `tagsOf` makes the
 * keys of an item and `queryKeys` those of a query, and an item matches when every query key is
 * the beginning of one of its tags.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, type Position } from '../src/items/geo.js';
import { queryKeys, tagsOf } from '../src/items/tags.js';
import { boxBoundMetres, SearchIndex, type IndexedItem } from '../src/search/SearchIndex.js';

/** A small deterministic random source, so that a failing case can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits, and the
    // series is the same everywhere. Dividing by 2^32 gives a number from 0 up to but not
    // including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * 'tuin' also begins 'tuinieren', and 'hond' begins 'honden', so that a query on the short word
 * has to find both.
 */
const WORDS = ['tuin', 'tuinieren', 'gras', 'hond', 'honden', 'boodschappen', 'computer', 'schilderen', 'verf', 'lamp', 'fiets', 'kat'];

/**
 * Ids run from 1 to `count` and posters from 0 to 6. A spread of 0.3 puts latitudes within 0.15
 * degree of the centre; longitudes get 1.6 times as much, because a degree of longitude is shorter
 * at this latitude.
 */
function randomItems(count: number, rnd: () => number, around: Position, spread: number): IndexedItem[] {
  return Array.from({ length: count }, (_, i) => {
    const words = Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => WORDS[Math.floor(rnd() * WORDS.length)]!);
    return {
      id: i + 1,
      poster: i % 7,
      lat: around.lat + (rnd() - 0.5) * spread,
      lng: around.lng + (rnd() - 0.5) * spread * 1.6,
      // Some share a moment, so that ties fall to the id.
      created: Math.floor(rnd() * 50) * 1000,
      tags: tagsOf(words.join(' ')),
    };
  });
}

/** What the index must answer, worked out the slow way. */
function bruteForce(items: IndexedItem[], keys: string[], from: Position | null, skip = new Set<number>()): number[] {
  return items
    .filter((item) => !skip.has(item.poster) && keys.every((key) => item.tags.some((tag) => tag.key.startsWith(key))))
    .map((item) => ({ item, d: from ? distanceMetres(from, item) : 0 }))
    .sort((a, b) => a.d - b.d || b.item.created - a.item.created || b.item.id - a.item.id)
    .map(({ item }) => item.id);
}

const HAARLEM = { lat: 52.3809, lng: 4.6368 };

describe('search index', () => {
  it.each([
    ['dense items, searcher among them', 3000, 0.3, HAARLEM],
    ['sparse items, searcher among them', 2000, 3, HAARLEM],
    ['searcher far from every item', 500, 0.5, { lat: 40.4, lng: -3.7 }],
    ['many sparse items, keys walked by blocks', 14000, 2.5, HAARLEM],
    ['many items, searcher beyond their edge', 14000, 0.8, { lat: 53.6, lng: 6.9 }],
    ['no position: newest first', 800, 0.5, null],
    ['many items without a position: the age order is walked', 12000, 0.5, null],
  ])('ranks like a full sort: %s', async (_name, count, spread, from) => {
    // Seeded with the count, so a failing row of the table gives the same items again.
    const rnd = random(count);
    const items = randomItems(count, rnd, HAARLEM, spread);
    const oneByOne = new SearchIndex();
    items.forEach((item) => oneByOne.add(item));
    const loaded = new SearchIndex();
    loaded.addAll(items);
    // Half loaded at once, the rest added afterwards, as after a start.
    const mixed = new SearchIndex();
    mixed.addAll(items.slice(0, count / 2));
    items.slice(count / 2).forEach((item) => mixed.add(item));
    // Loaded in steps that let others have the thread, as the mirror does at a start.
    const stepped = new SearchIndex();
    // The order matters: `beginLoad`, then the adds, then `endLoadInSteps`, which awaits the given
    // function at each pause.
    stepped.beginLoad(count);
    items.forEach((item) => stepped.add(item));
    let pauses = 0;
    await stepped.endLoadInSteps(async () => { pauses += 1; }, 0);
    // Only the loads above 10,000 items are required to pause more than once.
    if (count > 10_000) expect(pauses).toBeGreaterThan(1);
    for (const [name, index] of [['one by one', oneByOne], ['loaded', loaded], ['mixed', mixed], ['stepped', stepped]] as const) {
      // The empty query has no keys and matches everything, 'KAT' must be found in lower case, and
      // 'onbekend' matches nothing.
      for (const q of ['', 'tuin', 'hond tuin', 'honden', 'gras verf lamp', 'KAT', 'onbekend']) {
        const keys = queryKeys(q);
        for (const skip of [new Set<number>(), new Set([2, 5])]) {
          const expected = bruteForce(items, keys, from, skip);
          // The last page starts in the middle of the ranking. Where fewer items match, `slice`
          // gives a short or empty list, and the index has to do the same.
          for (const [offset, take] of [[0, 10], [10, 10], [35, 50]] as const) {
            const hits = index.search({ keys, from, offset, take, skip });
            expect(hits.map((hit) => hit.id), `${name}: ${q} @${offset} skip ${skip.size}`).toEqual(expected.slice(offset, offset + take));
          }
        }
      }
    }
  });

  it('bounds the distance to a block from below, closely', () => {
    const rnd = random(7);
    for (let round = 0; round < 300; round++) {
      const south = 50 + rnd() * 4;
      const west = 2 + rnd() * 6;
      const [north, east] = [south + 0.08, west + 0.128];
      const from = { lat: 48 + rnd() * 8, lng: rnd() * 12 };
      const bound = boxBoundMetres(from.lat, from.lng, south, north, west, east);
      let least = Infinity;
      // Samples 401 points along each of the four sides. From outside, the nearest point of a
      // block lies on its edge, so the least of these comes close to the true distance.
      for (let i = 0; i <= 400; i++) {
        const t = i / 400;
        for (const p of [{ lat: south + t * 0.08, lng: west }, { lat: south + t * 0.08, lng: east }, { lat: south, lng: west + t * 0.128 }, { lat: north, lng: west + t * 0.128 }]) {
          least = Math.min(least, distanceMetres(from, p));
        }
      }
      // From within the block the distance is zero, though every side is some way off.
      const inside = from.lat >= south && from.lat <= north && from.lng >= west && from.lng <= east;
      if (inside) least = 0;
      // The bound may never exceed the real distance, or a search could pass over a block that
      // holds a nearer item. The tiny margin is for rounding.
      expect(bound, JSON.stringify({ from, south, west })).toBeLessThanOrEqual(least + 1e-6);
      // Nor may it be much too low: with the nearest point at 10,000 m it has to be at least 9,899
      // m.
      expect(bound).toBeGreaterThanOrEqual(least * 0.99 - 1);
    }
  });

  it('walks the blocks as they are after items came and went, for a searcher who searched from there before', () => {
    const rnd = random(11);
    const items = randomItems(12_000, rnd, HAARLEM, 2.5);
    // Each alone in a block of its own: one far from the searcher, one nearer than any other item.
    const lone = { id: 99_998, poster: 1, lat: 49.5, lng: 1.5, created: 0, tags: tagsOf('tuin') };
    // The random items reach to about latitude 53.63 and longitude 6.64, so this one, just beside
    // the searcher at 53.6, 6.9, comes before them all.
    const near = { id: 99_999, poster: 1, lat: 53.55, lng: 6.85, created: 0, tags: tagsOf('tuin') };
    const index = new SearchIndex();
    index.addAll([...items, lone]);
    const far = { lat: 53.6, lng: 6.9 };
    const search = (keys: string[]) => index.search({ keys, from: far, offset: 0, take: 5 }).map((hit) => hit.id);
    // Searches from `far` before the change, so that anything the index keeps for this position
    // dates from the old blocks. `lone` is too distant to reach the first five and is left out of
    // the expected list.
    expect(search([])).toEqual(bruteForce(items, [], far).slice(0, 5));
    // As many blocks as before, one of them another.
    index.remove(lone.id);
    index.add(near);
    expect(search([])).toEqual(bruteForce([...items, near], [], far).slice(0, 5));
    expect(search(['tuin'])[0]).toBe(near.id);
  });

  it('gives distances in metres and none without a position', () => {
    const index = new SearchIndex();
    index.add({ id: 1, poster: 1, lat: 52.39, lng: 4.64, created: 0, tags: tagsOf('hond') });
    const [hit] = index.search({ keys: [], from: HAARLEM, offset: 0, take: 1 });
    expect(hit!.distance).toBeCloseTo(distanceMetres(HAARLEM, { lat: 52.39, lng: 4.64 }), 6);
    expect(index.search({ keys: [], from: null, offset: 0, take: 1 })[0]!.distance).toBeNull();
  });

  it('stays right through removals, re-adds and compaction', () => {
    const rnd = random(7);
    const items = randomItems(5000, rnd, HAARLEM, 0.5);
    const index = new SearchIndex();
    items.forEach((item) => index.add(item));
    // Remove four in five (which compacts the slots), then put some back with new words.
    const kept = items.filter((item) => item.id % 5 === 0);
    items.filter((item) => item.id % 5 !== 0).forEach((item) => index.remove(item.id));
    // Some of these ids were removed and some are still in: 8 comes back, while 15 is a multiple
    // of five and is added over its earlier self. Adding a known id has to replace it.
    const back = items.filter((item) => item.id % 7 === 1).map((item) => ({ ...item, tags: tagsOf('verhuizen dozen') }));
    back.forEach((item) => index.add(item));
    // Kept items that were added again count once, with their new words; the size would show a
    // double.
    const live = [...kept.filter((item) => !back.some((b) => b.id === item.id)), ...back];
    expect(index.size).toBe(live.length);
    for (const q of ['', 'tuin', 'dozen', 'verhuizen tuin']) {
      const keys = queryKeys(q);
      expect(index.search({ keys, from: HAARLEM, offset: 0, take: 50 }).map((h) => h.id)).toEqual(bruteForce(live, keys, HAARLEM).slice(0, 50));
    }
    expect(index.complete('verh', 10)).toEqual(['verhuizen']);
  });

  // Where counts are equal, the expected lists are alphabetical: 'maaien', 'schoffelen' and
  // 'tuinhek' each occur once among the items with 'tuin'.
  it('completes and suggests from open items only, most used first', () => {
    const index = new SearchIndex();
    // Poster and creation time both equal the id, so leaving out poster 3 leaves out exactly item
    // 3.
    const add = (id: number, text: string) => index.add({ id, poster: id, lat: 52.38, lng: 4.63, created: id, tags: tagsOf(text) });
    add(1, 'Tuin schoffelen');
    add(2, 'Tuinhek schilderen');
    add(3, 'Tuin maaien en schilderen');
    add(4, 'Schuur schilderen');
    add(5, 'Tuinieren');
    index.remove(5);
    // 'tuin' is in two items and 'tuinhek' in one; 'tuinieren' went with item 5.
    expect(index.complete('tui', 10)).toEqual(['tuin', 'tuinhek']);
    expect(index.complete('tuin', 1)).toEqual(['tuin']);
    // Without keys all open items count: 'schilderen' is in three and 'tuin' in two.
    expect(index.suggest([], 2)).toEqual(['schilderen', 'tuin']);
    // Among the items with "tuin...": schilderen twice; the query's own tag is left out.
    expect(index.suggest(['tuin'], 8)).toEqual(['schilderen', 'maaien', 'schoffelen', 'tuinhek']);
    expect(index.suggest(['onbekend'], 8)).toEqual([]);
    // Leaving out the items of poster 3 leaves out its "maaien".
    expect(index.suggest(['tuin'], 8, new Set([3]))).toEqual(['schilderen', 'schoffelen', 'tuinhek']);
  });
});

describe('tags', () => {
  // Keys are in lower case without accents, in order of first appearance, each once. Common words
  // drop out, and so does '2 uur'; a text of nothing else has no tags.
  it.each([
    ['Hond uitlaten in de middag', ['hond', 'uitlaten', 'middag']],
    ['Ideeën voor het café!', ['ideeen', 'cafe']],
    ['Gras maaien, gras harken: 2 uur', ['gras', 'maaien', 'harken']],
    ['Ik wil graag dat u het doet', []],
  ])('of %j', (text, keys) => {
    expect(tagsOf(text).map((tag) => tag.key)).toEqual(keys);
  });

  it('keeps the spelling people use for display', () => {
    // The key loses the accent so that either spelling finds it; the display form keeps it, but in
    // lower case.
    expect(tagsOf('Ideeën')).toEqual([{ key: 'ideeen', display: 'ideeën' }]);
  });

  // Queries follow the same rules as item texts, or their keys would not meet: a hyphen separates
  // words, a repeated word counts once and 'de' is dropped. Null and an empty query both give no
  // keys.
  it.each([
    [null, []],
    ['', []],
    ['  Tuin   HOND ', ['tuin', 'hond']],
    ['hond-uitlaten tuin tuin', ['hond', 'uitlaten', 'tuin']],
    ['café de', ['cafe']],
  ])('query %j asks for %j', (q, keys) => {
    expect(queryKeys(q)).toEqual(keys);
  });
});
