/**
 * The open items in memory: the search index and the card of each, so that a search page is answered
 * without reading the database. The item service keeps both in step with every change it makes.
 */
import { tagsOf } from '../items/tags.js';
import type { CardRow } from '../items/records.js';
import { SearchIndex, type Hit, type IndexedItem, type SearchQuery } from './SearchIndex.js';

/** What the mirror needs of an item's row: its card, and the words and time for the index. */
export interface OpenRow extends CardRow {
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

  get size(): number {
    return this.cards.size;
  }

  ids(): IterableIterator<number> {
    return this.cards.keys();
  }

  /** Adds or replaces an open item. */
  put(row: OpenRow): void {
    this.index.add(indexed(row));
    this.cards.set(row.id, card(row));
  }

  putAll(rows: OpenRow[]): void {
    this.index.addAll(rows.map(indexed));
    for (const row of rows) this.cards.set(row.id, card(row));
  }

  /** Takes an item out (finished, deleted or gone); unknown ids are ignored. */
  drop(id: number): void {
    this.index.remove(id);
    this.cards.delete(id);
  }

  /** A new picture: the card's image and time of change. */
  repicture(id: number, img: string, updatedAt: string): void {
    const held = this.cards.get(id);
    if (held) this.cards.set(id, { ...held, img, updated_at: updatedAt });
  }

  page(query: SearchQuery): Array<{ card: CardRow; hit: Hit }> {
    return this.index.search(query).map((hit) => ({ card: this.cards.get(hit.id)!, hit }));
  }
}
