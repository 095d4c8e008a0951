/**
 * The open items in memory, for search, tag completion and tag suggestions. Nearest-first search over
 * many thousands of items cannot wait for SQL: positions sit in typed arrays and a grid of cells, tags in
 * an inverted index (tag → slots), and a page is the bounded top-k of the candidates.
 *
 * Every item has a slot; slots are never reused, a removed item only clears its `alive` mark, and the
 * arrays are compacted once half of them are dead. The index is kept in step by the item service on
 * every add, finish, reopen and delete, and filled from the database at start.
 */
import type { Position } from '../items/geo.js';
import type { Tag } from '../items/tags.js';
import { TopK } from './topk.js';

export interface IndexedItem extends Position {
  id: number;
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
/** Candidates below this many are ranked one by one; above it the grid is walked outward from the searcher. */
const SCAN_LIMIT = 3000;
/** Rings of cells walked before ranking every candidate instead (a searcher far from every item). */
const MAX_RINGS = 80;
/** Keys of one query, each with a bit of its own in a tag's mark. */
export const MAX_KEYS = 30;

const cellOf = (lat: number, lng: number): [number, number] => [Math.floor(lng / CELL_LNG), Math.floor(lat / CELL_LAT)];
const cellKey = (cx: number, cy: number): number => (cy + 20000) * 100000 + (cx + 50000);

/** The first index whose value is at least `key` (`lowerBound`) or above it (`upperBound`), in a sorted list. */
function lowerBound(sorted: number[], key: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < key) lo = mid + 1; else hi = mid;
  }
  return lo;
}

function upperBound(sorted: number[], key: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! <= key) lo = mid + 1; else hi = mid;
  }
  return lo;
}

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

export class SearchIndex {
  private capacity = 0;
  private used = 0;
  private dead = 0;
  private ids = new Int32Array(0);
  private x = new Float64Array(0);
  private y = new Float64Array(0);
  private z = new Float64Array(0);
  private cell = new Float64Array(0);
  private created = new Float64Array(0);
  private alive = new Uint8Array(0);
  /** The tags of slot s are tagData[tagStart[s] .. tagStart[s] + tagCount[s]). */
  private tagStart = new Int32Array(0);
  private tagCount = new Int32Array(0);
  private tagData = new Int32Array(1024);
  private tagDataUsed = 0;
  /** Per query: the ranking score of a slot, and whether the slot was already seen. */
  private score = new Float64Array(0);
  private seen = new Uint32Array(0);
  private stamp = 0;
  private readonly slotOf = new Map<number, number>();

  private readonly tagIds = new Map<string, number>();
  private readonly tagKeys: string[] = [];
  private readonly tagDisplay: string[] = [];
  /**
   * Slots that carry each tag, in the order of their cells (row by row), with the cell of each beside it:
   * a walk over the grid reads a tag's items of a row of cells as one stretch. Dead slots stay until the
   * next compaction and are skipped on reading.
   */
  private postings: number[][] = [];
  private postingCells: number[][] = [];
  /** Open items per tag. */
  private readonly openCount: number[] = [];
  /** Per query: bit j set on the tags that match key j. */
  private tagMark = new Uint32Array(1024);
  /** Tag ids in key order, for prefix look-ups; rebuilt when a new tag appears. */
  private byKey: number[] | null = null;
  private topTags: number[] | null = null;

  private cells = new Map<number, number[]>();
  private minCx = Infinity;
  private maxCx = -Infinity;
  private minCy = Infinity;
  private maxCy = -Infinity;
  private maxAbsLat = 0;

  get size(): number {
    return this.slotOf.size;
  }

  has(id: number): boolean {
    return this.slotOf.has(id);
  }

  /** Adds an open item, or replaces the entry of an item already held. */
  add(item: IndexedItem): void {
    if (this.slotOf.has(item.id)) this.remove(item.id);
    if (this.used === this.capacity) this.grow();
    const slot = this.used++;
    const [ux, uy, uz] = unit(item);
    const [cx, cy] = cellOf(item.lat, item.lng);
    this.ids[slot] = item.id;
    this.x[slot] = ux;
    this.y[slot] = uy;
    this.z[slot] = uz;
    this.cell[slot] = cellKey(cx, cy);
    this.created[slot] = item.created;
    this.alive[slot] = 1;
    this.slotOf.set(item.id, slot);
    this.storeTags(slot, item.tags.map((tag) => this.tagId(tag)));
    for (const tid of this.tagsOf(slot)) {
      const cells = this.postingCells[tid]!;
      const key = this.cell[slot]!;
      // Loaded in cell order, most items go at the end; a later one goes in among its neighbours.
      const at = cells.length === 0 || cells[cells.length - 1]! <= key ? cells.length : upperBound(cells, key);
      if (at === cells.length) { cells.push(key); this.postings[tid]!.push(slot); } else { cells.splice(at, 0, key); this.postings[tid]!.splice(at, 0, slot); }
      this.openCount[tid]! += 1;
    }
    this.topTags = null;

    const cell = this.cells.get(this.cell[slot]!);
    if (cell) cell.push(slot); else this.cells.set(this.cell[slot]!, [slot]);
    this.minCx = Math.min(this.minCx, cx);
    this.maxCx = Math.max(this.maxCx, cx);
    this.minCy = Math.min(this.minCy, cy);
    this.maxCy = Math.max(this.maxCy, cy);
    this.maxAbsLat = Math.max(this.maxAbsLat, Math.abs(item.lat));
  }

