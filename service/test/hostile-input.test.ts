/**
 * Malformed and hostile requests to every endpoint: whatever arrives, the answer is no 5xx, every failure
 * is JSON with a message, and no answer takes longer than a second.
 */
import fc from 'fast-check';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestService, type TestService } from './helper.js';

interface Endpoint { method: 'GET' | 'POST'; url: string }

/** Every route the routes folder declares (all under /api), and the password reset page. */
function endpoints(): Endpoint[] {
  const dir = join(import.meta.dirname, '../src/routes');
  const found: Endpoint[] = [{ method: 'GET', url: '/reset-password' }, { method: 'POST', url: '/reset-password' }];
  for (const file of readdirSync(dir)) {
    for (const [, method, path] of readFileSync(join(dir, file), 'utf8').matchAll(/\.(get|post)(?:<[^>]*>)?\(\s*'([^']+)'/g)) {
      found.push({ method: method!.toUpperCase() as Endpoint['method'], url: `/api${path}` });
    }
  }
  return found;
}

let svc: TestService;
let appDir: string;
let tokens: string[];
const routes = endpoints();

beforeAll(async () => {
  // Addresses outside the API are the app's: a built app answers them with its page.
  appDir = mkdtempSync(join(tmpdir(), 'miravo-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Miravo</title>');
  svc = await startTestService({ APP_DIR: appDir });
  tokens = [(await signedInUser(svc.app, 'young')).token, (await signedInUser(svc.app, 'old')).token, (await signedInUser(svc.app, null)).token];
});
afterAll(async () => {
  await svc.close();
  rmSync(appDir, { recursive: true, force: true });
});

const hostileString = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('../../etc/passwd', '%00', '%', '\u0000', "' OR 1=1 --", '<script>alert(1)</script>', '__proto__', 'constructor',
    '1e309', '-1', '0', '9'.repeat(40), 'NaN', '{{7*7}}', '${jndi:x}', '\ud800'),
  fc.nat({ max: 200_000 }).map((n) => 'x'.repeat(n)),
);
const hostileValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true },
    hostileString, fc.integer(), fc.double(), fc.boolean(), fc.constant(null),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.oneof(hostileString, fc.constantFrom('__proto__', 'constructor', 'prototype', 'email', 'password', 'id', 'itemId', 'tags', 'lat', 'lng')), tie('value'), { maxKeys: 6 })),
})).value;

const body = fc.oneof(
  hostileValue.map((v) => ({ payload: JSON.stringify(v) ?? 'null', type: 'application/json' })),
  hostileString.map((s) => ({ payload: s, type: 'application/json' })),
  fc.tuple(hostileString, fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json; charset=latin1', 'image/jpeg', '', ';;;'))
    .map(([payload, type]) => ({ payload, type })),
  fc.constant({ payload: '[['.repeat(5000), type: 'application/json' }),
);
const authorization = fc.oneof(
  fc.constant(undefined),
  fc.nat({ max: 2 }).map((i) => `Bearer ${tokens[i]}`),
  hostileString.map((s) => `Bearer ${s}`),
  hostileString,
);
/** A string in an address: percent-encoded as a client would (one that cannot be is sent as is). */
const inAddress = (s: string): string => encodeURIComponent(s.replace(/[\ud800-\udfff]/g, '\ufffd'));
const pathTail = fc.oneof(fc.constant(''), hostileString.map((s) => `?${inAddress(s)}=${inAddress(s)}`), fc.constant('/..%2f..%2fetc'), fc.constant('%zz'));

describe('hostile requests to every endpoint', () => {
  it('finds the endpoints it sends to', () => {
    expect(routes.length).toBeGreaterThan(20);
    for (const route of routes) expect(svc.app.hasRoute({ method: route.method, url: route.url }), route.url).toBe(true);
  });

  it('never answers 5xx, fails with a JSON message, and answers within a second', async () => {
    await fc.assert(fc.asyncProperty(
      fc.constantFrom(...routes), body, authorization, pathTail, hostileString.filter((s) => s.length < 200),
      async (route, { payload, type }, auth, tail, param) => {
        const url = route.url.replace(/:(\w+)/g, () => inAddress(param)) + tail;
        const headers: Record<string, string> = { 'accept-language': 'nl' };
        if (type) headers['content-type'] = type;
        if (auth !== undefined) headers.authorization = auth.replace(/[^\t\x20-\x7e]/g, '?');
        const started = performance.now();
        const response = await svc.app.inject({ method: route.method, url, headers, ...(route.method === 'POST' ? { payload } : {}) });
        const took = performance.now() - started;
        expect(response.statusCode, `${route.method} ${url}`).toBeLessThan(500);
        expect(took, `${route.method} ${url}`).toBeLessThan(1000);
        if (response.statusCode >= 400 && url.startsWith('/api')) {
          expect(response.headers['content-type']).toMatch(/^application\/json/);
          const message = (response.json() as { message?: unknown }).message;
          expect(typeof message === 'string' && message.length > 0, `${response.statusCode} ${response.body}`).toBe(true);
        }
      },
    ), { numRuns: 400 });
  }, 120_000);
});
