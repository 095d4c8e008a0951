/**
 * The `api` service: the app's only client of the backend service. Its operations keep the shared state
 * (the session, the search results, the last answers) up to date through those stores' own actions; the
 * screens read the stores, not the client. One instance for the whole run.
 */
import type { FormRecord, TagOption } from '@miravo/protocol';
import * as account from './account';
import type { ApiDeps, ApiHost, DraftItem, Profile } from './host';
import * as items from './items';
import { saysNotSignedIn, type Failure } from './request';

export type { ApiDeps, DraftItem, Profile } from './host';

export class Api implements ApiHost {
  /** Address of the photo upload. */
  imageUploadURI: string;

  constructor(readonly deps: ApiDeps, baseApi: string) {
    this.imageUploadURI = `${baseApi}/add-item-image`;
  }

  /** Signs out locally when the service said the user is not signed in. */
  logoutLocalIfNotAuth(failure: Failure | unknown): void {
    if (saysNotSignedIn(failure)) {
      this.deps.session.endSession();
      this.deps.nav.go('app.auth');
    }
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
