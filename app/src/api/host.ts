/**
 * What the account and item operations need of the `api` service: its collaborators, the shared state
 * they change through its stores' actions, and the local sign-out. The service implements it; the
 * operations know no more.
 */
import type { Item } from '@miravo/protocol';
import type { Navigator } from '../kernel/navigation';
import type { FileTransfer } from '../platform/fileTransfer';
import type { LocalStore } from '../platform/stores';
import type { LastAnswers } from '../state/lastAnswers';
import type { SearchResults } from '../state/searchResults';
import type { Session } from '../state/session';
import type { Overlay } from '../ui/overlay';
import type { Failure, RequestLayer } from './request';

export interface ApiDeps {
  http: RequestLayer;
  /** Where the pending logout waits, and the token that uploads carry. */
  local: LocalStore;
  nav: Navigator;
  overlay: Overlay;
  /** Running inside the app shell. */
  isNative: boolean;
  /** Picture uploads, which bypass the request layer. */
  fileTransfer: FileTransfer;
  /** The login session, which the sign-in, profile and sign-out operations change. */
  session: Session;
  /** The search results and their paging, which `search` and `getTagSuggestions` fill. */
  results: SearchResults;
  /** The last answers of the item operations, and the text of the last failure. */
  answers: LastAnswers;
  /** Told when a sign-in begins a session (a browser then subscribes to push again). */
  began?(): void;
}

export type { Profile } from '../state/profile';
export type DraftItem = Partial<Item> & Record<string, unknown>;

export interface ApiHost {
  readonly deps: ApiDeps;
  imageUploadURI: string;
  logoutLocalIfNotAuth(failure: Failure | unknown): void;
}
