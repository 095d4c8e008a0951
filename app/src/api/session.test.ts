/*
 * Checks the session's life from loading to sign-out, together with the token check and the
 * request layer it depends on. Session values live in three places: the session's fields, the
 * local store and the slower persistent store. Tests therefore check the first two directly and
 * poll the persistent one with vi.waitFor, because its writes finish later. Adjustable delays in
 * the store fake bring out mistakes in ordering. The last group follows a request from the choice
 * of its bearer token to its failure value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mayCarryToken } from './bearer';
import { REQUEST_TIMEOUT_MS } from './request';
import { fakeFetch, makeApi, tokenWithExp } from './testing';
import { tokenIsValid } from './token';

/**
 * Whole seconds, the unit of a token's exp; rounding down means that a token expiring at nowSec()
 * has already expired.
 */
const nowSec = () => Math.floor(Date.now() / 1000);

// Some tests replace the clock; without this a failed one would leave it replaced for the tests
// after it.
afterEach(() => { vi.useRealTimers(); });

describe('init', () => {
  it('on a first run marks the onboarding as not seen and loads no session', async () => {
    const { session, store, local } = makeApi();
    await session.init();
    expect(session.bDbLoaded).toBe(true);
    expect([session.token, session.user, session.profile]).toEqual([null, null, null]);
    // The local flag says false for this run, while the persistent one becomes true, which is what
    // the next run will read.
    expect(local.get('onboardingSeen')).toBe(false);
    await vi.waitFor(() => expect(store.data.get('onboardingSeen')).toBe(true));
  });

  it('on a later run loads the stored session into the service and the local store', async () => {
    const { session, store, local } = makeApi();
    const token = tokenWithExp(nowSec() + 3600);
    store.data.set('onboardingSeen', true);
    store.data.set('token', token);
    store.data.set('user', { id: 1, email: 'a@b.nl', role: 'old' });
    store.data.set('profile', { name: 'Riet' });
    store.data.set('previousState', 'app.profile');
    // A random delay of up to 5 ms for each operation lets reads finish in varying order; the
    // loaded session must not depend on it.
    store.delay = () => Math.random() * 5;
    await session.init();
    expect(session.token).toBe(token);
    expect(session.user?.role).toBe('old');
    expect(session.profile).toEqual({ name: 'Riet' });
    expect(local.get('onboardingSeen')).toBe(true);
    expect(local.get('token')).toBe(token);
    // Only the session's own keys are loaded again.
    expect(local.get('previousState')).toBeUndefined();
  });

  it('reads nothing once loaded', async () => {
    const { session, store } = makeApi();
    await session.init();
    // Spied on only after the first load, so any call counted here comes from the second init.
    const get = vi.spyOn(store, 'get');
    await session.init();
    expect(get).not.toHaveBeenCalled();
  });

  it('read once when asked again before the first load is done: what a screen changed after the first stays', async () => {
    const { session, store } = makeApi();
    store.data.set('profile', { name: 'Riet', dateofbirth: '1948-05-02' });
    // Keeps the first load under way while the second init is called, which is the case under
    // test.
    store.delay = () => 5;
    const get = vi.spyOn(store, 'get');
    const first = session.init();
    const second = session.init();
    await first;
    // Edits the session's own profile in place. Month 4 is May, so this is the stored date as a
    // Date object; a second load would put the text "1948-05-02" back over it.
    (session.profileToEdit() as Record<string, unknown>).dateofbirth = new Date(1948, 4, 2);
    await second;
    expect(session.profile?.dateofbirth).toEqual(new Date(1948, 4, 2));
    // Four reads are one load; a second load would raise the count.
    expect(get).toHaveBeenCalledTimes(4);
  });

  it('counts a failed read as no value and still completes', async () => {
    const { session, store } = makeApi();
    store.data.set('token', 'stored');
    // The store does hold a token, so the null below comes from the failed read and not from a
    // missing value.
    store.failingReads.add('token');
    await session.init();
    expect(session.token).toBeNull();
    expect(session.bDbLoaded).toBe(true);
  });
});

