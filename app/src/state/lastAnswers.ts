/** What the last answers of some operations brought, for the screens that show them afterwards. */
import type { Item } from '@miravo/protocol';

export class LastAnswers {
  /** The item last loaded for the detail screen. */
  item: Item | null = null;
  /** Addresses of the standard item pictures. */
  images: string[] | null = null;
  /** The id the service gave to the item last added. */
  addedItemId: number | string | null = null;
  /** Text of the last backend failure. */
  error: string | null = null;

  setItem(item: Item | null): void {
    this.item = item;
  }

  setImages(images: string[] | null): void {
    this.images = images;
  }

  setAddedItemId(id: number | string | null): void {
    this.addedItemId = id;
  }

  /** Records the text of a failure: its `message`, or its `error` field where an operation says so. */
  recordError(failure: unknown, field: 'message' | 'error' = 'message'): void {
    const value = (failure as Record<string, unknown> | null)?.[field];
    this.error = typeof value === 'string' ? value : null;
  }
}
