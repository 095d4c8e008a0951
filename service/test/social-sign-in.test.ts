/*
 * These tests sign users in through Facebook against a loopback server that plays the network's
 * token check and profile endpoints. The fake answers from the `tokens` table, which is rebuilt
 * before each test, and the service is pointed at it by its settings. So the fake has to be
 * started before the service, and the service is closed first. The tests cover which account a
 * confirmed token leads to, and which status and Dutch message follow when a token, an address,
 * the network or the configuration stands in the way.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, startLoopback, type Loopback } from './loopback.js';
import { startTestService, type TestService } from './helper.js';

const APP_ID = '1122334455';
const SECRET = 'app-geheim';

/** What the fake network knows about each access token it issued. */
interface Issued { app_id: string; user_id: string; expires_at: number; is_valid: boolean; name?: string; email?: string }
/**
 * A function, so the expiry is counted in seconds from the moment each test's table is built.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
let tokens: Record<string, Issued>;

let graph: Loopback;
let svc: TestService;

beforeEach(async () => {
  tokens = {
    'tok-anna': { app_id: APP_ID, user_id: '501', expires_at: inAnHour(), is_valid: true, name: 'Anna de Vries', email: 'Anna@Example.nl' },
    'tok-other-app': { app_id: '999', user_id: '501', expires_at: inAnHour(), is_valid: true },
    'tok-expired': { app_id: APP_ID, user_id: '501', expires_at: Math.floor(Date.now() / 1000) - 10, is_valid: true },
    'tok-invalid': { app_id: APP_ID, user_id: '501', expires_at: inAnHour(), is_valid: false },
  };
  graph = await startLoopback((req, res) => {
    if (req.path === '/v21.0/debug_token') {
      // The token check is made in the name of the app, with id and secret joined by a bar. A
      // service with other credentials gets a 400 here.
      if (req.query.get('access_token') !== `${APP_ID}|${SECRET}`) return json(res, 400, { error: { message: 'bad app token' } });
      const issued = tokens[req.query.get('input_token') ?? ''];
      // An unknown token is not an HTTP error: the answer is a 200 that says `is_valid: false`, so
      // the service has to read the body and not just the status.
      if (!issued) return json(res, 200, { data: { is_valid: false, error: { message: 'unknown' } } });
      // Name and address are held back here, so the service can learn them only from the profile
      // endpoint.
      const { name: _n, email: _e, ...data } = issued;
      return json(res, 200, { data });
    }
    if (req.path === '/v21.0/me') {
      const token = req.query.get('access_token') ?? '';
      const issued = tokens[token];
      // The proof is an HMAC-SHA256 of the access token, keyed with the app secret, in hex.
      // Recomputing it makes the fake refuse a profile request that lacks it.
      const proof = createHmac('sha256', SECRET).update(token).digest('hex');
      if (!issued || req.query.get('appsecret_proof') !== proof) return json(res, 400, { error: { message: 'bad token' } });
      // Without an address the key is left out instead of being sent empty.
      return json(res, 200, { id: issued.user_id, name: issued.name, ...(issued.email ? { email: issued.email } : {}) });
    }
    return json(res, 404, { error: { message: 'unknown path' } });
  });
  svc = await startTestService({ FACEBOOK_APP_ID: APP_ID, FACEBOOK_APP_SECRET: SECRET, FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_TIMEOUT_MS: '500' });
});
afterEach(async () => {
  await svc.close();
  await graph.close();
});

/**
 * Name and address differ from those in `tokens`, so a test can tell whether the service took the
 * app's word or the network's. The user id is in there twice, as `clientId` and as `userID`.
 */
const record = (accessToken: string, clientId = '501', extra: object = {}) => ({
  access_token: accessToken, clientId, redirectUri: 'http://localhost/', authResponse: { accessToken, userID: clientId },
  name: 'Naam uit de app', email: 'ander@example.nl', ...extra,
});
const signIn = (payload: object) => svc.app.inject({ method: 'POST', url: '/api/auth/facebook', payload });
const users = () => svc.app.db.selectFrom('users').select(['id', 'email', 'facebook_id', 'password_hash']).execute();

