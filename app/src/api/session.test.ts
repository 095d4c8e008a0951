import { afterEach, describe, expect, it, vi } from 'vitest';
import { mayCarryToken } from './bearer';
import { REQUEST_TIMEOUT_MS } from './request';
import { fakeFetch, makeApi, tokenWithExp } from './testing';
import { tokenIsValid } from './token';

const nowSec = () => Math.floor(Date.now() / 1000);

afterEach(() => { vi.useRealTimers(); });

describe('init', () => {
  it('on a first run marks the onboarding as not seen and loads no session', async () => {
    const { api, store, local } = makeApi();
    await api.init();
    expect(api.bDbLoaded).toBe(true);
    expect([api.token, api.user, api.profile]).toEqual([null, null, null]);
    expect(local.get('onboardingSeen')).toBe(false);
    await vi.waitFor(() => expect(store.data.get('onboardingSeen')).toBe(true));
  });

  it('on a later run loads the stored session into the service and the local store', async () => {
    const { api, store, local } = makeApi();
    const token = tokenWithExp(nowSec() + 3600);
    store.data.set('onboardingSeen', true);
    store.data.set('token', token);
    store.data.set('user', { id: 1, email: 'a@b.nl', role: 'old' });
    store.data.set('profile', { name: 'Riet' });
    store.data.set('modalNoticeNormalCard', 'x');
    store.delay = () => Math.random() * 5;
    await api.init();
    expect(api.token).toBe(token);
    expect(api.user?.role).toBe('old');
    expect(api.profile).toEqual({ name: 'Riet' });
    expect(local.get('onboardingSeen')).toBe(true);
    expect(local.get('token')).toBe(token);
    expect(api.modalNoticeNormalCard).toBeUndefined();
  });

  it('reads nothing once loaded', async () => {
    const { api, store } = makeApi();
    await api.init();
    const get = vi.spyOn(store, 'get');
    await api.init();
    expect(get).not.toHaveBeenCalled();
  });

  it('counts a failed read as no value and still completes', async () => {
    const { api, store } = makeApi();
    store.data.set('token', 'stored');
    store.failingReads.add('token');
    await api.init();
    expect(api.token).toBeNull();
    expect(api.bDbLoaded).toBe(true);
  });
});

describe('setUserVars', () => {
  it('copies every key of an answer into the service and both stores', async () => {
    const { api, store, local } = makeApi();
    api.setUserVars({ token: 't', user: { id: 2, email: null, role: null }, profile: { name: 'Ans' }, modalNoticeNormalCard: 'welkom' });
    expect(api.token).toBe('t');
    expect(api.modalNoticeNormalCard).toBe('welkom');
    expect(local.get('modalNoticeNormalCard')).toBe('welkom');
    await vi.waitFor(() => expect(store.data.get('profile')).toEqual({ name: 'Ans' }));
  });

  it.each(['login', 'resetUserVars', 'isAuthenticated', 'deps', '__proto__', 'constructor', 'prototype'])(
    'refuses the key %s, which would replace the service itself',
    async (key) => {
      const { api, store, local } = makeApi();
      const answer = JSON.parse(`{"${key}": "evil", "token": "t"}`) as Record<string, unknown>;
      api.setUserVars(answer);
      expect(api.token).toBe('t');
      expect(typeof api.login).toBe('function');
      expect(typeof api.isAuthenticated).toBe('function');
      expect(api.deps.local).toBe(local);
      expect(Object.getPrototypeOf(api)).not.toBe('evil');
      expect(local.get(key)).toBeUndefined();
      await vi.waitFor(() => expect(store.data.get('token')).toBe('t'));
      expect(store.data.has(key)).toBe(false);
    },
  );
});

