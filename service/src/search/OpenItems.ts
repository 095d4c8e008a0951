/**
 * The open items in memory: the search index and the card of each, so that a search page is answered
 * without reading the database. The item service keeps both in step with every change it makes.
 */
import { tagsOf } from '../items/tags.js';
import type { CardRow } from '../items/records.js';
import { SearchIndex, type Hit, type IndexedItem, type SearchQuery } from './SearchIndex.js';

/** What the mirror needs of an item's row: its card, and the words and time for the index. */
export interface OpenRow extends CardRow {
  user_id: number;
  description: string;
  created_at: string;
}

const indexed = (row: OpenRow): IndexedItem =>
  ({ id: row.id, lat: row.lat, lng: row.lng, created: Date.parse(row.created_at) || 0, tags: tagsOf(row.title, row.description) });

const card = ({ id, img, title, lat, lng, finished, updated_at }: OpenRow): CardRow =>
  ({ id, img, title, lat, lng, finished, updated_at });

export class OpenItems {
  readonly index = new SearchIndex();
  private readonly cards = new Map<number, CardRow>();
  /** The poster of each item, and the items of each poster. */
  private readonly posterOf = new Map<number, number>();
  private readonly itemsOf = new Map<number, Set<number>>();

  get size(): number {
    return this.cards.size;
  }

  ids(): IterableIterator<number> {
    return this.cards.keys();
  }

  /** Adds or replaces an open item. */
  put(row: OpenRow): void {
    this.index.add(indexed(row));
    this.keep(row);
  }

  putAll(rows: OpenRow[]): void {
    this.index.addAll(rows.map(indexed));
    for (const row of rows) this.keep(row);
  }

  private keep(row: OpenRow): void {
    this.cards.set(row.id, card(row));
    this.posterOf.set(row.id, row.user_id);
    let own = this.itemsOf.get(row.user_id);
    if (!own) this.itemsOf.set(row.user_id, own = new Set());
    own.add(row.id);
  }

  /** Takes an item out (finished, hidden, deleted or gone); unknown ids are ignored. */
  drop(id: number): void {
    this.index.remove(id);
    this.cards.delete(id);
    const poster = this.posterOf.get(id);
    if (poster === undefined) return;
    this.posterOf.delete(id);
    const own = this.itemsOf.get(poster);
    own?.delete(id);
    if (own?.size === 0) this.itemsOf.delete(poster);
  }

  /** The open items of these posters. */
  itemsBy(posters: Iterable<number>): Set<number> {
    const found = new Set<number>();
    for (const poster of posters) for (const id of this.itemsOf.get(poster) ?? []) found.add(id);
    return found;
  }

  /** A new picture: the card's image and time of change. */
  repicture(id: number, img: string, updatedAt: string): void {
    const held = this.cards.get(id);
    if (held) this.cards.set(id, { ...held, img, updated_at: updatedAt });
  }

  /**
   * One page of the search, leaving out the items in `skip`. Those are few (the items of the people a
   * user blocked), so the page is cut from a longer one that holds enough of the rest.
   */
  page(query: SearchQuery, skip: ReadonlySet<number> = new Set()): Array<{ card: CardRow; hit: Hit }> {
    const hits = skip.size === 0 ? this.index.search(query)
      : this.index.search({ ...query, offset: 0, take: query.offset + query.take + skip.size })
        .filter((hit) => !skip.has(hit.id)).slice(query.offset, query.offset + query.take);
    return hits.map((hit) => ({ card: this.cards.get(hit.id)!, hit }));
  }
}
