/**
 * The open items in memory, for search, tag completion and tag suggestions: only what ranking and
 * filtering need, in typed arrays. Positions sit in a grid of cells, tags in an inverted index
 * (tag → slots, in cell order), the newest-first order is kept ready, and a page is the bounded top-k
 * of the candidates. The cards themselves stay in the database.
 *
 * Every item has a slot; a removed item only clears its `alive` mark, and the slots are rebuilt (live
 * ones only, neighbours next to each other) once half of them are dead. A large load goes in with
 * `beginLoad` / `endLoad`: slots are appended as they come and the orders are built once at the end.
 */
import type { Position } from '../items/geo.js';
import type { Tag } from '../items/tags.js';
import { TopK } from './topk.js';

export interface IndexedItem extends Position {
  id: number;
  /** The user who posted it: the items of people a searcher is apart from are left out. */
  poster: number;
  /** Creation time in milliseconds: newer items come first among equally distant ones. */
  created: number;
  tags: Tag[];
}

export interface SearchQuery {
  /** Normalised tag keys; an item matches when each key is the start of one of its tags. */
  keys: string[];
  /** The searcher's position; without it the newest items come first and no distance is given. */
  from: Position | null;
  offset: number;
  take: number;
  /** Posters whose items are left out (the people the searcher blocked or was blocked by). */
  skip?: ReadonlySet<number>;
}

export interface Hit {
  id: number;
  /** Metres from the searcher, or null without a position. */
  distance: number | null;
}

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;
/** Cells of about 550 × 550 metres in the Netherlands. */
const CELL_LAT = 0.005;
const CELL_LNG = 0.008;
/** Candidates below this many are ranked one by one; above it the grid (or the age order) is walked. */
const SCAN_LIMIT = 3000;
/**
 * Rings of cells walked one by one around the searcher; beyond them the walk goes by blocks of cells, so
 * that a searcher far from the items (in a sparse area, or outside the country) skips the empty ones.
 */
const NEAR_RINGS = 6;
/** Cells per side of a block: about 9 × 9 km in the Netherlands, some 1,200 blocks for the whole country. */
const BLOCK = 16;
/** Searchers' places whose bounds to every block are kept (some 10 KB each for the whole country). */
const KEPT_BOUNDS = 128;
/** Items a step of a rebuild goes through before it lets others have the thread (a mask: 2^14 - 1). */
const STEP = 0x3fff;
/** Slots sorted at once by age before the runs are merged. */
const AGE_RUN = 8192;
/** Keys of one query, each with a bit of its own in a tag's mark. */
export const MAX_KEYS = 30;

const cellOf = (lat: number, lng: number): [number, number] => [Math.floor(lng / CELL_LNG), Math.floor(lat / CELL_LAT)];
const blockOf = (cx: number, cy: number): number => cellKey(Math.floor(cx / BLOCK), Math.floor(cy / BLOCK));
/** Row by row, so that the cells of one row of the grid are one stretch of keys; fits 32 bits unsigned. */
const cellKey = (cx: number, cy: number): number => (cy + 20000) * 65536 + (cx + 32768);

/** The tags whose key starts with one query key. */
interface KeyMatch {
  tags: number[];
  /** How many open items carry one of them (an item with two of them counts twice). */
  estimate: number;
}

/** A point on the unit sphere: the squared chord between two of them orders pairs as their distance does. */
function unit(p: Position): [number, number, number] {
  const lat = p.lat * RAD;
  const lng = p.lng * RAD;
  return [Math.cos(lat) * Math.cos(lng), Math.cos(lat) * Math.sin(lng), Math.sin(lat)];
}

/** Metres along the earth for a quarter of a squared chord (the haversine term). */
const metres = (h: number): number => 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));

function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(((lat2 - lat1) * RAD) / 2);
  const b = Math.sin(((lng2 - lng1) * RAD) / 2);
  return metres(a * a + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * b * b);
}

/**
 * The least distance from a point to any point of a box between two parallels and two meridians, a
 * little under it (for rounding). Off the box's meridians the nearest point lies on the nearer meridian
 * edge: at the foot of the great circle through the point that meets it at right angles, or at the edge's
 * nearer end. Points more than a quarter of the globe away in longitude get no bound (0).
 */
export function boxBoundMetres(lat: number, lng: number, south: number, north: number, west: number, east: number): number {
  if (lng >= west && lng <= east) return Math.max(0, south - lat, lat - north) * RAD * EARTH_RADIUS_M * 0.999;
  const edge = lng < west ? west : east;
  const dLng = Math.abs(lng - edge) * RAD;
  if (dLng >= Math.PI / 2) return 0;
  const foot = Math.atan(Math.tan(lat * RAD) / Math.cos(dLng)) / RAD;
  const exact = foot >= south && foot <= north
    ? Math.asin(Math.cos(lat * RAD) * Math.sin(dLng)) * EARTH_RADIUS_M
    : haversineMetres(lat, lng, foot < south ? south : north, edge);
  return exact * 0.999;
}