describe('resetUserVars', () => {
  it('clears the session and empties the persistent store; a write issued after it survives', async () => {
    const { api, store, local } = makeApi();
    store.delay = (op) => (op === 'clear' ? 20 : 1);
    api.setUserVars({ token: 't', user: { id: 1 }, profile: { name: 'x' } });
    local.set('onboardingSeen', true);
    api.resetUserVars();
    api.deps.store.set('draft-items', ['after']).catch(() => undefined);
    expect([api.token, api.user, api.profile]).toEqual([null, null, null]);
    expect(local.get('token')).toBeUndefined();
    expect(local.get('onboardingSeen')).toBe(true);
    await vi.waitFor(() => expect([...store.data.keys()]).toEqual(['draft-items']));
  });
});

describe('endSession', () => {
  it('removes only the session keys from both stores, keeps drafts and the onboarding flag, and counts the sign-out', async () => {
    const { api, store, local } = makeApi();
    api.setUserVars({ token: 't', user: { id: 1 }, profile: { name: 'x' } });
    api.deps.store.set('draft-items', [{ title: 'Ramen lappen' }]).catch(() => undefined);
    api.deps.store.set('onboardingSeen', true).catch(() => undefined);
    api.endSession();
    expect([api.token, api.user, api.profile]).toEqual([null, null, null]);
    expect(['token', 'user', 'profile'].map((k) => local.get(k))).toEqual([undefined, undefined, undefined]);
    expect(api.signOuts).toBe(1);
    await vi.waitFor(() => expect([...store.data.keys()].sort()).toEqual(['draft-items', 'onboardingSeen']));
  });

  it('is what a "not signed in" failure does', async () => {
    const { api, store, nav } = makeApi();
    api.setUserVars({ token: 't' });
    api.deps.store.set('draft-items', []).catch(() => undefined);
    api.logoutLocalIfNotAuth({ message: 'Niet ingelogd.', error: 'not_signed_in' });
    expect(nav.opened.map((o) => o.state)).toEqual(['app.auth']);
    await vi.waitFor(() => expect([...store.data.keys()]).toEqual(['draft-items']));
  });
});

describe('the persistent store keeps the order of operations', () => {
  it('applies writes and emptyings in the order issued, whatever each takes', async () => {
    const { api, store } = makeApi();
    // The backend finishes later operations first; the service's store must not.
    let slow = 30;
    store.delay = () => (slow -= 10);
    api.setUserVars({ token: 'before' });
    api.resetUserVars();
    api.setUserVars({ user: { id: 3 } });
    await vi.waitFor(() => expect(store.data.get('user')).toEqual({ id: 3 }));
    expect(store.data.has('token')).toBe(false);
  });
});

describe('isAuthenticated', () => {
  it.each([
    ['a token valid for an hour', tokenWithExp(nowSec() + 3600), true],
    ['a token that expired', tokenWithExp(nowSec() - 1), false],
    ['a token expiring this second', tokenWithExp(nowSec()), false],
    ['a token without exp', tokenWithExp(undefined), false],
    ['a token with a text exp', tokenWithExp('9999999999'), false],
    ['not a token', 'abc.def', false],
    ['garbage in the middle part', 'a.%%%.c', false],
    ['no token', undefined, false],
  ])('%s: %s', (_name, token, expected) => {
    const { api, local } = makeApi();
    if (token !== undefined) local.set('token', token);
    expect(api.isAuthenticated()).toBe(expected);
    expect(tokenIsValid(token)).toBe(expected);
  });

  it('turns false when the expiry passes, without any request', () => {
    vi.useFakeTimers();
    const { api, local } = makeApi();
    local.set('token', tokenWithExp(nowSec() + 60));
    expect(api.isAuthenticated()).toBe(true);
    vi.advanceTimersByTime(61_000);
    expect(api.isAuthenticated()).toBe(false);
  });
});

