/** The stored draft items ("draft-items" in the persistent store), read only: their pictures are kept on disk. */
import type { DraftItem } from '../api/Api';
import type { PersistentStore } from '../platform/stores';

export const DRAFT_ITEMS_KEY = 'draft-items';

export class DbService {
  items: DraftItem[] = [];

  constructor(private readonly store: Pick<PersistentStore, 'get'>) {}

  async getItems(): Promise<DraftItem[]> {
    const stored = await this.store.get<DraftItem[]>(DRAFT_ITEMS_KEY);
    this.items = Array.isArray(stored) ? stored : [];
    return this.items;
  }
}
