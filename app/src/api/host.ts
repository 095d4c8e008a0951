/**
 * What the account and item operations need of the `api` service: its collaborators, the shared state
 * they change, and the session steps they take. The service implements it; the operations know no more.
 */
import type { Item, ProfileRecord, UserRecord } from '@miravo/protocol';
import type { Navigator } from '../kernel/navigation';
import type { FileTransfer } from '../platform/fileTransfer';
import type { WebPushSubscription } from '../platform/push';
import type { LocalStore, PersistentStore } from '../platform/stores';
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
  /** Told when a session ends (a browser then takes its push subscription back) and when a sign-in begins one. */
  session?: { ended(): void; began(): void };
}

/** A profile record as the app holds it: the wire fields, and whatever else the service sent. */
export type Profile = Partial<ProfileRecord> & Record<string, unknown>;
export type DraftItem = Partial<Item> & Record<string, unknown>;

export interface ApiHost {
  readonly deps: ApiDeps;
  token: string | null;
  user: UserRecord | null;
  /** A browser's push subscription, linked with the device; null on phones and without web push. */
  pushSubscription: WebPushSubscription | null;
  profile: Profile | null;
  devicetoken: string;
  imageUploadURI: string;
  publicCollections: Item[];
  publicCollectionsQuery: string | null;
  publicCollectionsOffset: number;
  publicCollectionsMore: boolean;
  tagSuggestions: string[] | null;
  images: string[] | null;
  item: Item | null;
  addedItemId: number | string | null;
  setUserVars(answer: Record<string, unknown>): void;
  resetUserVars(): void;
  dropSession(): void;
  logoutLocalIfNotAuth(failure: Failure | unknown): void;
  resetPublicCollections(): void;
  isAuthenticated(): boolean;
  recordError(failure: unknown, field?: 'message' | 'error'): void;
}
