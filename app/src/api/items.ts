/** Item operations of the `api` service, with the paged search. */
import type { BlockedPerson, Item, ItemTaker, LikeAnswer, ReportReason, TagOption } from '@miravo/protocol';
import type { UploadResult } from '../platform/fileTransfer';
import type { ApiHost, DraftItem } from './host';
import { failSigningOut, failWithError } from './failures';
import { loadItemPath, MY_LIST_PATHS, PAGE_SIZE, searchBody, tagSuggestionsBody } from './requestShapes';

export { PAGE_SIZE };


type Id = number | string;


/** One page of the search for `query`; which page, and what its answer changes, the search results decide. */
export function search(api: ApiHost, query?: string | null): Promise<Item[] | Record<string, never>> {
  const { results } = api.deps;
  const request = results.nextPage(query ? query : null);
  // The service has said there are no further pages.
  if (!request) return Promise.resolve({});
  return api.deps.http.post<Item[]>('/s', searchBody(request.query, request.offset)).then((answer) => {
    const page = Array.isArray(answer) ? answer : [];
    results.addPage(request, page);
    return page;
  }, failWithError(api));
}

export function acq(api: ApiHost, fields: Record<string, unknown>): Promise<TagOption[]> {
  const body = { q: null, user_id: null, search_title: true, search_tags: true, ...fields };
  return api.deps.http.post<TagOption[]>('/acq', body);
}

export function getTagSuggestions(api: ApiHost, query?: string | null): Promise<string[]> {
  return api.deps.http.post<string[]>('/tag-suggestions', tagSuggestionsBody(query)).then((answer) => {
    api.deps.results.setTagSuggestions(answer);
    return answer;
  }, failWithError(api));
}

export function loadItem(api: ApiHost, id: Id): Promise<Item> {
  return api.deps.http.get<Item>(loadItemPath(id)).then((answer) => {
    api.deps.answers.setItem(answer);
    return answer;
  }, failSigningOut(api));
}

export function likeItem(api: ApiHost, id: Id): Promise<LikeAnswer> {
  return api.deps.http.post<LikeAnswer>('/like-item', { id }).catch(failSigningOut(api));
}

export function itemsILike(api: ApiHost): Promise<Item[]> {
  return api.deps.http.get<Item[]>(MY_LIST_PATHS.young).catch(failSigningOut(api));
}

export type { ReportReason } from '@miravo/protocol';

export function reportItem(api: ApiHost, id: Id, reason: ReportReason, note: string): Promise<{ message: string }> {
  return api.deps.http.post<{ message: string }>('/report-item', { id, reason, note }).catch(failSigningOut(api));
}

/** Blocks the poster of the item: neither sees the other's items any more. */
export function blockPoster(api: ApiHost, itemId: Id): Promise<{ message: string }> {
  return api.deps.http.post<{ message: string }>('/block-user', { itemId }).catch(failSigningOut(api));
}

/** The poster blocks someone who took the item on: that person no longer sees or takes on the poster's items. */
export function blockTaker(api: ApiHost, itemId: Id, userId: number): Promise<{ message: string }> {
  return api.deps.http.post<{ message: string }>('/block-user', { itemId, userId }).catch(failSigningOut(api));
}

/** The poster reports someone who took the item on. */
export function reportTaker(api: ApiHost, itemId: Id, userId: number, reason: ReportReason, note: string): Promise<{ message: string }> {
  return api.deps.http.post<{ message: string }>('/report-user', { itemId, userId, reason, note }).catch(failSigningOut(api));
}

/** The people who took the poster's item on (poster only). */
export function itemTakers(api: ApiHost, itemId: Id): Promise<ItemTaker[]> {
  return api.deps.http.get<ItemTaker[]>(`/item-takers/${encodeURIComponent(String(itemId))}`).catch(failSigningOut(api));
}

export function blockedUsers(api: ApiHost): Promise<BlockedPerson[]> {
  return api.deps.http.get<BlockedPerson[]>('/blocked-users').catch(failSigningOut(api));
}

export function unblockUser(api: ApiHost, id: number): Promise<{ message: string }> {
  return api.deps.http.post<{ message: string }>('/unblock-user', { id }).catch(failSigningOut(api));
}

export function myItems(api: ApiHost): Promise<Item[]> {
  return api.deps.http.get<Item[]>(MY_LIST_PATHS.old).catch(failSigningOut(api));
}

export function toggleItemFinished(api: ApiHost, id: Id): Promise<{ message: string; finished: boolean }> {
  return api.deps.http.post<{ message: string; finished: boolean }>('/toggle-item-finished', { itemId: id }).catch(failSigningOut(api));
}

export function deleteItem(api: ApiHost, id: Id): Promise<unknown> {
  return api.deps.http.post<unknown>('/delete-item', { id }).catch(failSigningOut(api));
}

/** The device's file entry as it goes over the wire: the two fields that the app knows of it. */
function wireFileEntry(entry: unknown): { name: unknown; nativeURL: unknown } | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { name, nativeURL } = entry as { name?: unknown; nativeURL?: unknown };
  return { name, nativeURL };
}

export function addItem(api: ApiHost, draft: DraftItem): Promise<{ message: string; itemId: Id }> {
  const body = { ...draft, fileEntry: wireFileEntry(draft.fileEntry) };
  return api.deps.http.post<{ message: string; itemId: Id }>('/add-item', body).then((answer) => {
    api.deps.answers.setAddedItemId(answer?.itemId ?? null);
    return answer;
  }, failSigningOut(api));
}

/** Sends the draft's fields again for an item that exists already (its poster only). */
export function updateItem(api: ApiHost, itemId: Id, draft: DraftItem): Promise<{ message: string; itemId: Id }> {
  const body = { ...draft, fileEntry: wireFileEntry(draft.fileEntry), itemId };
  return api.deps.http.post<{ message: string; itemId: Id }>('/update-item', body).catch(failSigningOut(api));
}

/** The file name of the upload: what follows the address's last "/", a "?" suffix and all. */
export const uploadFileName = (fileUrl: string): string => fileUrl.slice(fileUrl.lastIndexOf('/') + 1);

/**
 * Uploads an item's picture through the file-transfer facility, not the request layer: it sets its own
 * headers, shows no progress bar, and its failures never sign out. A plain browser has no device file to
 * send, so there it completes at once (the browser-backed device has its own files, and sends them).
 */
export function uploadPhoto(api: ApiHost, itemId: Id, fileUrl: string): Promise<UploadResult | null> {
  const { fileTransfer, local } = api.deps;
  if (!fileTransfer.canUpload) return Promise.resolve(null);
  return fileTransfer.upload({
    url: encodeURI(api.imageUploadURI),
    path: fileUrl,
    fileKey: 'file',
    fileName: uploadFileName(fileUrl),
    mimeType: 'image/jpeg',
    params: { itemId: String(itemId) },
    headers: { Connection: 'close', Authorization: `Bearer ${local.get<string>('token') ?? ''}` },
    chunkedMode: false,
  });
}

export function getDefaultImages(api: ApiHost): Promise<string[]> {
  return api.deps.http.get<string[]>('/get-default-images').then((answer) => {
    api.deps.answers.setImages(answer);
    return answer;
  }, failSigningOut(api));
}
