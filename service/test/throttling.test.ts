/*
 * Checks how sign-in and address lookup hold back repeated calls, by sending requests with a
 * chosen client address to an in-process service. A test first starts the service with low limits
 * passed as environment strings, then spends them, then looks at whether the next call is
 * answered, refused or delayed. Calls read the shared svc at the moment they run, so start has to
 * be awaited before them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SLOWDOWN_MS } from '../src/limits/rateLimit.js';
import { LOOKUP_MESSAGES } from '../src/routes/lookup.js';
import { restartTestService, signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
afterEach(async () => { await svc.close(); });

const owner = { email: 'truus@example.nl', password: 'het-goede-wachtwoord' };

const login = (password: string, remoteAddress: string, headers: Record<string, string> = {}) => svc.app.inject({
  method: 'POST', url: '/api/auth/login', remoteAddress, headers, payload: { email: owner.email, password },
});

async function start(env: Record<string, string> = {}): Promise<void> {
  svc = await startTestService(env);
  await svc.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { ...owner, displayName: 'Truus' } });
}

describe('sign-in throttling', () => {
  it('lets the owner in while guesses from many clients pile up on the address', async () => {
    await start({ AUTH_LIMIT_PER_EMAIL: '2' });
    // Thirty failures on one e-mail go far past the limit of 2, yet each client has made just one.
    // That the owner then gets in shows the limit belongs to the pair of e-mail and client.
    for (let i = 0; i < 30; i++) expect((await login(`gok-${i}-xxxx`, `10.1.${i}.1`)).statusCode).toBe(401);
    expect((await login(owner.password, '10.2.0.1')).statusCode).toBe(200);
  });

  it('past the ceiling per address, slows each attempt down rather than refusing it', async () => {
    await start({ AUTH_SLOWDOWN_PER_EMAIL: '3' });
    for (let i = 0; i < 3; i++) await login(`gok-${i}-xxxx`, `10.1.${i}.1`);
    const started = Date.now();
    expect((await login(owner.password, '10.2.0.1')).statusCode).toBe(200);
    // Three failures reach the ceiling of 3, so the fourth attempt has to wait even from a new
    // address. The 50 ms are slack for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SLOWDOWN_MS - 50);
  });

  it('a right password clears the failures of that client', async () => {
    await start({ AUTH_LIMIT_PER_EMAIL: '3' });
    // Six failures pass under a limit of 3 because each round ends with a success. If nothing were
    // cleared, round one's two and round two's first would use up the limit, and the next attempt
    // would get 429.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect((await login('een-typfout', '10.3.0.1')).statusCode).toBe(401);
      expect((await login(owner.password, '10.3.0.1')).statusCode).toBe(200);
    }
  });

  it('keeps its counts across a restart', async () => {
    await start({ AUTH_LIMIT_PER_EMAIL: '3' });
    for (let i = 0; i < 3; i++) await login(`gok-${i}-xxxx`, '10.4.0.1');
    // The result is not assigned, so the calls below count on the helper putting the restarted app
    // on this same svc object.
    await restartTestService(svc);
    expect((await login(owner.password, '10.4.0.1')).statusCode).toBe(429);
    expect((await login(owner.password, '10.4.0.2')).statusCode).toBe(200);
  });

  it('counts one limit for two services on one database', async () => {
    await start({ AUTH_LIMIT_PER_EMAIL: '2' });
    // Shares the data directory and so the counts. The limit of 2 is set on the first service
    // alone, so the final attempt has to go there.
    const second = await startTestService({ DATA_DIR: svc.config.dataDir });
    try {
      await login('gok-1-xxxx', '10.5.0.1');
      await second.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.5.0.1', payload: { email: owner.email, password: 'gok-2-xxxx' } });
      expect((await login(owner.password, '10.5.0.1')).statusCode).toBe(429);
    } finally {
      await second.app.close();
    }
  });

  it.each([
    ['ignores X-Forwarded-For by default', {}, 429],
    ['takes the client address from X-Forwarded-For behind one proxy', { TRUST_PROXY: '1' }, 200],
    ['takes the client address from X-Forwarded-For behind a proxy named by its address', { TRUST_PROXY: '10.6.0.0/16' }, 200],
    ['ignores X-Forwarded-For from an address that is not the named proxy', { TRUST_PROXY: '10.9.0.1' }, 429],
  ])('%s', async (_name, env, expected) => {
    await start({ AUTH_LIMIT_PER_EMAIL: '2', ...env });
    for (let i = 0; i < 2; i++) await login(`gok-${i}-xxxx`, '10.6.0.1', { 'x-forwarded-for': '198.51.100.7' });
    expect((await login(owner.password, '10.6.0.1', { 'x-forwarded-for': '198.51.100.8' })).statusCode).toBe(expected);
  });

  it('behind one proxy, counts the address the proxy saw, not the one a client wrote before it', async () => {
    await start({ AUTH_LIMIT_PER_EMAIL: '2', TRUST_PROXY: '1' });
    // The client writes a new address of its own each time; the proxy appends the one it really came from.
    for (let i = 0; i < 2; i++) await login(`gok-${i}-xxxx`, '10.6.0.1', { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` });
    expect((await login(owner.password, '10.6.0.1', { 'x-forwarded-for': '203.0.113.9, 198.51.100.7' })).statusCode).toBe(429);
  });
});

describe('address lookup throttling', () => {
  const body = { postal_code: '2011RD', street_number: '2', addition: '' };
  const lookup = (token: string, remoteAddress = '10.7.0.1') => svc.app.inject({
    method: 'POST', url: '/api/lookup-address-with-postnl', remoteAddress, headers: { authorization: `Bearer ${token}` }, payload: body,
  });

  it('answers 429 in Dutch past the limit per user, and another user still gets an answer', async () => {
    await start({ LOOKUP_LIMIT_PER_USER: '5' });
    const anna = await signedInUser(svc.app, 'old');
    for (let i = 0; i < 5; i++) expect((await lookup(anna.token, `10.7.${i}.1`)).statusCode).toBe(200);
    const refused = await lookup(anna.token, '10.7.9.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: LOOKUP_MESSAGES.tooMany });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await lookup((await signedInUser(svc.app, 'old')).token)).statusCode).toBe(200);
  });

  it('limits one client address across accounts', async () => {
    await start({ LOOKUP_LIMIT_PER_ADDRESS: '4' });
    // A new account per call keeps every user at one lookup; what adds up is the shared default
    // address, full after four.
    for (let i = 0; i < 4; i++) expect((await lookup((await signedInUser(svc.app, 'old')).token)).statusCode).toBe(200);
    expect((await lookup((await signedInUser(svc.app, 'old')).token)).statusCode).toBe(429);
    expect((await lookup((await signedInUser(svc.app, 'old')).token, '10.8.0.1')).statusCode).toBe(200);
  });
});