type Numbers = Int32Array | Uint32Array | Uint16Array | Float64Array | Uint8Array;

function widened<T extends Numbers>(old: T, length: number): T {
  const next = new (old.constructor as new (n: number) => T)(length);
  next.set(old.subarray(0, Math.min(old.length, length)));
  return next;
}

export class SearchIndex {
  private capacity = 0;
  private used = 0;
  private dead = 0;
  private live = 0;
  private loading = false;
  /** The number of items a load under way expects. */
  private expected = 0;
  private ids = new Int32Array(0);
  private poster = new Int32Array(0);
  private x = new Float64Array(0);
  private y = new Float64Array(0);
  private z = new Float64Array(0);
  private cell = new Uint32Array(0);
  private created = new Float64Array(0);
  private alive = new Uint8Array(0);
  /** The tags of slot s are tagData[tagStart[s] .. tagStart[s] + tagCount[s]). */
  private tagStart = new Int32Array(0);
  private tagCount = new Uint16Array(0);
  private tagData = new Int32Array(1024);
  private tagDataUsed = 0;
  /** Per query: the ranking score of a slot, and whether the slot was already seen. */
  private score = new Float64Array(0);
  private seen = new Uint32Array(0);
  private stamp = 0;
  /** The slot of each item id, -1 for none: ids are the database's, dense enough for a flat table. */
  private slotById = new Int32Array(0).fill(-1);

  private readonly tagIds = new Map<string, number>();
  private readonly tagKeys: string[] = [];
  private readonly tagDisplay: string[] = [];
  /**
   * Slots that carry each tag, in the order of their cells: a walk over the grid reads a tag's items of
   * a row of cells as one stretch. Dead slots stay until the next rebuild and are skipped on reading.
   */
  private postings: Int32Array[] = [];
  private postingLength: number[] = [];
  /** Open items per tag. */
  private openCount: number[] = [];
  /** Per query: bit j set on the tags that match key j. */
  private tagMark = new Uint32Array(1024);
  /** Tag ids in key order, for prefix look-ups; rebuilt when a new tag appears. */
  private byKey: number[] | null = null;
  private topTags: number[] | null = null;
  /** Slots oldest first (by time, then id): the newest are at the end, where new items go. */
  private byAge = new Int32Array(0);
  private byAgeLength = 0;

  /** Slots below this one are in cell order (the rebuild puts them so): the grid of the items loaded. */
  private sortedUpTo = 0;
  /** The slots added since, by cell. */
  private lateCells = new Map<number, number[]>();
  private minCx = Infinity;
  private maxCx = -Infinity;
  private minCy = Infinity;
  private maxCy = -Infinity;
  private maxAbsLat = 0;
  /** Live items per block of cells; the blocks that hold any, kept until one empties or fills. */
  private blockLive = new Map<number, number>();
  private liveBlocks: number[] | null = null;
  /**
   * The least distance from a searcher's place to each of `liveBlocks`, by place: a searcher asks again
   * from the same place, and working them out is most of a far searcher's search. Dropped with the list.
   */
  private blockBounds = new Map<string, Float64Array>();
  private boundsOf: number[] | null = null;

  get size(): number {
    return this.live;
  }

  has(id: number): boolean {
    return this.slotOf(id) >= 0;
  }

  /** From here until `endLoad`, items are only appended; searching waits for `endLoad`. */
  beginLoad(expected = 0): void {
    this.loading = true;
    this.expected = expected;
    // Made to size at once: doubling copies and leaves behind arrays that the process keeps as its own.
    if (expected > this.capacity) this.resize(expected + (expected >> 4));
  }

  /** Builds the orders for everything loaded. */
  endLoad(): void {
    this.rebuild();
    this.loading = false;
  }

  /**
   * The same, in steps: `pause` is awaited whenever a step has held the thread for `sliceMs`, so that
   * the requests that come in meanwhile are answered.
   */
  async endLoadInSteps(pause: () => Promise<unknown>, sliceMs = 10): Promise<void> {
    let since = performance.now();
    for (const _ of this.rebuilding()) {
      if (performance.now() - since < sliceMs) continue;
      await pause();
      since = performance.now();
    }
    this.loading = false;
  }

  /** Adds many items at once (the load at start). */
  addAll(items: Iterable<IndexedItem>): void {
    this.beginLoad();
    for (const item of items) this.add(item);
    this.endLoad();
  }

  /** Adds an open item, or replaces the entry of an item already held (unless nothing in it changed). */
  add(item: IndexedItem): void {
    const held = this.slotOf(item.id);
    if (held >= 0) {
      if (this.holds(held, item)) return;
      this.remove(item.id);
    }
    if (this.used === this.capacity) this.grow();
    const slot = this.used++;
    const [ux, uy, uz] = unit(item);
    const [cx, cy] = cellOf(item.lat, item.lng);
    this.ids[slot] = item.id;
    this.poster[slot] = item.poster;
    this.x[slot] = ux;
    this.y[slot] = uy;
    this.z[slot] = uz;
    this.cell[slot] = cellKey(cx, cy);
    this.created[slot] = item.created;
    this.alive[slot] = 1;
    this.setSlot(item.id, slot);
    this.live += 1;
    this.storeTags(slot, item.tags);
    this.topTags = null;
    this.extendBounds(cx, cy, item.lat);
    this.countInBlock(blockOf(cx, cy), 1);
    if (this.loading) return;
    for (const tid of this.tagsOf(slot)) this.insertPosting(tid, slot);
    this.insertByAge(slot);
    const late = this.lateCells.get(this.cell[slot]!);
    if (late) late.push(slot); else this.lateCells.set(this.cell[slot]!, [slot]);
  }