  /**
   * Adds many items at once (the load at start), neighbours next to each other in memory: a walk over
   * the grid then reads its cells' data in sequence instead of all over the arrays.
   */
  addAll(items: IndexedItem[]): void {
    const keyed = items.map((item) => {
      const [cx, cy] = cellOf(item.lat, item.lng);
      return { item, key: cellKey(cx, cy) };
    });
    keyed.sort((a, b) => a.key - b.key);
    for (const { item } of keyed) this.add(item);
  }

  /** Takes an item out (finished or deleted); unknown ids are ignored. */
  remove(id: number): void {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.slotOf.delete(id);
    this.alive[slot] = 0;
    for (const tid of this.tagsOf(slot)) this.openCount[tid]! -= 1;
    this.topTags = null;
    const cell = this.cells.get(this.cell[slot]!);
    if (cell) {
      const at = cell.indexOf(slot);
      if (at >= 0) { cell[at] = cell[cell.length - 1]!; cell.pop(); }
    }
    this.dead += 1;
    if (this.dead > 1000 && this.dead * 2 > this.used) this.compact();
  }

  /** One page of the open items that match every key: nearest first, then newest. */
  search(query: SearchQuery): Hit[] {
    const matchers = this.matchers(query.keys);
    if (!matchers) return [];
    const k = query.offset + query.take;
    const ranked = this.withMarks(matchers, () => this.rank(matchers, query.from, k));
    return ranked.slice(query.offset, k).map((slot) => ({
      id: this.ids[slot]!,
      distance: query.from ? metres(this.score[slot]!) : null,
    }));
  }

  /** Tags that start with the typed text (a normalised key), most used first. */
  complete(prefix: string, limit: number): string[] {
    if (!prefix) return [];
    return this.tagsStartingWith(prefix)
      .filter((tid) => this.openCount[tid]! > 0)
      .sort((a, b) => this.openCount[b]! - this.openCount[a]! || this.compareKeys(a, b))
      .slice(0, limit)
      .map((tid) => this.tagDisplay[tid]!);
  }

