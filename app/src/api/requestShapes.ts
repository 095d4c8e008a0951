/**
 * The shapes of the requests that the page also sends early for the first screen (`earlyRequests.ts`):
 * kept apart, without imports, because the build reads them too.
 */

/** Results per search page. */
export const PAGE_SIZE = 10;

export const searchBody = (q: string | null, offset: number) => ({ q, offset, take: PAGE_SIZE });
export const tagSuggestionsBody = (query?: string | null) => ({ q: query ?? null });
export const loadItemPath = (id: number | string) => `/load-item/${encodeURIComponent(String(id))}`;
/** The list of "Mijn oproepen" by role: the requests a young user took on, or an old user's own. */
export const MY_LIST_PATHS = { young: '/items-i-like', old: '/my-items' } as const;
