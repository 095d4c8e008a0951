/**
 * The dashboard's search: the tags chosen, the results loaded so far with their paging, and the tag
 * suggestions. One list for the whole run, so that going back to the dashboard finds it as it was.
 */
import type { Item } from '@miravo/protocol';
import { PAGE_SIZE } from '../api/requestShapes';

/** The page a search asks for, and the list it belongs to. */
export interface PageRequest {
  query: string | null;
  offset: number;
  list: Item[];
}

export class SearchResults {
  /** The search tags chosen on the dashboard. */
  query: string[] = [];
  publicCollections: Item[] = [];
  /** The query that `publicCollections` belongs to. */
  publicCollectionsQuery: string | null = null;
  /** Offset of the next page. */
  publicCollectionsOffset = 0;
  /** The service may hold further pages. */
  publicCollectionsMore = false;
  tagSuggestions: string[] | null = null;

  setQuery(tags: string[]): void {
    this.query = tags;
  }

  setTagSuggestions(tags: string[] | null): void {
    this.tagSuggestions = tags;
  }

  resetPublicCollections(): void {
    this.publicCollections = [];
    this.publicCollectionsQuery = null;
    this.publicCollectionsOffset = 0;
    this.publicCollectionsMore = false;
  }

  /**
   * The page to ask for next for `query`: the next page while the query stays the same, the first page
   * of a fresh list when it changes; null once the service has said there are no further pages.
   */
  nextPage(query: string | null): PageRequest | null {
    if (query !== this.publicCollectionsQuery) {
      this.resetPublicCollections();
      this.publicCollectionsQuery = query;
    } else if (!this.publicCollectionsMore && this.publicCollectionsOffset > 0) {
      return null;
    }
    return { query, offset: this.publicCollectionsOffset, list: this.publicCollections };
  }

  /**
   * Adds the answer to `request`. An answer that arrives after the query has changed leaves the list
   * alone, so the list only ever holds the latest query's results. The same holds for an answer whose
   * page is no longer the next one: the list was reset meanwhile (the query none survives a reset) or an
   * overlapping search of the same page came first; applying it would put a later page at the top or the
   * same page in twice.
   */
  addPage(request: PageRequest, page: Item[]): void {
    const stale = this.publicCollectionsQuery !== request.query || this.publicCollectionsOffset !== request.offset
      || this.publicCollections !== request.list;
    if (stale) return;
    if (this.publicCollectionsOffset > 0) {
      // Items may have come or gone since the last page, which shifts the offsets: a card already
      // listed is not listed twice.
      const listed = new Set(this.publicCollections.map((item) => item.id));
      this.publicCollections.push(...page.filter((item) => !listed.has(item.id)));
    } else {
      this.publicCollections = page;
    }
    if (page.length === PAGE_SIZE) {
      this.publicCollectionsMore = true;
      this.publicCollectionsOffset += PAGE_SIZE;
    } else {
      this.publicCollectionsMore = false;
      if (this.publicCollectionsOffset === 0) this.publicCollectionsOffset = page.length;
    }
  }
}
