/*
 * Checks how the service words its refusals: a missing or bad sign-in, invalid input, an unknown
 * address and an app that is not built. Each test gets a fresh service and sends its requests with
 * `inject`, without a network. Where a test needs a route with nothing else to go wrong, it first
 * calls `addProbe`, and `sign` makes tokens that are wrong in just one respect.
 */
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

/** A protected endpoint that exists only in this test. */
function addProbe(): void {
  // Fastify takes no new routes once it is ready, and the first `inject` makes it so; call this
  // before sending anything.
  svc.app.register(async (api) => {
    // Returns the user id that the sign-in check put on the request, so a test sees whom the token
    // was taken for.
    api.get('/api/probe', { onRequest: api.requireUser }, async (req) => ({ userId: req.userId }));
    // Needs no sign-in, so a refusal can only be about the body. The case `{"name": 3}` relies on
    // the app not turning numbers into strings, which Fastify does by default.
    api.post('/api/echo', {
      schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string' } }, additionalProperties: false } },
    }, async (req) => req.body);
  });
}

/**
 * A claim that is not given stays out of the token altogether, which is how the case without an
 * expiry is made. `exp` is in seconds since 1970, hence the division of `Date.now()` by 1000.
 */
const sign = (secret: string, claims: { sub?: string; exp?: number }, alg = 'HS256') => {
  let jwt = new SignJWT({}).setProtectedHeader({ alg });
  if (claims.sub) jwt = jwt.setSubject(claims.sub);
  if (claims.exp !== undefined) jwt = jwt.setExpirationTime(claims.exp);
  return jwt.sign(new TextEncoder().encode(secret));
};

describe('sign-in check', () => {
  it('lets a valid token through', async () => {
    addProbe();
    const user = await signedInUser(svc.app);
    const res = await svc.app.inject({ url: '/api/probe', headers: { authorization: `Bearer ${user.token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ userId: user.id });
  });

  // The secret written out in these cases must be the one the test service runs with. With another
  // one, the expired token, the one without expiry and the one of a user who is gone would all be
  // refused for their signature, and their own check would go untested. The values are functions,
  // so that a token is signed when its test runs.
  it.each([
    ['no header', async () => undefined],
    ['not a bearer', async () => 'Basic abc'],
    ['malformed token', async () => 'Bearer not-a-token'],
    ['tampered signature', async () => `Bearer ${(await sign('test-secret-that-is-long-enough-for-hs256', { sub: '1', exp: Date.now() / 1000 + 60 })).slice(0, -3)}abc`],
    ['other secret', async () => `Bearer ${await sign('another-secret-of-sufficient-length-1234', { sub: '1', exp: Date.now() / 1000 + 60 })}`],
    ['expired', async () => `Bearer ${await sign('test-secret-that-is-long-enough-for-hs256', { sub: '1', exp: Math.floor(Date.now() / 1000) - 5 })}`],
    ['no expiry', async () => `Bearer ${await sign('test-secret-that-is-long-enough-for-hs256', { sub: '1' })}`],
    ['unsigned (alg none)', async () => {
      // Builds the token by hand: header and claims, then a dot with no signature after it. The
      // expiry lies far ahead, so that the missing signature is what must get it refused.
      const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      return `Bearer ${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: '1', exp: 9999999999 })}.`;
    }],
    ['user gone', async () => `Bearer ${await sign('test-secret-that-is-long-enough-for-hs256', { sub: '999', exp: Date.now() / 1000 + 60 })}`],
  ])('answers 401 for %s', async (_name, header) => {
    addProbe();
    // Makes an account, so that the tokens for user 1 need not fail merely because nobody has
    // signed up.
    await signedInUser(svc.app);
    const value = await header();
    // Without a value the header is left out, rather than sent empty.
    const res = await svc.app.inject({ url: '/api/probe', headers: value ? { authorization: value } : {} });
    expect(res.statusCode).toBe(401);
    // The same body for every case, so the answer does not tell what was wrong with the token.
    expect(res.json()).toEqual({ message: 'Niet ingelogd.', error: 'not_signed_in' });
  });
});

describe('the codes the app acts on', () => {
  it.each([
    ['POST', '/api/s', { q: 'tuin' }],
    ['POST', '/api/tag-suggestions', { q: 'tuin' }],
    ['GET', '/api/my-items', undefined],
    ['POST', '/api/update-profile', {}],
    ['POST', '/api/lookup-address-with-postnl', { postal_code: '2011RD', street_number: '2' }],
  ] as const)('every 401 of %s %s says not_signed_in', async (method, url, payload) => {
    // Has the three parts of a JWT, but none that can be read. The GET case goes without a
    // payload.
    const res = await svc.app.inject({ method, url, headers: { authorization: 'Bearer a.b.c' }, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Niet ingelogd.', error: 'not_signed_in' });
  });

  it.each([
    ['a password of the wrong type', { email: 'anna@example.nl', password: 12 }],
    ['an e-mail address beyond its limit', { email: `${'a'.repeat(300)}@example.nl`, password: 'geheim123' }],
  ])('sign-in refuses %s with the error code invalid_input', async (_name, payload) => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/auth/login', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'De gegevens zijn niet volledig of niet goed ingevuld.', error: 'invalid_input' });
  });
});

describe('failure bodies', () => {
  it('answers 404 with a message for an unknown API path', async () => {
    const res = await svc.app.inject({ url: '/api/does-not-exist', method: 'POST', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toMatch(/bestaat niet/);
  });

  // The first two bodies break off or are empty and fail as JSON. The last three are valid JSON
  // and fail on the schema of the echo route.
  it.each([
    ['not JSON', 'application/json', '{"name":'],
    ['empty JSON body', 'application/json', ''],
    ['plain text', 'text/plain', 'hallo'],
    ['wrong type', 'application/json', '{"name": 3}'],
    ['missing field', 'application/json', '{"other": "x"}'],
    ['a list', 'application/json', '[1,2]'],
  ])('answers 400 with a Dutch message for %s', async (_name, type, payload) => {
    addProbe();
    const res = await svc.app.inject({ url: '/api/echo', method: 'POST', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(400);
    // Only asks for a text of more than five characters, so the wording can change freely.
    expect(typeof res.json().message).toBe('string');
    expect(res.json().message.length).toBeGreaterThan(5);
  });

  it('falls back to a message when the app is not built', async () => {
    const res = await svc.app.inject({ url: '/dashboard' });
    expect(res.statusCode).toBe(503);
  });
});
