/*
 * These tests check when a session token stops being accepted: after logout, a password reset,
 * account removal, a service restart, or when its subject is not a plain id. Each test gets tokens
 * by signing up, signing in or signing one itself, then probes them with `profileStatus`, where
 * 200 means alive and 401 means ended. The helpers share one account form and the current `svc`,
 * so `signUp` has to run before `signIn` or `resetPassword`.
 */
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { restartTestService, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService({ PUBLIC_URL: 'https://miravo.example' }); });
afterEach(async () => { await svc.close(); });

/**
 * Must equal the key the service under test verifies with. With another key every refusal under
 * "token subject" would pass for the wrong reason; the accepted canonical id guards against that.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256';
const form = { displayName: 'Truus', email: 'truus@example.nl', password: 'oud-wachtwoord', devicetoken: 'telefoon' };

/**
 * Reads `svc.app` at call time, so the helpers reach the running app after a restart as well.
 */
const post = (url: string, payload: object, token?: string) => svc.app.inject({
  method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {},
});
const profileStatus = async (token: string) =>
  (await svc.app.inject({ url: '/api/load-profile', headers: { authorization: `Bearer ${token}` } })).statusCode;
const signUp = async (): Promise<{ token: string; user: { id: number } }> => (await post('/api/auth/signup', form)).json();
const signIn = async (password: string): Promise<string> => (await post('/api/auth/login', { email: form.email, password })).json().token;

/** Requests a reset link and sets a new password through the reset page. */
async function resetPassword(password: string): Promise<void> {
  await post('/api/request-password-reset', { email: form.email });
  let text = '';
  // The mail may reach the outbox only after the request has been answered, so the test polls.
  // `text` is kept outside the callback because the token is cut from it afterwards, and an empty
  // outbox counts as an empty text.
  await expect.poll(async () => {
    text = (await svc.app.db.selectFrom('mail_outbox').select('text').executeTakeFirst())?.text ?? '';
    return text;
  }).toMatch(/token=/);
  const token = /token=([\w-]+)/.exec(text)![1]!;
  // Sent as an HTML form would send it, with the password repeated in `password2`.
  const res = await svc.app.inject({
    method: 'POST', url: '/reset-password', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, password2: password }).toString(),
  });
  expect(res.statusCode).toBe(200);
}

describe('ending sessions', () => {
  it('logout ends the token it was sent with and no other', async () => {
    const { token: phone } = await signUp();
    const tablet = await signIn(form.password);
    expect((await post('/api/logout', { devicetoken: 'telefoon' }, phone)).statusCode).toBe(200);
    expect(await profileStatus(phone)).toBe(401);
    // An ended token cannot even log out again: the check comes before the route's own work.
    expect((await post('/api/logout', {}, phone)).statusCode).toBe(401);
    expect(await profileStatus(tablet)).toBe(200);
  });

  it('a new password through the reset link ends every token issued before, not the ones after', async () => {
    const { token: before } = await signUp();
    const other = await signIn(form.password);
    await resetPassword('nieuw-wachtwoord');
    expect(await profileStatus(before)).toBe(401);
    expect(await profileStatus(other)).toBe(401);
    const after = await signIn('nieuw-wachtwoord');
    expect(await profileStatus(after)).toBe(200);
  });

  it('account removal ends all its tokens', async () => {
    const { token } = await signUp();
    const second = await signIn(form.password);
    expect((await post('/api/remove-account', {}, token)).statusCode).toBe(200);
    expect(await profileStatus(token)).toBe(401);
    expect(await profileStatus(second)).toBe(401);
    // A new account on the same address does not bring the old tokens back.
    await signUp();
    // Accepting by address would revive the old token here, since the new account uses the same
    // form.
    expect(await profileStatus(second)).toBe(401);
  });

  it('a logout holds across a restart', async () => {
    const { token } = await signUp();
    await post('/api/logout', {}, token);
    // The revocation lives in the database: a fresh service on the same files refuses it too.
    await restartTestService(svc);
    expect(await profileStatus(token)).toBe(401);
  });
});

describe('token subject', () => {
  // Key, algorithm, `sv` and expiry are the same for each token, with the expiry 60 seconds ahead,
  // so only the subject can decide the outcome.
  const tokenFor = (sub: string) => new SignJWT({ sv: 0 }).setProtectedHeader({ alg: 'HS256' }).setSubject(sub)
    .setJti('AAAAAAAAAAAAAAAAAAAAAA').setExpirationTime(Math.floor(Date.now() / 1000) + 60).sign(new TextEncoder().encode(SECRET));

  it('takes the canonical decimal id', async () => {
    const { user } = await signUp();
    expect(await profileStatus(await tokenFor(String(user.id)))).toBe(200);
  });

  // The first seven all become 1 under JavaScript's `Number()`, so a lenient parse would let them
  // in as user 1. The last is beyond the largest safe integer, 9007199254740991, and cannot be
  // held exactly. `%j` keeps the spaces visible in the test names.
  it.each([' 1', '1.0', '0x1', '1e0', '01', '+1', '1 ', '-1', '0', '99999999999999999'])('refuses the subject %j', async (sub) => {
    const { user } = await signUp();
    // User 1 has to exist; otherwise the loosely written forms would be refused merely for naming
    // nobody.
    expect(user.id).toBe(1);
    expect(await profileStatus(await tokenFor(sub))).toBe(401);
  });
});
