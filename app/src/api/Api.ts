/**
 * The `api` service: the app's only client of the backend service, and the owner of every piece of
 * state that several screens share. One instance for the whole run, made reactive by the composition
 * root so that views bind its fields directly.
 */
import type { FormRecord, Item, TagOption, UserRecord } from '@miravo/protocol';
import type { StateName, StateParams } from '../kernel/states';
import type { WebPushSubscription } from '../platform/push';
import { PROFILE_DRAFT_KEY } from '../profile/profileDraft';
import * as account from './account';
import type { ApiDeps, ApiHost, DraftItem, Profile } from './host';
import * as items from './items';
import { saysNotSignedIn, type Failure } from './request';
import { tokenIsValid } from './token';
import { reported } from '../kernel/failureReports';

export type { ApiDeps, DraftItem, Profile } from './host';

/** What a device without a push registration of its own sends as its device token. */
export const BROWSER_DEVICE_TOKEN = 'uniquebrowserid';

/** The keys that hold the session, in both stores. */
const SESSION_KEYS = ['profile', 'token', 'user'] as const;

/** Keys of a sign-in answer that must never become fields of the service. */
const REFUSED_KEYS = new Set(['__proto__', 'constructor', 'prototype', 'deps']);

export class Api implements ApiHost {
  token: string | null = null;
  user: UserRecord | null = null;
  profile: Profile | null = {};
  bDbLoaded = false;
  devicetoken = BROWSER_DEVICE_TOKEN;
  /** A browser's push subscription, linked with the device; null on phones and without web push. */
  pushSubscription: WebPushSubscription | null = null;
  previousState: StateName = 'app.dashboard';
  previousStateParams: StateParams = {};
  imageUploadURI: string;
  showEmailAsContactOption = true;
  showPhonenumberAsContactOption = true;
  query: string[] = [];
  publicCollections: Item[] = [];
  publicCollectionsQuery: string | null = null;
  publicCollectionsOffset = 0;
  publicCollectionsMore = false;
  tagSuggestions: string[] | null = null;
  images: string[] | null = null;
  item: Item | null = null;
  addedItemId: number | string | null = null;
  error: string | null = null;
  /** Counts the sessions ended on this device; the sign-in screen empties its forms when it changes. */
  signOuts = 0;
  /** Brought by some sign-in answers (see `setUserVars`). */
  modalNoticeNormalCard?: unknown;

  constructor(readonly deps: ApiDeps, baseApi: string) {
    this.imageUploadURI = `${baseApi}/add-item-image`;
  }

  /** Loads the stored sign-in state once per run. A read that fails counts as no value. */
  async init(): Promise<void> {
    if (this.bDbLoaded) return;
    const { store, local } = this.deps;
    const read = (key: string) => store.get(key).catch(() => undefined);
    await Promise.all([
      read('onboardingSeen').then((seen) => {
        if (seen === undefined) {
          store.set('onboardingSeen', true).catch(reported('store a flag'));
          local.set('onboardingSeen', false);
        } else {
          local.set('onboardingSeen', true);
        }
      }),
      ...SESSION_KEYS.map((key) => read(key).then((value) => {
        (this as unknown as Record<string, unknown>)[key] = value ?? null;
        if (value === undefined) local.remove(key);
        else local.set(key, value);
      })),
    ]);
    this.bDbLoaded = true;
  }

