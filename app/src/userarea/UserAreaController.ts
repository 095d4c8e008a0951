/**
 * "Mijn oproepen": an old user's own requests, open and finished, with finishing and deleting; a young
 * user's requests taken on, each opening the detail screen.
 */
import type { ConversationSummary, Item, ItemTaker, ReviewState } from '@miravo/protocol';
import type { LiveMessages } from '../conversation/LiveMessages';
import type { Api } from '../api/Api';
import { roleOf, UNKNOWN_AVATAR, type Role } from '../kernel/role';
import type { Navigator } from '../kernel/navigation';
import type { SideMenu } from '../kernel/sideMenu';
import { gotoCreateItem, gotoReadItem } from '../kernel/goto';
import type { SearchResults } from '../state/searchResults';
import type { Session } from '../state/session';
import type { Dialogs, DialogOptions } from '../ui/dialog';
import { Overlay } from '../ui/overlay';
import { cardPicture, type PictureSources } from '../ui/pictures';
import { t } from '../ui/t';
import { TakersController, type TakersDeps } from './TakersController';

/** How long the outcome of finishing or deleting stays on screen. */
export const OUTCOME_MS = 3000;
export const DELETE_FAILURE_MS = 2000;
/** How long a finished item offers to be opened again from the notice that it was finished. */
export const UNDO_MS = 10_000;

export const TEXTS = {
  loading: t('Oproepen aan het laden...'),
  loadFailed: t('Je oproepen konden niet worden geladen.'),
  changing: t('Status wordt gewijzigd'),
  deleting: t('Oproep aan het verwijderen...'),
  deleted: t('Oproep is verwijderd.'),
  finished: t('Oproep voltooid'),
  undo: t('Ongedaan maken'),
  reopen: t('Opnieuw openen'),
  whoHelped: t('Wie heeft je geholpen?'),
  whoHelpedText: t('Kies wie je wilt bedanken. Diegene krijgt een bericht dat je blij bent met de hulp.'),
  nobody: t('Niemand'),
  thanked: t('Je bedankje is verstuurd.'),
} as const;

export const DELETE_DIALOG: DialogOptions = {
  title: t('Oproep verwijderen'),
  html: t('Weet je zeker dat je deze oproep wilt verwijderen? Dit kan niet ongedaan worden gemaakt.'),
  buttons: [{ text: t('Annuleren'), cancel: true }, { text: t('Ja') }],
};

export type UserAreaApi = Pick<Api, 'itemsILike' | 'myItems' | 'toggleItemFinished' | 'deleteItem'>
  & TakersDeps['api'];

/** The mark and the line on a poster's own request that is hidden from everyone else. */
export const REVIEW_TEXTS: Record<ReviewState, { mark: string; line: string }> = {
  pending: {
    mark: t('In beoordeling'),
    line: t('Deze oproep is gemeld en is nu voor anderen verborgen. Een moderator bekijkt hem zo snel mogelijk: daarna is hij weer te zien, of blijft hij verborgen. Je kunt hem intussen gewoon voltooien of verwijderen.'),
  },
  hidden: {
    mark: t('Verborgen'),
    line: t('Een moderator heeft deze oproep verborgen: anderen zien hem niet meer. Je kunt hem nog wel voltooien of verwijderen.'),
  },
};

/** While "Mijn oproepen" stays shown, a poster's counts and opened lists of takers are asked again this often. */
export const TAKERS_REFRESH_MS = 30_000;

export interface UserAreaDeps {
  api: UserAreaApi;
  session: Pick<Session, 'user' | 'profile'>;
  /** A finished or deleted request changes what the search finds. */
  results: Pick<SearchResults, 'resetPublicCollections'>;
  nav: Navigator;
  sideMenu: Pick<SideMenu, 'setDragEnabled'>;
  overlay: Pick<Overlay, 'show' | 'error' | 'hide'>;
  dialogs: Pick<Dialogs, 'confirm'>;
  /** The service's web origin, where item pictures live. */
  base: string;
  /** The user's conversations, kept up to date by the live stream. */
  conversations?: Pick<LiveMessages, 'conversations' | 'refresh'>;
  /** Who took an item on, and the thank-you to one of them once it is finished. */
  thanks?: {
    takers(itemId: Item['id']): Promise<ItemTaker[]>;
    thank(itemId: Item['id'], userId: number): Promise<{ message: string }>;
  };
}