  /**
   * The most frequent tags among the open items that match the keys, leaving out the keys themselves and
   * the items in `skip`.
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
      if (skip.has(this.ids[slot]!)) return;
      for (const tid of this.tagsOf(slot)) counts.set(tid, (counts.get(tid) ?? 0) + 1);
    }));
    return [...counts.entries()]
      .filter(([tid]) => wanted(tid))
      .sort((a, b) => b[1] - a[1] || this.compareKeys(a[0], b[0]))
      .slice(0, limit)
      .map(([tid]) => this.tagDisplay[tid]!);
  }

  // --- ranking

  private rank(matchers: KeyMatch[], from: Position | null, k: number): number[] {
    const score = this.score;
    const created = this.created;
    const ids = this.ids;
    // Smaller score is nearer; equally near items rank newest first.
    const worse = (a: number, b: number) =>
      score[a]! > score[b]! || (score[a] === score[b] && (created[a]! < created[b]! || (created[a] === created[b] && ids[a]! < ids[b]!)));
    if (from && (matchers.length === 0 || matchers[0]!.estimate > SCAN_LIMIT)) {
      const walked = this.walkGrid(matchers, from, k, worse);
      if (walked) return walked;
    }
    const top = new TopK(k, worse);
    const [ux, uy, uz] = from ? unit(from) : [0, 0, 0];
    this.eachCandidate(matchers, (slot) => {
      score[slot] = from ? this.chord(ux, uy, uz, slot) : 0;
      top.push(slot);
    });
    return top.sorted();
  }

  /**
   * Walks rings of cells outward from the searcher until k matches are held and every cell not yet
   * walked lies farther away than the k-th; null when the searcher is too far from the items for that.
   */
  private walkGrid(matchers: KeyMatch[], from: Position, k: number, worse: (a: number, b: number) => boolean): number[] | null {
    const top = new TopK(k, worse);
    const [ux, uy, uz] = unit(from);
    const [ucx, ucy] = cellOf(from.lat, from.lng);
    const full = (1 << matchers.length) - 1;
    const driver = matchers[0];
    const stamp = this.nextStamp();
    // The nearest point of a cell outside ring r is at least r cells away, in the narrower direction.
    const cellMetres = 0.99 * EARTH_RADIUS_M * RAD *
      Math.min(CELL_LAT, CELL_LNG * Math.cos(Math.min(89, Math.max(this.maxAbsLat, Math.abs(from.lat))) * RAD));
    for (let r = 0; r <= MAX_RINGS; r++) {
      if (driver) {
        // Along the top and bottom rows of the ring, then its two side cells on every row between.
        this.scanStretch(driver, cellKey(ucx - r, ucy - r), cellKey(ucx + r, ucy - r), full, ux, uy, uz, top, stamp);
        if (r > 0) this.scanStretch(driver, cellKey(ucx - r, ucy + r), cellKey(ucx + r, ucy + r), full, ux, uy, uz, top, stamp);
        for (let dy = -r + 1; dy <= r - 1; dy++) {
          this.scanStretch(driver, cellKey(ucx - r, ucy + dy), cellKey(ucx - r, ucy + dy), full, ux, uy, uz, top, stamp);
          this.scanStretch(driver, cellKey(ucx + r, ucy + dy), cellKey(ucx + r, ucy + dy), full, ux, uy, uz, top, stamp);
        }
      } else if (r === 0) this.scanCell(ucx, ucy, full, ux, uy, uz, top);
      else {
        for (let dx = -r; dx <= r; dx++) {
          this.scanCell(ucx + dx, ucy - r, full, ux, uy, uz, top);
          this.scanCell(ucx + dx, ucy + r, full, ux, uy, uz, top);
        }
        for (let dy = -r + 1; dy <= r - 1; dy++) {
          this.scanCell(ucx - r, ucy + dy, full, ux, uy, uz, top);
          this.scanCell(ucx + r, ucy + dy, full, ux, uy, uz, top);
        }
      }
      const coversAll = ucx - r <= this.minCx && ucx + r >= this.maxCx && ucy - r <= this.minCy && ucy + r >= this.maxCy;
      if (coversAll) return top.sorted();
      if (top.full && metres(this.score[top.worst]!) <= r * cellMetres) return top.sorted();
    }
    return null;
  }

  /** Ranks the matching items among the driver's tags in the cells from `first` to `last` (one row). */
  private scanStretch(driver: KeyMatch, first: number, last: number, full: number, ux: number, uy: number, uz: number, top: TopK, stamp: number): void {
    for (const tid of driver.tags) {
      const cells = this.postingCells[tid]!;
      const slots = this.postings[tid]!;
      for (let i = lowerBound(cells, first); i < cells.length && cells[i]! <= last; i++) {
        const slot = slots[i]!;
        // An item with two of the driver's tags ("tuin", "tuinen") is met twice.
        if (!this.alive[slot] || this.seen[slot] === stamp) continue;
        this.seen[slot] = stamp;
        if (this.mask(slot) !== full) continue;
        this.score[slot] = this.chord(ux, uy, uz, slot);
        top.push(slot);
      }
    }
  }

  /** Ranks the matching items of one cell. */
  private scanCell(cx: number, cy: number, full: number, ux: number, uy: number, uz: number, top: TopK): void {
    const cell = this.cells.get(cellKey(cx, cy));
    if (!cell) return;
    for (let i = 0; i < cell.length; i++) {
      const slot = cell[i]!;
      if (full !== 0 && this.mask(slot) !== full) continue;
      this.score[slot] = this.chord(ux, uy, uz, slot);
      top.push(slot);
    }
  }