  /** Copies every key of a sign-in answer into the service and both stores, except keys that would replace the service's own operations. */
  setUserVars(answer: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(answer)) {
      if (!Api.mayCopy(key)) continue;
      (this as unknown as Record<string, unknown>)[key] = value;
      this.deps.local.set(key, value);
      this.deps.store.set(key, value).catch(reported('store a value'));
    }
  }

  private static mayCopy(key: string): boolean {
    return !REFUSED_KEYS.has(key) && typeof (Api.prototype as unknown as Record<string, unknown>)[key] !== 'function';
  }

  /**
   * The explicit sign-out (logout, account removal): ends the session and empties the persistent store,
   * so nothing of this user stays on a phone that may be shared.
   */
  resetUserVars(): void {
    this.endSession();
    this.deps.local.remove(PROFILE_DRAFT_KEY);
    this.deps.store.clear().catch(reported('clear the store'));
  }

  /**
   * Ends the session on this device and forgets the typed sign-in details, but keeps what the device
   * holds besides (drafts, the onboarding flag): for a session that expired or that the service ended.
   */
  endSession(): void {
    this.dropSession();
    this.signOuts++;
    // A browser's subscription is taken back with the session: the next sign-in subscribes anew.
    if (this.pushSubscription) {
      this.pushSubscription = null;
      this.devicetoken = BROWSER_DEVICE_TOKEN;
    }
    this.deps.session?.ended();
  }

  /** Removes only the session's own keys; for a failed sign-in, whose form keeps what was typed. */
  dropSession(): void {
    this.profile = null;
    this.token = null;
    this.user = null;
    for (const key of SESSION_KEYS) {
      this.deps.local.remove(key);
      this.deps.store.remove(key).catch(reported('remove a value'));
    }
  }

  /** Signs out locally when the service said the user is not signed in. */
  logoutLocalIfNotAuth(failure: Failure | unknown): void {
    if (saysNotSignedIn(failure)) {
      this.endSession();
      this.deps.nav.go('app.auth');
    }
  }

  resetPublicCollections(): void {
    this.publicCollections = [];
    this.publicCollectionsQuery = null;
    this.publicCollectionsOffset = 0;
    this.publicCollectionsMore = false;
  }

  isAuthenticated(): boolean {
    return tokenIsValid(this.deps.local.get('token'));
  }

  /** Records the text of a failure in `error`: its `message`, or its `error` field where an operation says so. */
  recordError(failure: unknown, field: 'message' | 'error' = 'message'): void {
    const value = (failure as Record<string, unknown> | null)?.[field];
    this.error = typeof value === 'string' ? value : null;
  }

  // Account and content operations.
  signup(form: FormRecord) { return account.signup(this, form); }
  login(form: FormRecord) { return account.login(this, form); }
  loginWithFacebook(record: Record<string, unknown>) { return account.loginWithFacebook(this, record); }
  selectRole(role: 'young' | 'old') { return account.selectRole(this, role); }
  linkDevice() { return account.linkDevice(this); }
  logout() { return account.logout(this); }
  loadProfile() { return account.loadProfile(this); }
  updateProfile(profile: Profile) { return account.updateProfile(this, profile); }
  requestPasswordReset(form: FormRecord) { return account.requestPasswordReset(this, form); }
  removeAccount() { return account.removeAccount(this); }
  myData() { return account.myData(this); }
  loadContent(name: string) { return account.loadContent(this, name); }

  // Item operations.
  search(query?: string | null) { return items.search(this, query); }
  acq(fields: Record<string, unknown>): Promise<TagOption[]> { return items.acq(this, fields); }
  getTagSuggestions(query?: string | null) { return items.getTagSuggestions(this, query); }
  loadItem(id: number | string) { return items.loadItem(this, id); }
  likeItem(id: number | string) { return items.likeItem(this, id); }
  itemsILike() { return items.itemsILike(this); }
  myItems() { return items.myItems(this); }
  reportItem(id: number | string, reason: items.ReportReason, note: string) { return items.reportItem(this, id, reason, note); }
  blockPoster(itemId: number | string) { return items.blockPoster(this, itemId); }
  blockTaker(itemId: number | string, userId: number) { return items.blockTaker(this, itemId, userId); }
  reportTaker(itemId: number | string, userId: number, reason: items.ReportReason, note: string) { return items.reportTaker(this, itemId, userId, reason, note); }
  itemTakers(itemId: number | string) { return items.itemTakers(this, itemId); }
  blockedUsers() { return items.blockedUsers(this); }
  unblockUser(id: number) { return items.unblockUser(this, id); }
  toggleItemFinished(id: number | string) { return items.toggleItemFinished(this, id); }
  deleteItem(id: number | string) { return items.deleteItem(this, id); }
  addItem(draft: DraftItem) { return items.addItem(this, draft); }
  updateItem(itemId: number | string, draft: DraftItem) { return items.updateItem(this, itemId, draft); }
  uploadPhoto(itemId: number | string, fileUrl: string) { return items.uploadPhoto(this, itemId, fileUrl); }
  getDefaultImages() { return items.getDefaultImages(this); }
}