describe('setUserVars', () => {
  it('takes the session fields of an answer into the session and both stores; a profile answer keeps the token', async () => {
    const { session, store, local } = makeApi();
    session.setUserVars({ token: 't', user: { id: 2, email: null, role: null }, profile: { name: 'Ans' } });
    // Carries no token, so "t" must stay, while the user and the profile are replaced.
    session.setUserVars({ user: { id: 2, email: null, role: 'old' }, profile: { name: 'Ans', city: 'Delft' } });
    expect([session.token, session.user?.role, session.profile]).toEqual(['t', 'old', { name: 'Ans', city: 'Delft' }]);
    expect(['token', 'user', 'profile'].map((key) => local.get(key))).toEqual(['t', session.user, session.profile]);
    await vi.waitFor(() => expect(store.data.get('profile')).toEqual({ name: 'Ans', city: 'Delft' }));
    expect(store.data.get('token')).toBe('t');
  });

  it('changes nothing but the allowed fields, whatever else the answer carries', async () => {
    const { api, session, store, local } = makeApi();
    // A copy of the session's own fields, compared as a whole below, so that a change to any field
    // outside the three allowed ones shows up.
    const before = { ...session };
    // As the request layer hands it over: parsed JSON, whose "__proto__" is an own key like any other.
    const answer = JSON.parse(`{
      "__proto__": { "token": "proto", "isAuthenticated": "evil" }, "constructor": "evil", "prototype": "evil",
      "deps": "evil", "login": "evil", "setUserVars": "evil", "isAuthenticated": "evil", "signOuts": 99,
      "devicetoken": "evil", "previousState": "app.profile", "modalNoticeNormalCard": "welkom",
      "token": "t", "user": { "id": 2, "email": null, "role": "young" }, "profile": { "name": "Ans" }
    }`) as Record<string, unknown>;
    session.setUserVars(answer);
    expect({ ...session }).toEqual({ ...before, token: 't', user: { id: 2, email: null, role: 'young' }, profile: { name: 'Ans' } });
    // Copying the "__proto__" key by plain assignment would replace the session's prototype.
    // Another session's prototype serves as the reference.
    expect(Object.getPrototypeOf(session)).toBe(Object.getPrototypeOf(makeApi().session));
    expect([typeof session.isAuthenticated, typeof session.setUserVars, typeof api.login]).toEqual(['function', 'function', 'function']);
    // A fresh object shows whether the answer reached Object.prototype, which would affect objects
    // throughout the app.
    expect(({} as Record<string, unknown>).token).toBeUndefined();
    expect([...local.data.keys()].sort()).toEqual(['profile', 'token', 'user']);
    await vi.waitFor(() => expect([...store.data.keys()].sort()).toEqual(['profile', 'token', 'user']));
  });

  // Each row has an allowed field name with a value of the wrong type: the name alone does not let
  // a value in.
  it.each([
    ['a token that is not a text', { token: 42 }],
    ['a user that is not a record', { user: 'evil' }],
    ['a profile that is a list', { profile: ['evil'] }],
  ])('ignores %s', (_name, answer) => {
    const { session, local } = makeApi();
    session.setUserVars(answer);
    expect([session.token, session.user, session.profile]).toEqual([null, null, {}]);
    // A refused value must not reach the local store either, since isAuthenticated reads its token
    // there.
    expect(local.data.size).toBe(0);
  });
});

describe('resetUserVars', () => {
  it('clears the session and empties the persistent store; a write issued after it survives', async () => {
    const { session, store, persistent, local } = makeApi();
    // Emptying takes 20 ms and a write 1 ms. If the operations ran side by side, the later draft
    // would land first and then be wiped.
    store.delay = (op) => (op === 'clear' ? 20 : 1);
    session.setUserVars({ token: 't', user: { id: 1 }, profile: { name: 'x' } });
    local.set('onboardingSeen', true);
    session.resetUserVars();
    persistent.set('draft-items', ['after']).catch(() => undefined);
    expect([session.token, session.user, session.profile]).toEqual([null, null, null]);
    expect(local.get('token')).toBeUndefined();
    // The local store loses the session's keys only, whereas the persistent store is emptied as a
    // whole.
    expect(local.get('onboardingSeen')).toBe(true);
    await vi.waitFor(() => expect([...store.data.keys()]).toEqual(['draft-items']));
  });
});

describe('endSession', () => {
  // Unlike resetUserVars, this leaves the rest of the persistent store alone, so unsent drafts
  // outlive a sign-out.
  it('removes only the session keys from both stores, keeps drafts and the onboarding flag, and counts the sign-out', async () => {
    const { session, store, persistent, local } = makeApi();
    session.setUserVars({ token: 't', user: { id: 1 }, profile: { name: 'x' } });
    persistent.set('draft-items', [{ title: 'Ramen lappen' }]).catch(() => undefined);
    persistent.set('onboardingSeen', true).catch(() => undefined);
    session.endSession();
    expect([session.token, session.user, session.profile]).toEqual([null, null, null]);
    expect(['token', 'user', 'profile'].map((k) => local.get(k))).toEqual([undefined, undefined, undefined]);
    expect(session.signOuts).toBe(1);
    await vi.waitFor(() => expect([...store.data.keys()].sort()).toEqual(['draft-items', 'onboardingSeen']));
  });

  it('is what a "not signed in" failure does', async () => {
    const { api, session, store, persistent, nav } = makeApi();
    session.setUserVars({ token: 't' });
    persistent.set('draft-items', []).catch(() => undefined);
    api.logoutLocalIfNotAuth({ message: 'Niet ingelogd.', error: 'not_signed_in' });
    expect(nav.opened.map((o) => o.state)).toEqual(['app.auth']);
    await vi.waitFor(() => expect([...store.data.keys()]).toEqual(['draft-items']));
  });
});