export class UserAreaController {
  /** The user's items as last listed, with the changes made here since. */
  items: Item[] | null = null;
  /** The list request of the latest entry has not succeeded yet. */
  bLoading = false;
  /** Why the latest list request failed; the screen offers to ask again. */
  loadFailure: string | null = null;
  private entrySeq = 0;
  /** A deletion dialog is open: a second tap on a cross (before the dialog covers it) opens no second one. */
  private confirming = false;
  /** The item just finished, which "Ongedaan maken" opens again while its notice shows. */
  undoable: Item | null = null;
  private undoSeq = 0;

  /** The people who took each open request on (role old). */
  readonly takers: TakersController;

  constructor(private readonly deps: UserAreaDeps) {
    this.takers = new TakersController({ api: deps.api, dialogs: deps.dialogs, overlay: deps.overlay });
  }

  get role(): Role {
    return roleOf(this.deps.session.user);
  }

  enter(): void {
    this.deps.sideMenu.setDragEnabled(true);
    this.load();
    if (this.role === 'old') {
      void this.takers.refresh();
      this.watchTakers(this.deps.nav.current.seq);
    }
    void this.deps.conversations?.refresh();
  }

  /**
   * Someone may take a request on while the poster looks: as long as this entry lasts (no navigation
   * since), the counts and the opened lists are asked again now and then. Only the counts are taken from
   * the new list, so that a finish or a deletion under way is not undone on screen.
   */
  private watchTakers(entry: number): void {
    setTimeout(() => {
      if (this.deps.nav.current.seq !== entry || this.role !== 'old') return;
      void this.takers.refresh();
      this.deps.api.myItems().then((answer) => {
        if (!Array.isArray(answer) || !this.items) return;
        const counts = new Map(answer.map((item) => [String(item.id), item.takers]));
        for (const item of this.items) if (counts.has(String(item.id))) item.takers = counts.get(String(item.id));
      }, () => undefined);
      this.watchTakers(entry);
    }, TAKERS_REFRESH_MS);
  }

  /** The conversations about one of the user's items, the most recent first. */
  conversationsOf(item: Item): ConversationSummary[] {
    return (this.deps.conversations?.conversations ?? []).filter((c) => String(c.itemId) === String(item.id));
  }

  gotoConversation(conversation: ConversationSummary): void {
    this.gotoConversationWith(conversation.itemId, conversation.userId);
  }

  /** The conversation about one of the user's items with one of the people who took it on. */
  gotoConversationWith(itemId: Item['id'], takerId: number): void {
    this.deps.nav.go('app.conversation', { itemId, userId: takerId });
  }

  /** The mark of an own request hidden from everyone else, or null for one in sight. */
  review(item: Item): { mark: string; line: string } | null {
    return item.review === 'pending' || item.review === 'hidden' ? REVIEW_TEXTS[item.review] : null;
  }

  /** Asks for the role's list; only the answer to the latest request is shown. */
  load(): void {
    const { api } = this.deps;
    this.bLoading = true;
    this.loadFailure = null;
    const role = this.role;
    if (!role) return;
    const seq = ++this.entrySeq;
    const request = role === 'young' ? api.itemsILike() : api.myItems();
    request.then((answer) => {
      if (seq !== this.entrySeq) return;
      this.bLoading = false;
      this.items = Array.isArray(answer) ? answer : [];
    }, (failure: unknown) => {
      if (seq !== this.entrySeq) return;
      this.loadFailure = Overlay.messageOf(failure) || TEXTS.loadFailed;
    });
  }

  get openItems(): Item[] {
    return (this.items ?? []).filter((item) => item.finished === false);
  }

  get finishedItems(): Item[] {
    return (this.items ?? []).filter((item) => item.finished === true);
  }

  /** The young user's loading line: shown until the list of the latest entry has come. */
  get showsLoading(): boolean {
    return this.role === 'young' && this.bLoading && this.loadFailure === null;
  }

  /** The toggle of an open entry: the item takes the new value, then the service is told. */
  switchFinished(item: Item, finished: boolean): Promise<void> {
    item.finished = finished;
    return this.toggleItemFinished(item);
  }