  /** Calls `each` once for every live slot that matches all matchers, driven by the most selective one. */
  private eachCandidate(matchers: KeyMatch[], each: (slot: number) => void): void {
    const alive = this.alive;
    if (matchers.length === 0) {
      for (let slot = 0; slot < this.used; slot++) if (alive[slot]) each(slot);
      return;
    }
    const stamp = this.nextStamp();
    const full = (1 << matchers.length) - 1;
    for (const tid of matchers[0]!.tags) {
      const slots = this.postings[tid]!;
      for (let i = 0; i < slots.length; i++) {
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

  // --- tags

  private tagId(tag: Tag): number {
    let tid = this.tagIds.get(tag.key);
    if (tid === undefined) {
      tid = this.tagKeys.length;
      this.tagIds.set(tag.key, tid);
      this.tagKeys.push(tag.key);
      this.tagDisplay.push(tag.display);
      this.postings.push([]);
      this.postingCells.push([]);
      this.openCount.push(0);
      if (tid >= this.tagMark.length) {
        const marks = new Uint32Array(this.tagMark.length * 2);
        marks.set(this.tagMark);
        this.tagMark = marks;
      }
      this.byKey = null;
    }
    return tid;
  }

  private storeTags(slot: number, tids: number[]): void {
    if (this.tagDataUsed + tids.length > this.tagData.length) {
      const data = new Int32Array(Math.max(this.tagData.length * 2, this.tagDataUsed + tids.length));
      data.set(this.tagData.subarray(0, this.tagDataUsed));
      this.tagData = data;
    }
    this.tagStart[slot] = this.tagDataUsed;
    this.tagCount[slot] = tids.length;
    this.tagData.set(tids, this.tagDataUsed);
    this.tagDataUsed += tids.length;
  }

  private tagsOf(slot: number): Int32Array {
    return this.tagData.subarray(this.tagStart[slot]!, this.tagStart[slot]! + this.tagCount[slot]!);
  }

  private compareKeys(a: number, b: number): number {
    const ka = this.tagKeys[a]!;
    const kb = this.tagKeys[b]!;
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  }

  private tagsStartingWith(prefix: string): number[] {
    const order = this.byKey ??= this.tagKeys.map((_, tid) => tid).sort((a, b) => this.compareKeys(a, b));
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.tagKeys[order[mid]!]! < prefix) lo = mid + 1; else hi = mid;
    }
    const found: number[] = [];
    for (let i = lo; i < order.length && this.tagKeys[order[i]!]!.startsWith(prefix); i++) found.push(order[i]!);
    return found;
  }

  private mostUsed(): number[] {
    return this.topTags ??= this.tagKeys.map((_, tid) => tid)
      .filter((tid) => this.openCount[tid]! > 0)
      .sort((a, b) => this.openCount[b]! - this.openCount[a]! || this.compareKeys(a, b))
      .slice(0, 100);
  }

  // --- storage

  private nextStamp(): number {
    this.stamp = (this.stamp + 1) >>> 0;
    if (this.stamp === 0) { this.seen.fill(0); this.stamp = 1; }
    return this.stamp;
  }

  private grow(): void {
    const capacity = Math.max(1024, this.capacity * 2);
    const widen = <T extends Int32Array | Float64Array | Uint8Array | Uint32Array>(old: T, make: new (n: number) => T): T => {
      const next = new make(capacity);
      next.set(old);
      return next;
    };
    this.ids = widen(this.ids, Int32Array);
    this.x = widen(this.x, Float64Array);
    this.y = widen(this.y, Float64Array);
    this.z = widen(this.z, Float64Array);
    this.cell = widen(this.cell, Float64Array);
    this.created = widen(this.created, Float64Array);
    this.alive = widen(this.alive, Uint8Array);
    this.tagStart = widen(this.tagStart, Int32Array);
    this.tagCount = widen(this.tagCount, Int32Array);
    this.score = widen(this.score, Float64Array);
    this.seen = widen(this.seen, Uint32Array);
    this.capacity = capacity;
  }

  /** Moves the live slots to the front and rebuilds the tag data, the postings and the grid around them. */
  private compact(): void {
    const remap = new Int32Array(this.used).fill(-1);
    const oldTags = this.tagData.slice(0, this.tagDataUsed);
    const oldStart = this.tagStart.slice(0, this.used);
    this.tagDataUsed = 0;
    let next = 0;
    for (let slot = 0; slot < this.used; slot++) {
      if (!this.alive[slot]) continue;
      remap[slot] = next;
      this.ids[next] = this.ids[slot]!;
      this.x[next] = this.x[slot]!;
      this.y[next] = this.y[slot]!;
      this.z[next] = this.z[slot]!;
      this.cell[next] = this.cell[slot]!;
      this.created[next] = this.created[slot]!;
      this.alive[next] = 1;
      this.storeTags(next, Array.from(oldTags.subarray(oldStart[slot]!, oldStart[slot]! + this.tagCount[slot]!)));
      this.slotOf.set(this.ids[next]!, next);
      next += 1;
    }
    this.alive.fill(0, next, this.used);
    this.used = next;
    this.dead = 0;
    this.postingCells = this.postingCells.map((cells, tid) => cells.filter((_, i) => remap[this.postings[tid]![i]!]! >= 0));
    this.postings = this.postings.map((slots) => slots.flatMap((slot) => (remap[slot]! >= 0 ? [remap[slot]!] : [])));
    const cells = new Map<number, number[]>();
    for (const [key, slots] of this.cells) {
      const moved = slots.map((slot) => remap[slot]!).filter((slot) => slot >= 0);
      if (moved.length > 0) cells.set(key, moved);
    }
    this.cells = cells;
  }
}
