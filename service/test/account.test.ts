/*
 * Tests the account routes over injected HTTP requests: sign-up, sign-in, rate limits, role
 * choice, device links and the need for a token. Each test gets its own service, and many read the
 * tables directly to see what a request left behind. Most follow the same path: sign up with the
 * shared form, take the token from the answer, and send it with the next request. The attempt
 * counter is also tested by itself, with a clock the test sets.
 */
import { PROFILE_FIELDS } from '@miravo/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttemptCounter } from '../src/limits/rateLimit.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
// A new service for each test is what lets the tests below read a table without a where clause and
// compare its whole content.
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

const form = { displayName: 'Anna de Vries', email: 'anna@example.nl', password: 'geheim-wachtwoord', devicetoken: 'uniquebrowserid' };

/**
 * Without a token no Authorization header is sent. Without remoteAddress the key is left out, so
 * inject uses its own default client address; the rate limit tests pass one to act as different
 * clients.
 */
const post = (url: string, payload: object, token?: string, remoteAddress?: string) => svc.app.inject({
  method: 'POST', url, payload, ...(remoteAddress ? { remoteAddress } : {}),
  headers: token ? { authorization: `Bearer ${token}` } : {},
});

describe('sign-up', () => {
  it('creates the account and answers token, user and a full profile', async () => {
    const res = await post('/api/auth/signup', form);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(body.user).toEqual({ id: expect.any(Number), email: 'anna@example.nl', role: null });
    // Both lists are sorted because only the set of fields matters: one missing or one extra
    // fails, another order does not.
    expect(Object.keys(body.profile).sort()).toEqual([...PROFILE_FIELDS].sort());
    expect(body.profile).toMatchObject({ name: 'Anna de Vries', email: 'anna@example.nl', location: null, radius: null });
    const row = await svc.app.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
  });

  it('stores the address in lower case and refuses it again in any case', async () => {
    // The blanks around the address and its capitals must both be gone before the comparison, or
    // the second sign-up would count as a new address and the table would hold two rows.
    await post('/api/auth/signup', { ...form, email: ' Anna@Example.NL ' });
    const again = await post('/api/auth/signup', { ...form, email: 'ANNA@example.nl' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ message: expect.stringMatching(/bestaat al een account/), error: 'email_taken' });
    const users = await svc.app.db.selectFrom('users').select('email').execute();
    expect(users).toEqual([{ email: 'anna@example.nl' }]);
  });

  // Each refusal says its field and rule, in its words and in a code that starts with the field.
  it.each([
    ['no e-mail', { email: undefined }, 'Vul een geldig e-mailadres in.', 'email_missing'],
    ['a malformed e-mail', { email: 'anna@' }, 'Vul een geldig e-mailadres in.', 'email_missing'],
    ['no password', { password: undefined }, 'Vul je wachtwoord in.', 'password_missing'],
    ['a password of 3 characters', { password: 'abc' }, 'Kies een wachtwoord van minstens 8 tekens.', 'password_too_short'],
    ['a short password', { password: '1234567' }, 'Kies een wachtwoord van minstens 8 tekens.', 'password_too_short'],
    ['a long password', { password: 'x'.repeat(129) }, 'Een wachtwoord mag hoogstens 128 tekens lang zijn.', 'password_too_long'],
    ['no name', { displayName: undefined }, 'Vul je naam in.', 'name_missing'],
    ['a name of blanks', { displayName: '   ' }, 'Vul je naam in.', 'name_missing'],
    ['a name of 61 characters', { displayName: 'a'.repeat(61) }, 'Een naam mag hoogstens 60 tekens lang zijn.', 'name_too_long'],
    ['a name of 440 characters', { displayName: 'a'.repeat(440) }, 'Een naam mag hoogstens 60 tekens lang zijn.', 'name_too_long'],
  ])('refuses %s', async (_name, change, message, error) => {
    // The change is spread after the form, so it wins. A value of undefined disappears when the
    // payload becomes JSON, which is how the "no e-mail" row sends a body without that key.
    const res = await post('/api/auth/signup', { ...form, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message, error });
    // A refusal must come before anything is written; a row left behind would block the address
    // for the next try.
    expect(await svc.app.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('takes a name of 60 characters, stored without its surrounding blanks', async () => {
    // The name sent is 63 characters long: two blanks, 60 letters and one blank. It is accepted,
    // so the limit of 60 applies to the trimmed name.
    const res = await post('/api/auth/signup', { ...form, displayName: `  ${'b'.repeat(60)} ` });
    expect(res.statusCode).toBe(200);
    expect(res.json().profile.name).toBe('b'.repeat(60));
  });

  it('takes passwords of exactly 8 and 128 characters', async () => {
    // Both limits are inclusive: 8 and 128 pass here, while the table above refuses 7 and 129. The
    // second sign-up needs another address, since the first one is taken by then.
    expect((await post('/api/auth/signup', { ...form, password: '12345678' })).statusCode).toBe(200);
    expect((await post('/api/auth/signup', { ...form, email: 'b@example.nl', password: 'y'.repeat(128) })).statusCode).toBe(200);
  });
});

describe('sign-in', () => {
  // Runs after the outer beforeEach, so the account is made in the service that was just started.
  beforeEach(async () => { await post('/api/auth/signup', form); });

  it('signs in whatever the case of the address', async () => {
    const res = await post('/api/auth/login', { email: 'ANNA@example.NL', password: form.password, devicetoken: 'x' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ token: expect.any(String), user: { email: 'anna@example.nl' }, profile: { name: 'Anna de Vries' } });
    const me = await svc.app.inject({ url: '/api/load-profile/', headers: { authorization: `Bearer ${res.json().token}` } });
    expect(me.json()).toMatchObject({ user: { email: 'anna@example.nl', role: null }, profile: { email: 'anna@example.nl' } });
    // The sign-in reads the account its own way: the same records as the profile's own answer.
    const { token: _token, ...records } = res.json();
    // The token is taken off first, as the profile answer has none; what remains must be equal in
    // full, so a field added to one answer has to be added to the other.
    expect(records).toEqual(me.json());
  });

  it.each([
    ['a wrong password', { email: form.email, password: 'verkeerd-wachtwoord' }, 401, 'invalid_credentials'],
    ['an unknown address', { email: 'niemand@example.nl', password: form.password }, 401, 'invalid_credentials'],
    ['no e-mail', { password: form.password }, 400, 'missing_email'],
    ['no password', { email: form.email }, 400, 'missing_password'],
  ])('refuses %s with a message and a code', async (_name, body, status, error) => {
    const res = await post('/api/auth/login', body);
    expect(res.statusCode).toBe(status);
    // Only the form of the message is fixed here: a capital first and a full stop last. The code
    // is compared exactly.
    expect(res.json()).toEqual({ message: expect.stringMatching(/^[A-Z].+\.$/), error });
  });

  it('gives the same message for a wrong password and an unknown address', async () => {
    const wrong = await post('/api/auth/login', { email: form.email, password: 'verkeerd-wachtwoord' });
    const unknown = await post('/api/auth/login', { email: 'niemand@example.nl', password: 'verkeerd-wachtwoord' });
    // The whole bodies are compared, so the answer does not reveal whether an address has an
    // account.
    expect(wrong.json()).toEqual(unknown.json());
  });

  it('does not sign in an account without a password', async () => {
    const { id } = await signedInUser(svc.app);
    // The address is read back from the row because signedInUser hands over the id here, and a
    // sign-in needs an address that does exist.
    const { email } = await svc.app.db.selectFrom('users').select('email').where('id', '=', id).executeTakeFirstOrThrow();
    expect((await post('/api/auth/login', { email: email!, password: 'willekeurig1' })).statusCode).toBe(401);
  });
});

describe('rate limits', () => {
  it('stops a password guesser on one address after 10 tries from one client, but not the owner nor the next address', async () => {
    await post('/api/auth/signup', form);
    // Tries 0 to 9 are all answered with 401, so the tenth is still allowed and the eleventh is
    // the first to be stopped.
    for (let i = 0; i < 10; i++) {
      expect((await post('/api/auth/login', { email: form.email, password: `gok-${i}-xxxx` }, undefined, '10.0.0.9')).statusCode).toBe(401);
    }
    // This try has the right password and still gets 429: once the limit is reached, a correct
    // guess must not be told apart from a wrong one.
    const blocked = await post('/api/auth/login', { email: form.email, password: form.password }, undefined, '10.0.0.9');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: 'Te veel pogingen. Probeer het over een paar minuten opnieuw.', error: 'too_many_attempts' });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Another address from the same client gets the ordinary 401, so the count belongs to the pair
    // of address and client, not to the client alone.
    expect((await post('/api/auth/login', { email: 'ander@example.nl', password: 'gok-xxxxx' }, undefined, '10.0.0.9')).statusCode).toBe(401);
    // The owner, on a phone of its own, is not locked out by the stranger.
    expect((await post('/api/auth/login', { email: form.email, password: form.password }, undefined, '10.0.1.1')).statusCode).toBe(200);
  });

  it.each([
    ['sign-in', '/api/auth/login'],
    ['sign-up', '/api/auth/signup'],
    ['reset request', '/api/request-password-reset'],
  ])('limits %s per client address', async (_name, url) => {
    // A second service is started because the limit is a setting read at start; it is closed here,
    // as afterEach closes only the shared one.
    const limited = await startTestService({ AUTH_LIMIT_PER_ADDRESS: '3' });
    try {
      // Every try uses another e-mail address, so a limit per account cannot be what stops the
      // fourth one.
      const send = (i: number, remoteAddress = '192.0.2.7') => limited.app.inject({
        method: 'POST', url, remoteAddress, payload: { email: `p${i}@example.nl`, password: `wachtwoord-${i}` } });
      // The three routes answer differently; the sign-up, for one, lacks a name and is refused
      // with 400. All that counts is that none is limited yet, which also shows that refused
      // requests use up tries.
      for (let i = 0; i < 3; i++) expect((await send(i)).statusCode).toBeLessThan(429);
      const blocked = await send(3);
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().message).toMatch(/Te veel pogingen/);
      // The same route answers another client normally, so the block is not one for the whole
      // service.
      expect((await send(4, '192.0.2.8')).statusCode).toBeLessThan(429);
    } finally {
      await limited.close();
    }
  });
});

