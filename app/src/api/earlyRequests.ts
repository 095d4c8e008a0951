/**
 * A returning, signed-in visitor's first screen needs data that the app would ask for only once its own
 * files have arrived and run: on a slow line that is seconds of waiting after the page itself came. So the
 * page's inline script sends those first requests at once, beside the app's files (the build writes this
 * table into it), and the app takes each answer for the first identical request it makes.
 *
 * An answer is taken at most once, and only shortly after the page opened: a later request goes out
 * as usual. A request that differs in anything (address, body, token) is sent as usual too, so a screen
 * that asks for something else is never given a wrong answer, only no head start.
 */
// With its extension: the build's configuration loads this file too.
import { loadItemPath, MY_LIST_PATHS, searchBody, tagSuggestionsBody } from './requestShapes.ts';

export interface EarlyRequest {
  method: 'GET' | 'POST';
  /** Below the service's `/api`. */
  path: string;
  body?: unknown;
  /** The path ends in the second part of the page's address (the item of `/readitem/12`). */
  idFromAddress?: true;
  /** Sent only for a user of this role. */
  role?: 'young' | 'old';
  /**
   * The answer names the pictures that the screen shows first (an item, or a list of them): the page asks
   * for the first few as soon as it has the answer, rather than once the app has drawn them.
   */
  pictures?: { kind: 'card' | 'full'; first: number };
}

/** By the screen that the inline script chooses from the address (see `index.html`). */
export const EARLY_REQUESTS: Readonly<Record<string, readonly EarlyRequest[]>> = {
  // The dashboard opens with no tags chosen; a phone shows about four cards before any scrolling.
  dashboard: [
    { method: 'POST', path: '/s', body: searchBody(null, 0), pictures: { kind: 'card', first: 4 } },
    { method: 'POST', path: '/tag-suggestions', body: tagSuggestionsBody('') },
  ],
  readitem: [{ method: 'GET', path: loadItemPath(''), idFromAddress: true, pictures: { kind: 'full', first: 1 } }],
  userarea: [
    { method: 'GET', path: MY_LIST_PATHS.young, role: 'young' },
    { method: 'GET', path: MY_LIST_PATHS.old, role: 'old' },
  ],
};

/** One request the page sent; its answer is null when it failed. */
export interface EarlyAnswer {
  method: string;
  url: string;
  body?: string;
  token: string;
  answer: Promise<Response | null>;
}

declare global {
  interface Window {
    /** The requests that the page's inline script sent (see `index.html`). */
    miravoEarly?: EarlyAnswer[];
  }
}

/** How long after the page opened an early answer may still be taken. */
export const EARLY_ANSWER_MS = 15_000;

const bearer = (headers: HeadersInit | undefined): string | undefined => {
  const value = new Headers(headers).get('Authorization');
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : undefined;
};

const aborted = (signal: AbortSignal): Promise<never> => new Promise((_, fail) => {
  if (signal.aborted) fail(signal.reason);
  signal.addEventListener('abort', () => fail(signal.reason), { once: true });
});

/** A fetch that first looks for the page's answer to the same request; a failed one is sent again. */
export function withEarlyAnswers(fetchFn: typeof fetch, early: EarlyAnswer[] = [], now = () => performance.now()): typeof fetch {
  return (input, init) => {
    if (early.length && now() > EARLY_ANSWER_MS) early.length = 0;
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? init.body : undefined;
    const token = bearer(init?.headers);
    const index = early.findIndex((e) => e.method === method && e.url === String(input) && e.body === body && e.token === token);
    if (index < 0) return fetchFn(input, init);
    const [taken] = early.splice(index, 1);
    const answer = taken!.answer.then((response) => response ?? fetchFn(input, init));
    return init?.signal ? Promise.race([answer, aborted(init.signal)]) : answer;
  };
}