  /** Whether the slot already says all of this about the item (a change of its picture alone, say). */
  private holds(slot: number, item: IndexedItem): boolean {
    const [ux, uy, uz] = unit(item);
    if (this.x[slot] !== ux || this.y[slot] !== uy || this.z[slot] !== uz || this.created[slot] !== item.created
      || this.poster[slot] !== item.poster || this.tagCount[slot] !== item.tags.length) return false;
    const start = this.tagStart[slot]!;
    return item.tags.every((tag, i) => this.tagIds.get(tag.key) === this.tagData[start + i]);
  }

  /** Takes an item out (finished, hidden or deleted); unknown ids are ignored. */
  remove(id: number): void {
    const slot = this.slotOf(id);
    if (slot < 0) return;
    this.slotById[id] = -1;
    this.alive[slot] = 0;
    this.live -= 1;
    this.dead += 1;
    for (const tid of this.tagsOf(slot)) this.openCount[tid]! -= 1;
    this.topTags = null;
    this.countInBlock(this.blockOfSlot(slot), -1);
    if (this.loading) return;
    if (this.dead > 1000 && this.dead * 2 > this.used) this.rebuild();
  }

  /** One page of the open items that match every key: nearest first, then newest. */
  search(query: SearchQuery): Hit[] {
    if (this.loading) throw new Error('the index is still loading');
    const matchers = this.matchers(query.keys);
    if (!matchers) return [];
    const k = query.offset + query.take;
    const skip = query.skip && query.skip.size > 0 ? query.skip : null;
    const ranked = this.withMarks(matchers, () =>
      (query.from ? this.rankByDistance(matchers, query.from, k, skip) : this.rankByAge(matchers, k, skip)));
    return ranked.slice(query.offset, k).map((slot) => ({
      id: this.ids[slot]!,
      distance: query.from ? metres(this.score[slot]!) : null,
    }));
  }

  /**
   * Tags that start with the typed text (a normalised key), most used first; a tag that only items of the
   * posters in `skip` carry is left out.
   */
  complete(prefix: string, limit: number, skip: ReadonlySet<number> = new Set()): string[] {
    if (!prefix) return [];
    const found: string[] = [];
    const ordered = this.tagsStartingWith(prefix)
      .filter((tid) => this.openCount[tid]! > 0)
      .sort((a, b) => this.openCount[b]! - this.openCount[a]! || this.compareKeys(a, b));
    for (const tid of ordered) {
      if (found.length >= limit) break;
      if (skip.size === 0 || this.carriedBeyond(tid, skip)) found.push(this.tagDisplay[tid]!);
    }
    return found;
  }

  /** Whether a live item of a poster outside `skip` carries the tag (a look through the skipped posters' items at most). */
  private carriedBeyond(tid: number, skip: ReadonlySet<number>): boolean {
    if (this.loading) {
      for (let slot = 0; slot < this.used; slot++) {
        if (this.alive[slot] && !skip.has(this.poster[slot]!) && this.tagsOf(slot).includes(tid)) return true;
      }
      return false;
    }
    const slots = this.postings[tid]!;
    const length = this.postingLength[tid]!;
    for (let i = 0; i < length; i++) {
      const slot = slots[i]!;
      if (this.alive[slot] && !skip.has(this.poster[slot]!)) return true;
    }
    return false;
  }

  /**
   * The most frequent tags among the open items that match the keys, leaving out the keys themselves and
   * the items of the posters in `skip`.
   */
  suggest(keys: string[], limit: number, skip: ReadonlySet<number> = new Set()): string[] {
    const own = new Set(keys);
    const wanted = (tid: number) => !own.has(this.tagKeys[tid]!);
    if (keys.length === 0 && skip.size === 0) {
      return this.mostUsed().filter(wanted).slice(0, limit).map((tid) => this.tagDisplay[tid]!);
    }
    const matchers = this.matchers(keys);
    if (!matchers) return [];
    const counts = new Map<number, number>();
    this.withMarks(matchers, () => this.eachCandidate(matchers, (slot) => {
      if (skip.has(this.poster[slot]!)) return;
      for (const tid of this.tagsOf(slot)) counts.set(tid, (counts.get(tid) ?? 0) + 1);
    }));
    return [...counts.entries()]
      .filter(([tid]) => wanted(tid))
      .sort((a, b) => b[1] - a[1] || this.compareKeys(a[0], b[0]))
      .slice(0, limit)
      .map(([tid]) => this.tagDisplay[tid]!);
  }