describe('attempt counter', () => {
  it('forgets the attempts once the window has passed', async () => {
    let now = 0;
    // Allows 2 attempts per key in a window of 60,000 ms. The last argument replaces the clock, so
    // the test moves time by assigning to now.
    const counter = new AttemptCounter(svc.app.db, 2, 60_000, () => now);
    // hit returns 0 for an allowed attempt and otherwise the seconds to wait. Key 'b' has a count
    // of its own.
    expect([await counter.hit('a'), await counter.hit('a'), await counter.hit('b')]).toEqual([0, 0, 0]);
    now = 15_000;
    // The window opened at 0 and ends at 60,000, so at 15,000 there are 45,000 ms left, returned
    // as 45 seconds.
    expect(await counter.hit('a')).toBe(45);
    now = 60_000;
    // At exactly 60,000 the window is already over; the end itself does not belong to it.
    expect(await counter.hit('a')).toBe(0);
  });
});

describe('role, device and logout', () => {
  it('sets the role, and gives a young user the default radius once', async () => {
    const { token, user } = (await post('/api/auth/signup', form)).json();
    const res = await post('/api/select-role', { role: 'young' }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ user: { id: user.id, role: 'young' }, profile: { radius: 10000 } });
    // The radius goes from the default 10000 to 500, and the role is then sent again. If that
    // repeat applied the default once more, the sign-in below would read 10000.
    await post('/api/update-profile', { radius: 500 }, token);
    await post('/api/select-role', { role: 'young' }, token);
    const login = (await post('/api/auth/login', form)).json();
    expect(login).toMatchObject({ user: { role: 'young' }, profile: { radius: 500 } });
  });

  it('lets a role be chosen only once', async () => {
    const { token } = (await post('/api/auth/signup', form)).json();
    expect((await post('/api/select-role', { role: 'old' }, token)).statusCode).toBe(200);
    const again = await post('/api/select-role', { role: 'young' }, token);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: 'Je hebt al een rol gekozen. Die kan niet meer veranderen.' });
    const row = await svc.app.db.selectFrom('users').innerJoin('profiles', 'profiles.user_id', 'users.id')
      .select(['role', 'radius']).executeTakeFirstOrThrow();
    // A radius of null proves that the refused choice changed nothing at all: taking 'young' would
    // have set it to 10000.
    expect(row).toEqual({ role: 'old', radius: null });
    // The same choice sent twice (a retry after a lost answer) is no second choice.
    expect((await post('/api/select-role', { role: 'old' }, token)).statusCode).toBe(200);
  });

  it.each([['a role that does not exist', { role: 'admin' }], ['no role', {}]])('refuses %s', async (_name, body) => {
    const { token } = (await post('/api/auth/signup', form)).json();
    expect((await post('/api/select-role', body, token)).statusCode).toBe(400);
  });

  it('links a device and logout unlinks only this one for this user', async () => {
    const anna = (await post('/api/auth/signup', form)).json();
    const bob = await signedInUser(svc.app);
    for (const devicetoken of ['telefoon', 'tablet']) {
      expect((await post('/api/link-device', { devicetoken }, anna.token)).statusCode).toBe(200);
    }
    // A repeated link must not leave a second row behind, since no 'telefoon' may remain after the
    // logout below.
    await post('/api/link-device', { devicetoken: 'telefoon' }, anna.token);
    expect((await post('/api/link-device', {}, anna.token)).statusCode).toBe(400);
    await post('/api/link-device', { devicetoken: 'oude-telefoon' }, bob.token);

    const res = await post('/api/logout', { devicetoken: 'telefoon' }, anna.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Je bent uitgelogd' });
    // Sorting by token gives the rows a fixed order to compare: 'oude-telefoon' comes before
    // 'tablet'.
    const devices = await svc.app.db.selectFrom('devices').select(['user_id', 'devicetoken']).orderBy('devicetoken').execute();
    expect(devices).toEqual([
      { user_id: bob.id, devicetoken: 'oude-telefoon' },
      { user_id: anna.user.id, devicetoken: 'tablet' },
    ]);
  });

  it('moves a device to whoever signs in on it last', async () => {
    const anna = (await post('/api/auth/signup', form)).json();
    const bob = await signedInUser(svc.app);
    await post('/api/link-device', { devicetoken: 'gedeeld' }, anna.token);
    await post('/api/link-device', { devicetoken: 'gedeeld' }, bob.token);
    // One row remains, with the second user's id: linking replaces the former owner instead of
    // adding a second one, so a device is never tied to two accounts.
    expect(await svc.app.db.selectFrom('devices').select('user_id').execute()).toEqual([{ user_id: bob.id }]);
  });

  it.each([
    ['POST', '/api/select-role', { role: 'old' }],
    ['POST', '/api/link-device', { devicetoken: 'x' }],
    ['POST', '/api/logout', { devicetoken: 'x' }],
    ['GET', '/api/load-profile/', undefined],
    ['POST', '/api/update-profile', { name: 'x' }],
    ['POST', '/api/remove-account', { devicetoken: 'x' }],
  ] as const)('%s %s needs a signed-in user', async (method, url, payload) => {
    // No Authorization header is sent. The bodies for role and device are ones that signed-in
    // users get accepted, so the 401 comes from the missing token and not from the input.
    const res = await svc.app.inject({ method, url, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Niet ingelogd.', error: 'not_signed_in' });
  });
});
