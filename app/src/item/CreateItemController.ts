/**
 * The creation wizard: an old user composes a request over three pages (photo, text, address and
 * contact) and posts it. This controller moves between the pages and posts; each page has a controller
 * of its own, and the rules of the draft are in draftModel.ts. The draft and the wizard's position live
 * in their own store (itemDraft.ts), so that they stay while the user visits other screens.
 */
import type { Api } from '../api/Api';
import type { ContactOptions } from '../state/contactOptions';
import type { LastAnswers } from '../state/lastAnswers';
import type { SearchResults } from '../state/searchResults';
import type { Navigator } from '../kernel/navigation';
import type { SideMenu } from '../kernel/sideMenu';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import { DescriptionPageController } from './DescriptionPageController';
import { isWebAddress, keepOfferedContact, sentFields, slideDone, type Draft } from './draftModel';
import type { DraftItem, ItemDraft } from './itemDraft';
import { LocationPageController, type LocationPageDeps } from './LocationPageController';
import { PhotoPageController, type PhotoPageDeps } from './PhotoPageController';

export const SLIDE_TITLES = [t('Kies een foto'), t('Tekst'), t('Adres'), t('Preview'), t('Tegoed')] as const;
export const STEP_LABELS = [t('Foto'), t('Omschrijving'), t('Locatie + contact')] as const;
export const UPLOAD_FAILURE_MS = 3000;

/** The success sheet outlives the wizard: it stays open over the screen that follows. */
export interface SuccessSheet {
  open(): void;
  close(): void;
}

export type CreateItemDeps = PhotoPageDeps & LocationPageDeps & {
  api: Pick<Api, 'addItem' | 'updateItem' | 'uploadPhoto'>;
  /** The id the service gave to the request just posted. */
  answers: Pick<LastAnswers, 'addedItemId'>;
  contact: Pick<ContactOptions, 'showEmailAsContactOption' | 'showPhonenumberAsContactOption'>;
  /** A posted request changes what the search finds. */
  results: Pick<SearchResults, 'resetPublicCollections'>;
  /** The draft item and the wizard's position. */
  draft: Pick<ItemDraft, 'itemToAdd' | 'currentCreateItemSlide' | 'slideVisited' | 'openPage' | 'mirror' | 'resetCreateItem'>;
  nav: Pick<Navigator, 'go'>;
  overlay: Pick<Overlay, 'show' | 'error' | 'hide'>;
  sideMenu: Pick<SideMenu, 'setDragEnabled'>;
  successSheet: SuccessSheet;
  /** Sets the title in the top bar. */
  setTitle(title: string): void;
};

/** The message of a failed upload: `message` of the JSON in its `body`, or the empty text. */
export function uploadMessage(failure: unknown): string {
  const body = (failure as { body?: unknown } | null)?.body;
  if (typeof body !== 'string') return '';
  try {
    return Overlay.messageOf(JSON.parse(body));
  } catch {
    return '';
  }
}

/** A request that the service holds while its picture did not reach it. */
interface PhotoOwed {
  /** The draft it was made from: another draft (after a reset or a restore) is another request. */
  draft: DraftItem;
  itemId: number | string;
  /** The draft's fields as the service has them, to tell whether the user changed any since. */
  storedFields: string;
}

export class CreateItemController {
  slideTitle: string = SLIDE_TITLES[0];
  noticeOpen = false;
  readonly photo: PhotoPageController;
  readonly description: DescriptionPageController;
  readonly location: LocationPageController;
  /** Set while the last posting created its request but not its picture; the next one sends what is owed. */
  private photoOwed: PhotoOwed | null = null;

  constructor(private readonly deps: CreateItemDeps) {
    this.photo = new PhotoPageController(deps);
    this.description = new DescriptionPageController(deps);
    this.location = new LocationPageController(deps);
  }

  get draft(): Draft {
    return this.deps.draft.itemToAdd as Draft;
  }