describe('the persistent store keeps the order of operations', () => {
  it('applies writes and emptyings in the order issued, whatever each takes', async () => {
    const { session, store } = makeApi();
    // The backend finishes later operations first; the service's store must not.
    let slow = 30;
    // The first three operations take 20, 10 and 0 ms. Run side by side, the user would be written
    // first, then wiped, and the old token would land last; in the order issued, only the user
    // remains.
    store.delay = () => (slow -= 10);
    session.setUserVars({ token: 'before' });
    session.resetUserVars();
    session.setUserVars({ user: { id: 3 } });
    await vi.waitFor(() => expect(store.data.get('user')).toEqual({ id: 3 }));
    expect(store.data.has('token')).toBe(false);
  });
});

describe('isAuthenticated', () => {
  // The expiry must lie strictly in the future and be a number: the current second is too late,
  // and the text "9999999999" does not count. Malformed tokens must give false rather than throw.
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
    const { session, local } = makeApi();
    // Only the local store gets the token, because that is where isAuthenticated looks; the
    // session's own token field is not set.
    if (token !== undefined) local.set('token', token);
    expect(session.isAuthenticated()).toBe(expected);
    expect(tokenIsValid(token)).toBe(expected);
  });

  it('turns false when the expiry passes, without any request', () => {
    // Comes before the token is made, so that its expiry and the later checks use the same clock.
    vi.useFakeTimers();
    const { session, local } = makeApi();
    local.set('token', tokenWithExp(nowSec() + 60));
    expect(session.isAuthenticated()).toBe(true);
    // The token expires at most 60 s after it was made, so 61 s is past it whatever rounding
    // nowSec() did.
    vi.advanceTimersByTime(61_000);
    expect(session.isAuthenticated()).toBe(false);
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
    const { api, session, nav } = makeApi();
    // Not a valid token, which does not matter here: the failure alone decides whether the session
    // ends.
    session.setUserVars({ token: 't' });
    api.logoutLocalIfNotAuth(failure);
    expect(session.token === null).toBe(signsOut);
    expect(nav.opened.map((o) => o.state)).toEqual(signsOut ? ['app.auth'] : []);
  });
});

describe('resets', () => {
  it('resetPublicCollections empties the search state', () => {
    const { api, results } = makeApi();
    Object.assign(api, { publicCollections: [{ id: 1 }], publicCollectionsQuery: 'tuin', publicCollectionsOffset: 10, publicCollectionsMore: true });
    results.resetPublicCollections();
    expect([results.publicCollections, results.publicCollectionsQuery, results.publicCollectionsOffset, results.publicCollectionsMore]).toEqual([[], null, 0, false]);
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
    // Set after the request layer was built: the second request carries it because the token hook
    // is called for each send.
    local.set('token', 'now');
    await http.get('/my-items');
    await http.get('/my-items', { headers: { Authorization: 'Bearer own' } });
    expect(requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer now', 'Bearer own']);
  });

  // Only an object body becomes the failure value. The text "<html>" is parsed to a string and
  // then replaced by null, so callers need to handle just an object or null.
  it.each([
    ['a JSON failure body', { status: 400, body: { message: 'Fout.' } }, { message: 'Fout.' }],
    ['an empty failure body', { status: 500 }, null],
    ['a failure body that is not JSON', { status: 502, body: '<html>' }, null],
    ['no answer', 'no-answer' as const, null],
  ])('fails with the failure value for %s', async (_name, answer, failure) => {
    const { fetchFn } = fakeFetch({ 'POST /s': answer });
    const { http } = makeApi(fetchFn);
    await expect(http.post('/s', {})).rejects.toEqual(failure);
    // The count must drop after a failure too, or the progress bar would keep running.
    expect(http.inFlight).toBe(0);
  });

  it('opens the sign-in screen on a 401 and clears nothing', async () => {
    const { fetchFn } = fakeFetch({ 'GET /my-items': { status: 401, body: { message: 'Niet ingelogd.' } } });
    const { http, nav, local } = makeApi(fetchFn);
    local.set('token', 'kept');
    // This 401 has a message but no error code. The status alone opens the sign-in screen; ending
    // the session is left to logoutLocalIfNotAuth, which goes by the code.
    await expect(http.get('/my-items')).rejects.toEqual({ message: 'Niet ingelogd.' });
    expect(nav.opened.map((o) => o.state)).toEqual(['app.auth']);
    expect(local.get('token')).toBe('kept');
  });

  it('counts requests in flight and gives up after 30 s with no failure body', async () => {
    vi.useFakeTimers();
    // Never answers and rejects only when its signal aborts, so the request can end through the
    // time-out alone.
    const hanging = ((_: unknown, init?: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;
    const { http } = makeApi(hanging);
    const result = http.get('/load-profile/');
    // The handler is attached before the clock moves, so the rejection never goes unhandled.
    // Wrapping the failure in an object tells a rejection with null from an answer of null.
    const outcome = result.catch((failure: unknown) => ({ failed: failure }));
    // Already 1 without any await, because send runs up to its fetch call at once.
    expect(http.inFlight).toBe(1);
    // The async variant also lets promise callbacks run, which the rejection needs to travel from
    // the abort to the outcome.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await outcome).toEqual({ failed: null });
    expect(http.inFlight).toBe(0);
  });
});
