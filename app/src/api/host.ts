/**
 * What the account and item operations need of the `api` service: its collaborators, the shared state
 * they change through its stores' actions, and the local sign-out. The service implements it; the
 * operations know no more.
 */
import type { Item } from '@miravo/protocol';
import type { Navigator } from '../kernel/navigation';
import type { FileTransfer } from '../platform/fileTransfer';
import type { LocalStore, PersistentStore } from '../platform/stores';
import type { Session } from '../state/session';
import type { Overlay } from '../ui/overlay';
import type { Failure, RequestLayer } from './request';

export interface ApiDeps {
  http: RequestLayer;
  store: PersistentStore;
  local: LocalStore;
  nav: Navigator;
  overlay: Overlay;
  /** Running inside the app shell. */
  isNative: boolean;
  /** Picture uploads, which bypass the request layer. */
  fileTransfer: FileTransfer;
  /** The login session, which the sign-in, profile and sign-out operations change. */
  session: Session;
  /** Told when a sign-in begins a session (a browser then subscribes to push again). */
  began?(): void;
}

export type { Profile } from '../state/profile';
export type DraftItem = Partial<Item> & Record<string, unknown>;

export interface ApiHost {
  readonly deps: ApiDeps;
  imageUploadURI: string;
  publicCollections: Item[];
  publicCollectionsQuery: string | null;
  publicCollectionsOffset: number;
  publicCollectionsMore: boolean;
  tagSuggestions: string[] | null;
  images: string[] | null;
  item: Item | null;
  addedItemId: number | string | null;
  logoutLocalIfNotAuth(failure: Failure | unknown): void;
  resetPublicCollections(): void;
  recordError(failure: unknown, field?: 'message' | 'error'): void;
}
