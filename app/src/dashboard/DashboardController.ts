/** The search dashboard: tags, suggestion chips, the result cards and their paging. */
import type { Item, TagOption } from '@miravo/protocol';
import type { Api } from '../api/Api';
import type { Navigator } from '../kernel/navigation';
import type { SideMenu } from '../kernel/sideMenu';
import type { SearchResults } from '../state/searchResults';
import type { Session } from '../state/session';
import { cardPicture, type PictureSources } from '../ui/pictures';
import { t } from '../ui/t';
import type { TagInputHandle } from '../ui/tagInput';
import { gotoCreateItem, gotoDashboard, gotoReadItem, gotoUserArea } from '../kernel/goto';
import { reported } from '../kernel/failureReports';

/** After a successful search, how long the "searching" mark stays. */
export const LOADING_CLEAR_MS = 2000;
/** The option lookup waits for this pause in typing. */
export const LOOKUP_PAUSE_MS = 250;

export const TEXTS = {
  searching: t('Oproepen aan het zoeken...'),
  nothingFound: t('Geen oproepen gevonden...'),
  failed: t('De oproepen konden niet worden opgehaald. Controleer je internetverbinding.'),
  retry: t('Opnieuw proberen'),
  loadingMore: t('Meer oproepen aan het laden...'),
  placeholder: t('Zoeken...'),
} as const;

export type DashboardApi = Pick<Api, 'search' | 'getTagSuggestions' | 'acq'>;

export interface DashboardDeps {
  api: DashboardApi;
  session: Pick<Session, 'isAuthenticated'>;
  /** The chosen tags and the results; the view binds them too. */
  results: Pick<SearchResults, 'query' | 'publicCollections' | 'publicCollectionsMore' | 'publicCollectionsQuery' | 'tagSuggestions'>;
  nav: Navigator;
  sideMenu: Pick<SideMenu, 'setDragEnabled'>;
  /** The service's web origin, where item pictures live. */
  base: string;
}

/** The text with its first letter in upper case. */
export const firstUpper = (text: string | undefined | null): string => (text ? text.charAt(0).toLocaleUpperCase('nl') + text.slice(1) : '');

export class DashboardController {
  /** A search is under way, or finished less than two seconds ago. */
  loading = false;
  /** The latest search failed; the screen says so and offers to try again. */
  failed = false;
  /** Numbers the searches, so that only the latest one's outcome counts. */
  private searchSeq = 0;
  /** The next page while it is under way: the end-of-list loader and "Opnieuw proberen" share it. */
  private nextPage: Promise<void> | null = null;
  /** The tag input control, once it has reported that it is ready. */
  control: TagInputHandle | null = null;
  /** Answers of the option lookup for the life of the screen, by typed text. */
  private lookups = new Map<string, Promise<TagOption[]>>();
  private lookupSeq = 0;

  constructor(private readonly deps: DashboardDeps) {}

  /** The selected tags joined by blanks: what the search and the suggestions are asked for. */
  get queryText(): string {
    return this.deps.results.query.join(' ');
  }

  beforeEnter(): void {
    if (!this.deps.session.isAuthenticated()) this.deps.nav.go('app.auth');
  }

  enter(): void {
    this.deps.sideMenu.setDragEnabled(true);
    this.refreshSearch();
  }

  /** Run on entry and on each change of the selected tags (`query` already holds them). */
  refreshSearch(): void {
    const { api } = this.deps;
    this.runSearch().catch(reported('search'));
    // The cards never wait for the suggestions: their row above keeps its place until they come.
    api.getTagSuggestions(this.queryText).catch(reported('suggest tags'));
  }

  /**
   * The next page, for the end-of-list loader: fulfilled once it has arrived, rejected when it failed.
   * While a page is under way, asking again gets that one rather than a second request.
   */
  loadMoreCollections(): Promise<void> {
    this.nextPage ??= this.runSearch().finally(() => { this.nextPage = null; });
    return this.nextPage;
  }

  /** "Opnieuw proberen": the first page again when none arrived, else the next page. */
  retry(): void {
    if (this.deps.results.publicCollections.length) this.loadMoreCollections().catch(reported('load more requests'));
    else this.refreshSearch();
  }

  private runSearch(): Promise<void> {
    const seq = ++this.searchSeq;
    this.loading = true;
    this.failed = false;
    return this.deps.api.search(this.queryText).then(() => {
      this.clearLoadingLater();
    }, (error: unknown) => {
      if (seq === this.searchSeq) {
        this.loading = false;
        this.failed = true;
      }
      throw error;
    });
  }

  private clearLoadingLater(): void {
    setTimeout(() => { this.loading = false; }, LOADING_CLEAR_MS);
  }

  onControlReady(control: TagInputHandle): void {
    this.control = control;
  }

  /** Options for the typed text, once typing pauses; the empty text closes the keyboard instead. */
  lookupOptions(text: string, done: (options?: TagOption[]) => void): void {
    const seq = ++this.lookupSeq;
    if (!text) {
      this.control?.blur();
      done();
      return;
    }
    const known = this.lookups.get(text);
    if (known) {
      known.then(done, () => done());
      return;
    }
    setTimeout(() => {
      if (seq !== this.lookupSeq) return;
      const answer = this.deps.api.acq({ q: text });
      this.lookups.set(text, answer);
      // A failed lookup is asked again next time.
      answer.then(done, () => {
        this.lookups.delete(text);
        done();
      });
    }, LOOKUP_PAUSE_MS);
  }

  selectSearchTag(tag: string): void {
    if (this.deps.results.query.includes(tag)) return;
    this.control?.addOption({ slug: tag, title: tag });
    this.control?.addItem(tag);
  }

  // What the view shows.

  /** The status line's text, only while the list is empty. */
  get status(): string | null {
    if (this.deps.results.publicCollections.length) return null;
    if (this.failed) return TEXTS.failed;
    return this.loading ? TEXTS.searching : TEXTS.nothingFound;
  }

  /** A failed next page: the end of the list offers to try again instead of loading. */
  get showsMoreRetry(): boolean {
    return this.failed && this.deps.results.publicCollections.length > 0;
  }

  /** The cards are on show as soon as the search has brought some. */
  get showsCards(): boolean {
    return this.deps.results.publicCollections.length > 0;
  }

  /** The end-of-list loader sits below the cards only: shown before them, it would jump down as they come. */
  get showsMoreLoader(): boolean {
    return this.showsCards && this.deps.results.publicCollectionsMore && !this.failed;
  }

  /** A chip is active while the list shows the search for exactly its tag. */
  isChipActive(tag: string): boolean {
    return this.deps.results.publicCollectionsQuery === tag;
  }

  /** The item's card picture, with its last change along so that a new picture is fetched. */
  picture(item: Item): PictureSources {
    return cardPicture(this.deps.base, item.img ?? '', item.updated_at);
  }

  gotoReadItem(id: number | string): void { gotoReadItem(this.deps.nav, id); }
  gotoCreateItem(): void { gotoCreateItem(this.deps.nav); }
  gotoDashboard(): void { gotoDashboard(this.deps.nav); }
  gotoUserArea(): void { gotoUserArea(this.deps.nav); }
}