  /**
   * Tells the service of the flip the item shows now. A finish is undoable for a while: instead of the
   * outcome's overlay, a notice "Oproep voltooid" with "Ongedaan maken" stays for `UNDO_MS`.
   */
  toggleItemFinished(item: Item): Promise<void> {
    const { api, overlay } = this.deps;
    const wanted = item.finished;
    overlay.show('check', TEXTS.changing);
    return api.toggleItemFinished(item.id).then((answer) => {
      if (typeof answer?.finished === 'boolean') item.finished = answer.finished;
      this.deps.results.resetPublicCollections();
      if (wanted === true && item.finished === true) {
        overlay.hide();
        this.offerUndo(item);
        void this.askWhoHelped(item);
      } else {
        overlay.show('check', typeof answer?.message === 'string' ? answer.message : '', OUTCOME_MS);
      }
    }, (failure: unknown) => {
      overlay.error(Overlay.messageOf(failure), OUTCOME_MS);
      item.finished = !wanted;
    });
  }

  /**
   * After a finish: "Wie heeft je geholpen?", with the people who took it on; the one chosen is thanked.
   * "Niemand", or nobody to choose from, asks nothing more.
   */
  async askWhoHelped(item: Item): Promise<void> {
    const { thanks, dialogs, overlay } = this.deps;
    if (!thanks) return;
    let takers: ItemTaker[];
    try {
      takers = await thanks.takers(item.id);
    } catch {
      return; // the finish stands; thanking is left out
    }
    if (!Array.isArray(takers) || takers.length === 0) return;
    const chosen = await dialogs.confirm({
      title: TEXTS.whoHelped,
      html: TEXTS.whoHelpedText,
      buttons: [{ text: TEXTS.nobody, cancel: true }, ...takers.map((taker) => ({ text: taker.name }))],
    });
    const taker = chosen > 0 ? takers[chosen - 1] : undefined;
    if (!taker) return;
    try {
      const answer = await thanks.thank(item.id, taker.id);
      overlay.show('check', typeof answer?.message === 'string' ? answer.message : TEXTS.thanked, OUTCOME_MS);
    } catch (failure) {
      overlay.error(Overlay.messageOf(failure), OUTCOME_MS);
    }
  }

  private offerUndo(item: Item): void {
    const seq = ++this.undoSeq;
    this.undoable = item;
    setTimeout(() => { if (seq === this.undoSeq) this.undoable = null; }, UNDO_MS);
  }

  /** "Ongedaan maken": the item just finished opens again. */
  undoFinish(): Promise<void> {
    const item = this.undoable;
    this.undoSeq++;
    this.undoable = null;
    return item ? this.reopen(item) : Promise.resolve();
  }

  /** "Opnieuw openen" on a finished entry. */
  reopen(item: Item): Promise<void> {
    if (this.undoable === item) {
      this.undoSeq++;
      this.undoable = null;
    }
    item.finished = false;
    return this.toggleItemFinished(item);
  }

  async deleteItem(id: Item['id']): Promise<void> {
    const { api, overlay, dialogs } = this.deps;
    if (this.confirming) return;
    this.confirming = true;
    const chosen = await dialogs.confirm(DELETE_DIALOG).finally(() => { this.confirming = false; });
    if (chosen !== 1) return;
    overlay.show('spinner', TEXTS.deleting);
    try {
      await api.deleteItem(id);
    } catch (failure) {
      overlay.error(Overlay.messageOf(failure), DELETE_FAILURE_MS);
      return;
    }
    this.items = (this.items ?? []).filter((item) => item.id !== id);
    this.deps.results.resetPublicCollections();
    overlay.show('check', TEXTS.deleted, OUTCOME_MS);
  }

  // What the header shows.

  get name(): string {
    const name = this.deps.session.profile?.name;
    return typeof name === 'string' ? name : '';
  }

  get avatar(): string {
    const avatar = this.deps.session.profile?.avatar;
    return typeof avatar === 'string' && avatar !== '' ? avatar : UNKNOWN_AVATAR;
  }

  /** The item's card picture, with its last change along so that a new picture is fetched. */
  picture(item: Item): PictureSources {
    return cardPicture(this.deps.base, item.img ?? '', item.updated_at);
  }

  gotoProfile(): void { this.deps.nav.go('app.profile'); }
  gotoReadItem(id: Item['id']): void { gotoReadItem(this.deps.nav, id); }
  gotoCreateItem(): void { gotoCreateItem(this.deps.nav); }
}
