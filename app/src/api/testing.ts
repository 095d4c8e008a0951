/** Fakes for driving the `api` service in unit tests. */
import type { Navigator, NavOptions, Place } from '../kernel/navigation';
import type { StateName, StateParams } from '../kernel/states';
import { webFileTransfer } from '../platform/fileTransfer';
import { serialized } from '../platform/stores';
import { FakeLocalStore, FakePersistentStore } from '../platform/stores.fake';
import { ContactOptions } from '../state/contactOptions';
import { LastAnswers } from '../state/lastAnswers';
import { ReturnPlace } from '../state/returnPlace';
import { SearchResults } from '../state/searchResults';
import { Session, type SessionDeps } from '../state/session';
import { Overlay } from '../ui/overlay';
import { Api, type ApiDeps } from './Api';
import { RequestLayer } from './request';

/** Records every opening and the options it was given. */
export class FakeNavigator implements Navigator {
  current: Place & { seq: number } = { state: null, params: {}, seq: 0 };
  opened: Array<{ state: StateName; params: StateParams; options: NavOptions }> = [];
  private next: NavOptions = {};

  nextViewOptions(options: NavOptions): void { this.next = { ...options }; }

  go(state: StateName, params: StateParams = {}): void {
    this.opened.push({ state, params, options: this.next });
    this.next = {};
    this.current = { state, params, seq: this.current.seq + 1 };
  }
}

export interface FakeAnswer { status: number; body?: unknown }

/** A fetch that answers from a table keyed by "METHOD /path" and records every request. */
export function fakeFetch(answers: Record<string, FakeAnswer | (() => FakeAnswer) | 'no-answer'> = {}) {
  const requests: Array<{ method: string; path: string; headers: Record<string, string>; body: unknown }> = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace(/^\/api/, '');
    requests.push({ method, path, headers: { ...(init?.headers as Record<string, string>) }, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const entry = answers[`${method} ${path}`];
    if (entry === undefined || entry === 'no-answer') throw new TypeError('Failed to fetch');
    const answer = typeof entry === 'function' ? entry() : entry;
    const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status });
  }) as typeof fetch;
  return { fetchFn, requests };
}

/** A fetch whose requests wait until the test answers or fails each one; `to(path)` lists those to a path. */
export function heldFetch() {
  const requests: Array<{ method: string; path: string; body: unknown; answer(body: unknown): void; fail(status: number, body: unknown): void }> = [];
  const fetchFn = ((input: RequestInfo | URL, init?: RequestInit) => new Promise<Response>((resolve) => {
    requests.push({
      method: init?.method ?? 'GET',
      path: new URL(String(input)).pathname.replace(/^\/api/, ''),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
      answer: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })),
      fail: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
    });
  })) as typeof fetch;
  const to = (path: string) => requests.filter((r) => r.path === path);
  return { fetchFn, requests, to };
}

export const BASE_API = 'http://localhost:8080/api';

/**
 * An `api` service with the stores it fills (the session, search results, last answers) and the others
 * of the app (return place, contact options), over fake stores, a fake navigator and a fake fetch.
 * `store` is the fake backend of the persistent store; `persistent` is the ordering wrapper over it that
 * the session writes through, as in the app. `ended` is told of each ended session, as the push switch is.
 */
export function makeApi(fetchFn: typeof fetch = fakeFetch().fetchFn, extra: Partial<ApiDeps> & Pick<SessionDeps, 'ended'> = {}) {
  const store = new FakePersistentStore();
  const local = new FakeLocalStore();
  const nav = new FakeNavigator();
  const overlay = new Overlay();
  const http = new RequestLayer(BASE_API, ['miravo.nl', 'miravo.test', 'localhost'], {
    token: () => local.get<string>('token'),
    onUnauthorized: () => nav.go('app.auth'),
  }, fetchFn);
  const { ended, ...deps } = extra;
  const persistent = serialized(store);
  const session = new Session({ store: persistent, local, ended });
  const returnPlace = new ReturnPlace();
  const results = new SearchResults();
  const answers = new LastAnswers();
  const contact = new ContactOptions();
  const api = new Api({ http, local, nav, overlay, isNative: false, fileTransfer: webFileTransfer, session, results, answers, ...deps }, BASE_API);
  return { api, session, returnPlace, results, answers, contact, store, persistent, local, nav, overlay, http };
}

/** A token with the given expiry (seconds since 1970); the signature is not checked by the app. */
export function tokenWithExp(exp: unknown): string {
  const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(exp === undefined ? { sub: '1' } : { sub: '1', exp })}.c2lnbmF0dXJl`;
}