  get current(): number {
    return this.deps.draft.currentCreateItemSlide;
  }

  // --- pages

  slideDone(page: number): boolean {
    return slideDone(this.draft, page);
  }

  showSlideIcon(page: number): boolean {
    return this.current === page || (this.slideDone(page) && this.deps.draft.slideVisited[page] === true);
  }

  /** A page opens once the page in front of it is done and has been shown. */
  mayOpen(page: number): boolean {
    return this.slideDone(page - 1) && this.deps.draft.slideVisited[page - 1] === true;
  }

  gotoCreateSlide(page: number): void {
    const { draft } = this.deps;
    if (!this.mayOpen(page)) return;
    const left = draft.currentCreateItemSlide;
    draft.openPage(page);
    this.slideTitle = SLIDE_TITLES[page] ?? '';
    this.deps.setTitle(this.slideTitle);
    if (left !== page) this.pageChanged(left);
  }

  private pageChanged(left: number): void {
    this.deps.draft.mirror();
    if (left === 0 && this.deps.hasCamera) {
      // The page change goes on at once; a crop too small to keep asks over the next page.
      this.photo.cropPhoto(false).then((outcome) => {
        if (outcome === 'adjust') this.gotoCreateSlide(0);
      }).catch(() => undefined);
    }
  }

  /** Page 1's footer button: goes on to page 2 when it may, and makes the required messages show. */
  nextFromDescription(): void {
    this.gotoCreateSlide(2);
    this.description.submitDescriptionForm();
  }

  // --- entry

  enter(): void {
    this.deps.sideMenu.setDragEnabled(true);
    this.gotoCreateSlide(this.current);
    // The title names the page on show also when the draft no longer lets it be opened anew.
    this.deps.setTitle(SLIDE_TITLES[this.current] ?? '');
    if (this.current === 0) this.openNoticeModal();
    this.photo.enter();
    this.location.enter();
  }

  openNoticeModal(): void { this.noticeOpen = true; }
  closeNoticeModal(): void { this.noticeOpen = false; }

  // --- posting

  /**
   * Posts the draft, then uploads its crop for the new request. When only the upload failed, the next
   * tap does not post a second request: what the user changed since goes to the same one, then the
   * picture again.
   */
  async addItem(): Promise<void> {
    const { api, answers, contact, overlay } = this.deps;
    const draft = this.draft;
    keepOfferedContact(draft, contact);
    overlay.show('spinner', t('Oproep wordt verstuurd...'));
    const owed = this.photoOwed?.draft === draft ? this.photoOwed : null;
    let itemId: number | string | null;
    try {
      if (!owed) {
        await api.addItem(draft);
        itemId = answers.addedItemId;
      } else {
        itemId = owed.itemId;
        if (sentFields(draft) !== owed.storedFields) await api.updateItem(itemId, draft);
      }
    } catch (failure) {
      overlay.error(Overlay.messageOf(failure));
      return;
    }
    const storedFields = sentFields(draft);
    const crop = draft.imageURIcrop;
    if (!isWebAddress(crop)) {
      try {
        await api.uploadPhoto(itemId as number | string, String(crop ?? ''));
      } catch (failure) {
        this.photoOwed = itemId === null ? null : { draft, itemId, storedFields };
        overlay.show('alert', uploadMessage(failure) || t('De foto kon niet worden verstuurd. Tik nogmaals op "Oproep plaatsen" om het opnieuw te proberen.'), UPLOAD_FAILURE_MS);
        return;
      }
    }
    this.photoOwed = null;
    overlay.hide();
    this.deps.successSheet.open();
    this.deps.draft.resetCreateItem();
    this.deps.results.resetPublicCollections();
    this.deps.nav.go('app.userarea');
  }

  closeSuccessModal(): void {
    this.deps.draft.resetCreateItem();
    this.deps.successSheet.close();
    this.deps.nav.go('app.dashboard');
  }
}