describe('logoutLocalIfNotAuth', () => {
  it.each([
    // The code decides, not the Dutch text, which may be reworded.
    [{ message: 'Niet ingelogd.', error: 'not_signed_in' }, true],
    [{ message: 'Je bent niet meer ingelogd.', error: 'not_signed_in' }, true],
    [{ message: 'Niet ingelogd.' }, false],
    [{ message: 'Niet ingelogd.', error: 'NOT_SIGNED_IN' }, false],
    [{ message: 'Er is iets misgegaan.', error: 'invalid_credentials' }, false],
    [null, false],
  ])('%j signs out: %s', (failure, signsOut) => {
    const { api, nav } = makeApi();
    api.token = 't';
    api.logoutLocalIfNotAuth(failure);
    expect(api.token === null).toBe(signsOut);
    expect(nav.opened.map((o) => o.state)).toEqual(signsOut ? ['app.auth'] : []);
  });
});

describe('resets', () => {
  it('resetPublicCollections empties the search state', () => {
    const { api } = makeApi();
    Object.assign(api, { publicCollections: [{ id: 1 }], publicCollectionsQuery: 'tuin', publicCollectionsOffset: 10, publicCollectionsMore: true });
    api.resetPublicCollections();
    expect([api.publicCollections, api.publicCollectionsQuery, api.publicCollectionsOffset, api.publicCollectionsMore]).toEqual([[], null, 0, false]);
  });
});

describe('request layer', () => {
  it.each([
    ['http://localhost:8080/api/s', true],
    ['http://127.0.0.1:8080/api/s', true],
    ['https://miravo.nl/api/s', true],
    ['https://api.miravo.nl/api/s', true],
    ['http://api.miravo.nl/api/s', false],
    ['https://evilmiravo.nl/api/s', false],
    ['https://miravo.nl.evil.com/api/s', false],
    ['https://dev.miravo.test/api/s', true],
    ['https://example.com/api/s', false],
    ['not a url', false],
  ])('the bearer token goes to %s: %s', (url, expected) => {
    expect(mayCarryToken(url, ['miravo.nl', 'miravo.test', 'localhost'])).toBe(expected);
  });

  it('adds the token read from the local store at sending time, and keeps an explicit header', async () => {
    const { fetchFn, requests } = fakeFetch({ 'GET /my-items': { status: 200, body: [] } });
    const { http, local } = makeApi(fetchFn);
    await http.get('/my-items');
    local.set('token', 'now');
    await http.get('/my-items');
    await http.get('/my-items', { headers: { Authorization: 'Bearer own' } });
    expect(requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer now', 'Bearer own']);
  });

  it.each([
    ['a JSON failure body', { status: 400, body: { message: 'Fout.' } }, { message: 'Fout.' }],
    ['an empty failure body', { status: 500 }, null],
    ['a failure body that is not JSON', { status: 502, body: '<html>' }, null],
    ['no answer', 'no-answer' as const, null],
  ])('fails with the failure value for %s', async (_name, answer, failure) => {
    const { fetchFn } = fakeFetch({ 'POST /s': answer });
    const { http } = makeApi(fetchFn);
    await expect(http.post('/s', {})).rejects.toEqual(failure);
    expect(http.inFlight).toBe(0);
  });

  it('opens the sign-in screen on a 401 and clears nothing', async () => {
    const { fetchFn } = fakeFetch({ 'GET /my-items': { status: 401, body: { message: 'Niet ingelogd.' } } });
    const { http, nav, local } = makeApi(fetchFn);
    local.set('token', 'kept');
    await expect(http.get('/my-items')).rejects.toEqual({ message: 'Niet ingelogd.' });
    expect(nav.opened.map((o) => o.state)).toEqual(['app.auth']);
    expect(local.get('token')).toBe('kept');
  });

  it('counts requests in flight and gives up after 30 s with no failure body', async () => {
    vi.useFakeTimers();
    const hanging = ((_: unknown, init?: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;
    const { http } = makeApi(hanging);
    const result = http.get('/load-profile/');
    const outcome = result.catch((failure: unknown) => ({ failed: failure }));
    expect(http.inFlight).toBe(1);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await outcome).toEqual({ failed: null });
    expect(http.inFlight).toBe(0);
  });
});