  // --- ranking

  /** a ranks after b: farther, or as near and older, or as old and a smaller id. */
  private readonly worse = (a: number, b: number): boolean => {
    const score = this.score;
    const created = this.created;
    return score[a]! > score[b]! || (score[a] === score[b] &&
      (created[a]! < created[b]! || (created[a] === created[b] && this.ids[a]! < this.ids[b]!)));
  };

  private rankByDistance(matchers: KeyMatch[], from: Position, k: number, skip: ReadonlySet<number> | null): number[] {
    if (matchers.length === 0 || matchers[0]!.estimate > SCAN_LIMIT) return this.walkGrid(matchers, from, k, skip);
    const top = new TopK(k, this.worse);
    const [ux, uy, uz] = unit(from);
    this.eachCandidate(matchers, (slot) => {
      if (skip?.has(this.poster[slot]!)) return;
      this.score[slot] = this.chord(ux, uy, uz, slot);
      top.push(slot);
    });
    return top.sorted();
  }

  /**
   * Newest first. A common tag (or none) walks the age order from the newest end, which stops after k
   * matches; when matches turn out to be rarer than the tag's count suggests, the tag's own items are
   * ranked instead, so that no search reads more than twice what it would otherwise.
   */
  private rankByAge(matchers: KeyMatch[], k: number, skip: ReadonlySet<number> | null): number[] {
    const full = (1 << matchers.length) - 1;
    const budget = matchers.length === 0 ? Infinity : matchers[0]!.estimate;
    if (matchers.length === 0 || budget > SCAN_LIMIT) {
      const found: number[] = [];
      let read = 0;
      for (let i = this.byAgeLength - 1; i >= 0 && found.length < k && read < budget; i--, read++) {
        const slot = this.byAge[i]!;
        if (!this.alive[slot] || (full !== 0 && this.mask(slot) !== full) || skip?.has(this.poster[slot]!)) continue;
        this.score[slot] = 0;
        found.push(slot);
      }
      if (found.length === k || read < budget) return found;
    }
    const top = new TopK(k, this.worse);
    this.eachCandidate(matchers, (slot) => {
      if (skip?.has(this.poster[slot]!)) return;
      this.score[slot] = 0;
      top.push(slot);
    });
    return top.sorted();
  }

  /**
   * Walks rings of cells outward from the searcher, then the blocks that hold items nearest first, until
   * k matches are held and everything not yet walked lies farther away than the k-th.
   */
  private walkGrid(matchers: KeyMatch[], from: Position, k: number, skip: ReadonlySet<number> | null): number[] {
    const top = new TopK(k, this.worse);
    const [ux, uy, uz] = unit(from);
    const [ucx, ucy] = cellOf(from.lat, from.lng);
    const full = (1 << matchers.length) - 1;
    const driver = matchers[0];
    const stamp = this.nextStamp();
    const scan = { full, ux, uy, uz, top, stamp, skip };
    // The nearest point of a cell outside ring r is at least r cells away, in the narrower direction.
    const cellMetres = 0.99 * EARTH_RADIUS_M * RAD *
      Math.min(CELL_LAT, CELL_LNG * Math.cos(Math.min(89, Math.max(this.maxAbsLat, Math.abs(from.lat))) * RAD));
    const stretch = (first: number, last: number) =>
      (driver ? this.scanStretch(driver, first, last, scan) : this.scanGrid(first, last, scan));
    for (let r = 0; r <= NEAR_RINGS; r++) {
      // Along the top and bottom rows of the ring, then its two side cells on every row between.
      stretch(cellKey(ucx - r, ucy - r), cellKey(ucx + r, ucy - r));
      if (r > 0) stretch(cellKey(ucx - r, ucy + r), cellKey(ucx + r, ucy + r));
      for (let dy = -r + 1; dy <= r - 1; dy++) {
        stretch(cellKey(ucx - r, ucy + dy), cellKey(ucx - r, ucy + dy));
        stretch(cellKey(ucx + r, ucy + dy), cellKey(ucx + r, ucy + dy));
      }
      const coversAll = ucx - r <= this.minCx && ucx + r >= this.maxCx && ucy - r <= this.minCy && ucy + r >= this.maxCy;
      if (coversAll) return top.sorted();
      if (top.full && metres(this.score[top.worst]!) <= r * cellMetres) return top.sorted();
    }
    // Cells met again in a block are skipped by their slots' stamps.
    const blocks = this.blocksByDistance(from);
    for (let b = blocks.next(); b >= 0; b = blocks.next()) {
      if (top.full && metres(this.score[top.worst]!) < blocks.bound(b)) break;
      const key = blocks.key(b);
      const bx = (key % 65536) - 32768;
      const by = Math.floor(key / 65536) - 20000;
      for (let cy = by * BLOCK; cy < (by + 1) * BLOCK; cy++) stretch(cellKey(bx * BLOCK, cy), cellKey(bx * BLOCK + BLOCK - 1, cy));
    }
    return top.sorted();
  }

