/*
 * Checks what happens to a session that ends while the service is away, and to the push
 * subscription when a session ends. A fake service shares a mutable state object with the test,
 * which makes it reachable halfway. The waiting logout travels from the local store through the
 * request layer's "answered" hook to the service, so the tests look at both the store entry and
 * the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocalStore } from '../platform/stores.fake';
import { makeApi, tokenWithExp } from './testing';
import { PENDING_LOGOUT_KEY, sendPendingLogout } from './pendingLogout';
import { RequestLayer } from './request';

/**
 * The service fake below strips the "/api" part again, so the recorded paths compare as "/s" and
 * "/logout".
 */
const BASE_API = 'http://localhost:8080/api';

/** The service as the app reaches it: away until `reachable`, then answering each path with `status`. */
function service() {
  // Read afresh on each call, so a test can change it between two requests of the same fake.
  const state = { reachable: false, logoutStatus: 200 };
  const requests: Array<{ path: string; authorization: string | undefined; body: unknown }> = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Thrown before anything is recorded, so the requests list holds only what reached the
    // service. The request layer turns the throw into the failure null.
    if (!state.reachable) throw new TypeError('Failed to fetch');
    const path = new URL(String(input)).pathname.replace(/^\/api/, '');
    requests.push({ path, authorization: (init?.headers as Record<string, string>).Authorization, body: JSON.parse(String(init?.body ?? '{}')) });
    const status = path === '/logout' ? state.logoutStatus : 200;
    // A refusal carries an object, so its failure value is not null. That difference decides
    // whether sendPendingLogout puts the logout back.
    return new Response(JSON.stringify(status === 200 ? [] : { message: 'Niet ingelogd.' }), { status });
  }) as typeof fetch;
  return { state, requests, fetchFn };
}

describe('a logout while the service cannot be reached', () => {
  it('ends the session here at once and is sent with its own token at the next answer of the service', async () => {
    const away = service();
    const { api, session, local } = makeApi(away.fetchFn);
    // The expiry counts in seconds while Date.now() gives milliseconds, hence the division; this
    // token is valid for an hour.
    const token = tokenWithExp(Math.floor(Date.now() / 1000) + 3600);
    session.setUserVars({ token, user: { id: 7 }, profile: {} });
    await expect(api.logout()).rejects.toBeNull();
    expect(session.isAuthenticated()).toBe(false);
    expect(local.get(PENDING_LOGOUT_KEY)).toEqual({ token, devicetoken: 'uniquebrowserid' });

    // The next contact: any answer of the service sends the logout that waited, once.
    const unauthorized: string[] = [];
    // A second request layer over the same local store and fake service, with hooks that the test
    // can watch.
    const http = new RequestLayer(BASE_API, ['localhost'], {
      token: () => local.get<string>('token'),
      onUnauthorized: () => unauthorized.push('401'),
      answered: () => { void sendPendingLogout(http, local); },
    }, away.fetchFn);
    // Without an answer, send throws before it reaches the "answered" hook, so the stored logout
    // is not even tried.
    await expect(http.post('/s', { q: null })).rejects.toBeNull();
    expect(local.get(PENDING_LOGOUT_KEY)).toEqual({ token, devicetoken: 'uniquebrowserid' });
    away.state.reachable = true;
    // Its token has expired meanwhile: the refusal touches nothing of the session in use.
    away.state.logoutStatus = 401;
    await http.post('/s', { q: null });
    // The hook starts the logout without awaiting it, so the post to "/s" can resolve first. One
    // timer turn lets the logout finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The logout emptied the local token, so "/s" goes without a header, while "/logout" brings
    // its own. The earlier failed "/s" is absent because it never got through.
    expect(away.requests.map((r) => [r.path, r.authorization])).toEqual([['/s', undefined], ['/logout', `Bearer ${token}`]]);
    expect(unauthorized).toEqual([]);
    expect(local.get(PENDING_LOGOUT_KEY)).toBeUndefined();
    await http.post('/s', { q: null });
    // The entry was removed before sending and the 401 did not restore it, so this further answer
    // finds nothing to send.
    expect(away.requests.filter((r) => r.path === '/logout')).toHaveLength(1);
  });

  it('keeps waiting while the service still cannot be reached', async () => {
    const local = new FakeLocalStore();
    local.set(PENDING_LOGOUT_KEY, { token: 'a.b.c', devicetoken: 'uniquebrowserid' });
    const http = new RequestLayer(BASE_API, ['localhost'], { token: () => undefined, onUnauthorized: () => undefined }, service().fetchFn);
    // Resolves although the post fails: the null failure is caught and the entry is written back
    // with the same token and device token.
    await sendPendingLogout(http, local);
    expect(local.get(PENDING_LOGOUT_KEY)).toEqual({ token: 'a.b.c', devicetoken: 'uniquebrowserid' });
  });
});

describe('the end of a session in a browser', () => {
  it('takes the push subscription back and subscribes again at the next sign-in', async () => {
    const calls: string[] = [];
    const answers = service();
    answers.state.reachable = true;
    const { api, session } = makeApi(answers.fetchFn, { ended: () => calls.push('ended'), began: () => calls.push('began') });
    session.setUserVars({ token: tokenWithExp(Math.floor(Date.now() / 1000) + 3600), user: { id: 7 }, profile: {} });
    session.setDevice('https://push.example.com/abc', { endpoint: 'https://push.example.com/abc', keys: { p256dh: 'p', auth: 'a' } });
    api.logoutLocalIfNotAuth({ message: 'Niet ingelogd.', error: 'not_signed_in' });
    expect(calls).toEqual(['ended']);
    // The taken-back subscription is linked to nobody: the next sign-in links the new one.
    expect([session.devicetoken, session.pushSubscription]).toEqual(['uniquebrowserid', null]);
    // The fake answers with an empty list, without token or user; the subscription is expected to
    // begin all the same.
    await api.login({ email: 'riet@example.nl', password: 'geheim' });
    expect(calls).toEqual(['ended', 'began']);
  });
});