describe('social sign-in', () => {
  it('a confirmed token makes the account from the network\'s name and address, and signs the same account in again', async () => {
    const first = await signIn(record('tok-anna', '501', { devicetoken: 'device-1' }));
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // The network's name and address, not what the app sent.
    expect(body.user).toEqual({ id: expect.any(Number), email: 'anna@example.nl', role: null });
    expect(body.profile).toMatchObject({ name: 'Anna de Vries', email: 'anna@example.nl', location: null });
    // The account is tied to the network's user id and has no password hash.
    expect(await users()).toEqual([{ id: body.user.id, email: 'anna@example.nl', facebook_id: '501', password_hash: null }]);

    // The second sign-in finds the account by what the first one stored, so the id is the same and
    // the table still has one row.
    const again = await signIn(record('tok-anna'));
    expect(again.statusCode).toBe(200);
    expect(again.json().user.id).toBe(body.user.id);
    expect(await users()).toHaveLength(1);
    const loaded = await svc.app.inject({ method: 'GET', url: '/api/load-profile/', headers: { authorization: `Bearer ${again.json().token}` } });
    expect(loaded.statusCode).toBe(200);
  });

  it('a network profile without an address still makes an account', async () => {
    // The fake reads the table when a request comes in, so this change works although the server
    // is already running. The next test gets a new table.
    tokens['tok-anna']!.email = undefined;
    const res = await signIn(record('tok-anna'));
    expect(res.statusCode).toBe(200);
    expect(res.json().profile).toMatchObject({ name: 'Anna de Vries', email: null });
  });

  // In each case one thing is off. The first token is valid but belongs to user 501 while the app
  // claims 777; the following three claim the right user with a bad expiry, app or validity; the
  // last is not in the table at all.
  it.each([
    ['a token of another user', record('tok-anna', '777')],
    ['an expired token', record('tok-expired')],
    ['a token for another app', record('tok-other-app')],
    ['a token the network calls invalid', record('tok-invalid')],
    ['a token the network never issued', record('tok-forged')],
  ])('%s signs nobody in and makes no account', async (_name, payload) => {
    const res = await signIn(payload);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Inloggen met Facebook is niet gelukt. Probeer het opnieuw.' });
    // The refusal must come before anything is written, so the user table is still empty.
    expect(await users()).toEqual([]);
  });

  it('does not take over the address of an account with a password', async () => {
    const signup = await svc.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'anna@example.nl', password: 'geheim-wachtwoord', displayName: 'Anna' } });
    expect(signup.statusCode).toBe(200);
    const res = await signIn(record('tok-anna'));
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe('Er bestaat al een account met dit e-mailadres. Log in met je e-mailadres en wachtwoord.');
    // The existing account is also not linked to the network's id behind the 409.
    expect((await users()).map((u) => u.facebook_id)).toEqual([null]);
  });

  it('refuses a record without token or user id before asking the network', async () => {
    const res = await signIn({ clientId: '501' });
    expect(res.statusCode).toBe(400);
    // The fake records what it receives; an empty list shows that the refusal came from the
    // service itself.
    expect(graph.received).toEqual([]);
  });

  it('a network that does not answer in time gives a Dutch 502', async () => {
    await graph.close();
    graph = await startLoopback(() => undefined); // takes the request and never answers
    await svc.close();
    // The service takes the address of the network from its settings at the start, so it is
    // started again for the new server. Assigning to `svc` and `graph` lets `afterEach` close
    // these new ones. The shorter timeout keeps the wait to about 200 ms.
    svc = await startTestService({ FACEBOOK_APP_ID: APP_ID, FACEBOOK_APP_SECRET: SECRET, FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_TIMEOUT_MS: '200' });
    const res = await signIn(record('tok-anna'));
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ message: 'Facebook is nu niet bereikbaar. Probeer het later opnieuw.' });
  });
});

describe('social sign-in without configuration', () => {
  it('answers 503 in Dutch', async () => {
    // Started without the Facebook settings, next to the configured service that `beforeEach`
    // still provides.
    const bare = await startTestService();
    try {
      const res = await bare.app.inject({ method: 'POST', url: '/api/auth/facebook', payload: record('tok-anna') });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: 'Inloggen met Facebook is op dit moment niet mogelijk.' });
    } finally {
      // `afterEach` knows only `svc`, so this instance has to be closed here, also when an
      // expectation fails.
      await bare.close();
    }
  });
});