  /** The blocks that hold items, nearest to the searcher first: a heap, since a search reads only a few. */
  private blocksByDistance(from: Position): BlockQueue {
    const keys = this.liveBlocks ??= [...this.blockLive.keys()];
    if (this.boundsOf !== keys || this.blockBounds.size >= KEPT_BOUNDS) {
      this.blockBounds.clear();
      this.boundsOf = keys;
    }
    const place = `${from.lat},${from.lng}`;
    let bounds = this.blockBounds.get(place);
    if (!bounds) {
      bounds = new Float64Array(keys.length);
      for (let b = 0; b < keys.length; b++) {
        const bx = (keys[b]! % 65536) - 32768;
        const by = Math.floor(keys[b]! / 65536) - 20000;
        bounds[b] = boxBoundMetres(from.lat, from.lng, by * BLOCK * CELL_LAT, (by + 1) * BLOCK * CELL_LAT,
          bx * BLOCK * CELL_LNG, (bx + 1) * BLOCK * CELL_LNG);
      }
      this.blockBounds.set(place, bounds);
    }
    return new BlockQueue(keys, bounds);
  }

  private countInBlock(block: number, change: 1 | -1): void {
    const count = (this.blockLive.get(block) ?? 0) + change;
    if (count > 0) this.blockLive.set(block, count); else this.blockLive.delete(block);
    // The list of blocks changes only when one fills or empties.
    if (count === 0 || (count === 1 && change === 1)) this.liveBlocks = null;
  }

  private blockOfSlot(slot: number): number {
    const key = this.cell[slot]!;
    return blockOf((key % 65536) - 32768, Math.floor(key / 65536) - 20000);
  }

  /** Ranks the matching items among the driver's tags in the cells from `first` to `last` (one row). */
  private scanStretch(driver: KeyMatch, first: number, last: number, scan: Scan): void {
    const cell = this.cell;
    for (const tid of driver.tags) {
      const slots = this.postings[tid]!;
      const length = this.postingLength[tid]!;
      for (let i = this.firstInCell(slots, length, first); i < length && cell[slots[i]!]! <= last; i++) {
        const slot = slots[i]!;
        // An item with two of the driver's tags ("tuin", "tuinen") is met twice.
        if (!this.alive[slot] || this.seen[slot] === scan.stamp) continue;
        this.seen[slot] = scan.stamp;
        if (this.mask(slot) !== scan.full || scan.skip?.has(this.poster[slot]!)) continue;
        this.score[slot] = this.chord(scan.ux, scan.uy, scan.uz, slot);
        scan.top.push(slot);
      }
    }
  }

