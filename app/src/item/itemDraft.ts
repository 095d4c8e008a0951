/**
 * The request being composed in the creation wizard, with the wizard's position: one store for the
 * whole run, so that the draft stays while the user visits other screens. The wizard mirrors it into
 * the local store at every page change; the frame restores that mirror when the app is opened through
 * its URL scheme. A restart starts with an empty draft: start-up does not read the mirror.
 */
import type { DraftItem } from '../api/host';
import type { LocalStore } from '../platform/stores';

export type { DraftItem } from '../api/host';

/** Which wizard pages were shown; -1 is the place before the first page and always counts as shown. */
export type SlideVisited = Record<number, boolean>;

export const initialSlideVisited = (): SlideVisited => ({ [-1]: true, 0: false, 1: false, 2: false, 3: false, 4: false });

/** The local-store keys of the mirror, named as the fields they hold. */
export const DRAFT_KEYS = ['itemToAdd', 'currentCreateItemSlide', 'slideVisited'] as const;

export class ItemDraft {
  /** The draft item. Its fields are the wizard's to fill; the record itself changes only through the actions. */
  itemToAdd: DraftItem = {};
  /** The wizard page on show. */
  currentCreateItemSlide = 0;
  slideVisited: SlideVisited = initialSlideVisited();

  constructor(private readonly local: Pick<LocalStore, 'get' | 'set' | 'remove'>) {}

  /** Records the page on show as current and as shown. */
  openPage(page: number): void {
    this.currentCreateItemSlide = page;
    this.slideVisited[page] = true;
  }

  /** Writes the draft and the wizard's position into the local store. */
  mirror(): void {
    this.local.set('itemToAdd', this.itemToAdd);
    this.local.set('slideVisited', this.slideVisited);
    this.local.set('currentCreateItemSlide', this.currentCreateItemSlide);
  }

  /** Takes back what `mirror` wrote; without a mirrored draft nothing changes. */
  restore(): void {
    const { local } = this;
    const item = local.get<DraftItem>('itemToAdd');
    if (item === undefined || item === null) return;
    this.itemToAdd = item;
    const slide = local.get<number>('currentCreateItemSlide');
    const visited = local.get<SlideVisited>('slideVisited');
    // A key the wizard never wrote leaves the field as it is rather than breaking the wizard.
    if (slide !== undefined && slide !== null) this.currentCreateItemSlide = slide;
    if (visited !== undefined && visited !== null) this.slideVisited = visited;
  }

  /** A new empty draft on the first page, and no mirror left behind. */
  resetCreateItem(): void {
    this.itemToAdd = {};
    this.currentCreateItemSlide = 0;
    this.slideVisited = initialSlideVisited();
    for (const key of DRAFT_KEYS) this.local.remove(key);
  }
}