  /** Ranks every item in the cells from `first` to `last` (one row): a search without keys. */
  private scanGrid(first: number, last: number, scan: Scan): void {
    const cell = this.cell;
    let lo = 0;
    let hi = this.sortedUpTo;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cell[mid]! < first) lo = mid + 1; else hi = mid;
    }
    for (let slot = lo; slot < this.sortedUpTo && cell[slot]! <= last; slot++) this.rankSlot(slot, scan);
    if (this.lateCells.size === 0) return;
    for (let key = first; key <= last; key++) for (const slot of this.lateCells.get(key) ?? []) this.rankSlot(slot, scan);
  }

  private rankSlot(slot: number, scan: Scan): void {
    if (!this.alive[slot] || this.seen[slot] === scan.stamp) return;
    this.seen[slot] = scan.stamp;
    if (scan.skip?.has(this.poster[slot]!)) return;
    this.score[slot] = this.chord(scan.ux, scan.uy, scan.uz, slot);
    scan.top.push(slot);
  }

  /** Calls `each` once for every live slot that matches all matchers, driven by the most selective one. */
  private eachCandidate(matchers: KeyMatch[], each: (slot: number) => void): void {
    const alive = this.alive;
    const full = (1 << matchers.length) - 1;
    if (matchers.length === 0 || this.loading) {
      for (let slot = 0; slot < this.used; slot++) if (alive[slot] && (full === 0 || this.mask(slot) === full)) each(slot);
      return;
    }
    const stamp = this.nextStamp();
    for (const tid of matchers[0]!.tags) {
      const slots = this.postings[tid]!;
      const length = this.postingLength[tid]!;
      for (let i = 0; i < length; i++) {
        const slot = slots[i]!;
        if (!alive[slot] || this.seen[slot] === stamp) continue;
        this.seen[slot] = stamp;
        if (this.mask(slot) === full) each(slot);
      }
    }
  }

  /** Marks the tags of each matcher with its bit for the length of `run`. */
  private withMarks<T>(matchers: KeyMatch[], run: () => T): T {
    matchers.forEach((matcher, j) => { for (const tid of matcher.tags) this.tagMark[tid]! |= 1 << j; });
    try {
      return run();
    } finally {
      for (const matcher of matchers) for (const tid of matcher.tags) this.tagMark[tid] = 0;
    }
  }

  /** The bits of the keys that one of the slot's tags matches. */
  private mask(slot: number): number {
    let mask = 0;
    const end = this.tagStart[slot]! + this.tagCount[slot]!;
    for (let i = this.tagStart[slot]!; i < end; i++) mask |= this.tagMark[this.tagData[i]!]!;
    return mask;
  }

  /** Matchers for the keys, most selective first; null when one of them matches no open item. */
  private matchers(keys: string[]): KeyMatch[] | null {
    const list: KeyMatch[] = [];
    for (const key of keys.slice(0, MAX_KEYS)) {
      const tags = this.tagsStartingWith(key).filter((tid) => this.openCount[tid]! > 0);
      if (tags.length === 0) return null;
      list.push({ tags, estimate: tags.reduce((sum, tid) => sum + this.openCount[tid]!, 0) });
    }
    return list.sort((a, b) => a.estimate - b.estimate);
  }

  /** A quarter of the squared chord between the searcher and a slot: the haversine term, without trigonometry. */
  private chord(ux: number, uy: number, uz: number, slot: number): number {
    const dx = this.x[slot]! - ux;
    const dy = this.y[slot]! - uy;
    const dz = this.z[slot]! - uz;
    return (dx * dx + dy * dy + dz * dz) / 4;
  }

  // --- orders

  /** The first place in a tag's postings whose cell is at least `key`. */
  private firstInCell(slots: Int32Array, length: number, key: number): number {
    let lo = 0;
    let hi = length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cell[slots[mid]!]! < key) lo = mid + 1; else hi = mid;
    }
    return lo;
  }

  private insertPosting(tid: number, slot: number): void {
    let slots = this.postings[tid]!;
    const length = this.postingLength[tid]!;
    if (length === slots.length) this.postings[tid] = slots = widened(slots, Math.max(4, length * 2));
    const key = this.cell[slot]!;
    // Most new items land at the end of a row; the rest go in among their neighbours.
    const at = length === 0 || this.cell[slots[length - 1]!]! <= key ? length : this.firstInCell(slots, length, key + 1);
    slots.copyWithin(at + 1, at, length);
    slots[at] = slot;
    this.postingLength[tid] = length + 1;
  }

  private olderThan(a: number, b: number): boolean {
    return this.created[a]! < this.created[b]! || (this.created[a] === this.created[b] && this.ids[a]! < this.ids[b]!);
  }

  private insertByAge(slot: number): void {
    if (this.byAgeLength === this.byAge.length) this.byAge = widened(this.byAge, Math.max(1024, this.byAgeLength * 2));
    let at = this.byAgeLength;
    if (at > 0 && this.olderThan(slot, this.byAge[at - 1]!)) {
      let lo = 0;
      let hi = at;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.olderThan(this.byAge[mid]!, slot)) lo = mid + 1; else hi = mid;
      }
      at = lo;
    }
    this.byAge.copyWithin(at + 1, at, this.byAgeLength);
    this.byAge[at] = slot;
    this.byAgeLength += 1;
  }

  private extendBounds(cx: number, cy: number, lat: number): void {
    this.minCx = Math.min(this.minCx, cx);
    this.maxCx = Math.max(this.maxCx, cx);
    this.minCy = Math.min(this.minCy, cy);
    this.maxCy = Math.max(this.maxCy, cy);
    this.maxAbsLat = Math.max(this.maxAbsLat, Math.abs(lat));
  }

  /**
   * Moves the live slots to the front in cell order (a walk over the grid then reads its cells' data in
   * sequence) and builds the postings, the grid and the age order around them, each at its exact size.
   */
  private rebuild(): void {
    for (const _ of this.rebuilding()) { /* all at once */ }
  }

  /** The rebuild in steps of a few milliseconds each, so that a load of a million can share the thread. */
  private *rebuilding(): Generator<void, void, void> {
    // Each step's own arrays (the order, the scratch, the tags as they were) can go before the next step
    // makes its own: at a million items they are tens of megabytes.
    const n = yield* this.liveSlotsToCellOrder();
    this.alive.fill(1, 0, n).fill(0, n, this.used);
    const counts = yield* this.tagsToSlotOrder(n);
    this.used = n;
    this.dead = 0;
    this.openCount = counts;
    this.topTags = null;

    this.postings = counts.map((count) => new Int32Array(count));
    this.postingLength = new Array<number>(counts.length).fill(0);
    for (let slot = 0; slot < n; slot++) {
      const end = this.tagStart[slot]! + this.tagCount[slot]!;
      for (let t = this.tagStart[slot]!; t < end; t++) {
        const tid = this.tagData[t]!;
        this.postings[tid]![this.postingLength[tid]!++] = slot;
      }
      if ((slot & STEP) === STEP) yield;
    }
    this.sortedUpTo = n;
    this.lateCells = new Map();
    this.byAge = yield* this.slotsByAge(n);
    this.byAgeLength = n;
  }

  /** Moves the live slots to the front, in cell order; answers how many there are. */
  private *liveSlotsToCellOrder(): Generator<void, number, void> {
    const order = yield* this.liveSlotsByCell();
    const n = order.length;
    // In place, through one scratch array: new arrays for all of them at once would double the memory.
    const scratch = new Float64Array(this.used);
    for (const array of [this.ids, this.poster, this.x, this.y, this.z, this.cell, this.created, this.tagStart, this.tagCount]) {
      scratch.set(array.subarray(0, this.used));
      yield;
      for (let i = 0; i < n; i++) {
        array[i] = scratch[order[i]!]!;
        if ((i & STEP) === STEP) yield;
      }
    }
    return n;
  }

  /** Writes the tags of slots 0 .. n - 1 anew, one slot after the other, and the slot of each id; answers the count of each tag. */
  private *tagsToSlotOrder(n: number): Generator<void, number[], void> {
    let tagTotal = 0;
    for (let i = 0; i < n; i++) tagTotal += this.tagCount[i]!;
    const tagData = this.tagData;
    this.tagData = new Int32Array(Math.max(1024, tagTotal + (tagTotal >> 4)));
    this.tagDataUsed = 0;
    const counts = new Array<number>(this.tagKeys.length).fill(0);
    for (let i = 0; i < n; i++) {
      const first = this.tagStart[i]!;
      const end = first + this.tagCount[i]!;
      this.tagStart[i] = this.tagDataUsed;
      for (let t = first; t < end; t++) {
        const tid = tagData[t]!;
        this.tagData[this.tagDataUsed++] = tid;
        counts[tid]! += 1;
      }
      this.slotById[this.ids[i]!] = i;
      if ((i & STEP) === STEP) yield;
    }
    return counts;
  }

  /**
   * The live slots in cell order, keeping their own order within a cell: a radix sort on the two halves
   * of the cell key (a load of a million is ordered in some tens of milliseconds, without a map of cells).
   */
  private *liveSlotsByCell(): Generator<void, Int32Array<ArrayBuffer>, void> {
    let n = 0;
    for (let slot = 0; slot < this.used; slot++) n += this.alive[slot]!;
    let order = new Int32Array(n);
    n = 0;
    for (let slot = 0; slot < this.used; slot++) {
      if (this.alive[slot]) order[n++] = slot;
      if ((slot & STEP) === STEP) yield;
    }
    let other = new Int32Array(n);
    for (const shift of [0, 16]) {
      const start = new Int32Array(0x10001);
      for (let i = 0; i < n; i++) {
        start[((this.cell[order[i]!]! >>> shift) & 0xffff) + 1]! += 1;
        if ((i & STEP) === STEP) yield;
      }
      for (let digit = 0; digit < 0x10000; digit++) start[digit + 1]! += start[digit]!;
      yield;
      for (let i = 0; i < n; i++) {
        const slot = order[i]!;
        other[start[(this.cell[slot]! >>> shift) & 0xffff]!++] = slot;
        if ((i & STEP) === STEP) yield;
      }
      [order, other] = [other, order];
    }
    return order;
  }

  /** Slots 0 .. n - 1 oldest first: sorted in short runs, then merged, so that each step stays short. */
  private *slotsByAge(n: number): Generator<void, Int32Array<ArrayBuffer>, void> {
    let from = new Int32Array(n);
    for (let slot = 0; slot < n; slot++) from[slot] = slot;
    const older = (a: number, b: number) => this.created[a]! - this.created[b]! || this.ids[a]! - this.ids[b]!;
    for (let lo = 0; lo < n; lo += AGE_RUN) {
      from.subarray(lo, Math.min(n, lo + AGE_RUN)).sort(older);
      yield;
    }
    let to = new Int32Array(n);
    let moved = 0;
    for (let width = AGE_RUN; width < n; width *= 2) {
      for (let lo = 0; lo < n; lo += 2 * width) {
        const mid = Math.min(n, lo + width);
        const hi = Math.min(n, lo + 2 * width);
        let i = lo;
        let j = mid;
        for (let k = lo; k < hi; k++) {
          to[k] = j >= hi || (i < mid && older(from[i]!, from[j]!) <= 0) ? from[i++]! : from[j++]!;
          if ((++moved & STEP) === STEP) yield;
        }
      }
      [from, to] = [to, from];
    }
    return from;
  }

  // --- tags

  private tagId(tag: Tag): number {
    let tid = this.tagIds.get(tag.key);
    if (tid === undefined) {
      tid = this.tagKeys.length;
      this.tagIds.set(tag.key, tid);
      this.tagKeys.push(tag.key);
      this.tagDisplay.push(tag.display);
      this.postings.push(new Int32Array(0));
      this.postingLength.push(0);
      this.openCount.push(0);
      if (tid >= this.tagMark.length) this.tagMark = widened(this.tagMark, this.tagMark.length * 2);
      // Into its place in key order: sorting every tag anew on each new word would stall the next search.
      if (this.byKey) this.byKey.splice(this.firstKeyAtLeast(tag.key), 0, tid);
    }
    return tid;
  }

  private storeTags(slot: number, tags: Tag[]): void {
    if (this.tagDataUsed + tags.length > this.tagData.length) {
      // During a load, sized from the tags per item so far for the items expected; otherwise half again.
      const forecast = this.loading && this.used < this.expected ? Math.ceil((this.tagDataUsed / this.used) * this.expected * 1.05) : 0;
      this.tagData = widened(this.tagData, Math.max(forecast, Math.ceil(this.tagData.length * 1.5), this.tagDataUsed + tags.length));
    }
    this.tagStart[slot] = this.tagDataUsed;
    this.tagCount[slot] = tags.length;
    for (const tag of tags) {
      const tid = this.tagId(tag);
      this.tagData[this.tagDataUsed++] = tid;
      this.openCount[tid]! += 1;
    }
  }

  private tagsOf(slot: number): Int32Array {
    return this.tagData.subarray(this.tagStart[slot]!, this.tagStart[slot]! + this.tagCount[slot]!);
  }

  private compareKeys(a: number, b: number): number {
    const ka = this.tagKeys[a]!;
    const kb = this.tagKeys[b]!;
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  }

  /** The place in key order of the first tag whose key is at least `key`. */
  private firstKeyAtLeast(key: string): number {
    const order = this.byKey ??= this.tagKeys.map((_, tid) => tid).sort((a, b) => this.compareKeys(a, b));
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.tagKeys[order[mid]!]! < key) lo = mid + 1; else hi = mid;
    }
    return lo;
  }

  private tagsStartingWith(prefix: string): number[] {
    const found: number[] = [];
    const first = this.firstKeyAtLeast(prefix);
    const order = this.byKey!;
    for (let i = first; i < order.length && this.tagKeys[order[i]!]!.startsWith(prefix); i++) found.push(order[i]!);
    return found;
  }

  /** The hundred most used tags, picked in one pass over the tags rather than by sorting them all. */
  private mostUsed(): number[] {
    if (this.topTags) return this.topTags;
    const count = this.openCount;
    const top = new TopK(100, (a, b) => count[a]! < count[b]! || (count[a] === count[b] && this.compareKeys(a, b) > 0));
    for (let tid = 0; tid < count.length; tid++) if (count[tid]! > 0) top.push(tid);
    return this.topTags = top.sorted();
  }

  // --- storage

  private slotOf(id: number): number {
    return id >= 0 && id < this.slotById.length ? this.slotById[id]! : -1;
  }

  private setSlot(id: number, slot: number): void {
    if (id >= this.slotById.length) {
      const table = new Int32Array(Math.max(1024, id + 1, this.slotById.length * 2)).fill(-1);
      table.set(this.slotById);
      this.slotById = table;
    }
    this.slotById[id] = slot;
  }

  private nextStamp(): number {
    this.stamp = (this.stamp + 1) >>> 0;
    if (this.stamp === 0) { this.seen.fill(0); this.stamp = 1; }
    return this.stamp;
  }

  private grow(): void {
    this.resize(Math.max(1024, this.capacity * 2));
  }

  private resize(capacity: number): void {
    this.ids = widened(this.ids, capacity);
    this.poster = widened(this.poster, capacity);
    this.x = widened(this.x, capacity);
    this.y = widened(this.y, capacity);
    this.z = widened(this.z, capacity);
    this.cell = widened(this.cell, capacity);
    this.created = widened(this.created, capacity);
    this.alive = widened(this.alive, capacity);
    this.tagStart = widened(this.tagStart, capacity);
    this.tagCount = widened(this.tagCount, capacity);
    this.score = widened(this.score, capacity);
    this.seen = widened(this.seen, capacity);
    this.capacity = capacity;
  }
}

/** Blocks taken out nearest first (a binary heap over their bounds). */
class BlockQueue {
  private readonly heap: Int32Array;
  private length: number;

  constructor(private readonly keys: readonly number[], private readonly bounds: Float64Array) {
    this.length = keys.length;
    this.heap = new Int32Array(this.length);
    for (let i = 0; i < this.length; i++) this.heap[i] = i;
    for (let i = (this.length >> 1) - 1; i >= 0; i--) this.down(i);
  }

  /** The next nearest block, or -1 when none is left. */
  next(): number {
    if (this.length === 0) return -1;
    const first = this.heap[0]!;
    this.heap[0] = this.heap[--this.length]!;
    this.down(0);
    return first;
  }

  key(b: number): number {
    return this.keys[b]!;
  }

  bound(b: number): number {
    return this.bounds[b]!;
  }

  private down(at: number): void {
    const { heap, bounds } = this;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= this.length) return;
      const right = left + 1;
      const child = right < this.length && bounds[heap[right]!]! < bounds[heap[left]!]! ? right : left;
      if (bounds[heap[child]!]! >= bounds[heap[at]!]!) return;
      [heap[at], heap[child]] = [heap[child]!, heap[at]!];
      at = child;
    }
  }
}

interface Scan {
  full: number;
  ux: number;
  uy: number;
  uz: number;
  top: TopK;
  stamp: number;
  skip: ReadonlySet<number> | null;
}
