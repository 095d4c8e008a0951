/*
 * Checks the security and cache headers on each kind of answer: app pages, app files, API answers,
 * pictures and the reset page. One service runs for the whole file, on a small built app written
 * to a temporary folder, with a picture among its items and one signed-in user whose token the
 * tests share. Most tests read a policy through `policy`, which makes its directives comparable
 * one by one.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAppFile } from '../src/http/securityHeaders.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
let appDir: string;
let token: string;
/**
 * Goes into the page and, further down, into the expected hash. A browser hashes the exact text
 * between the script tags, so even an added space there would break the match.
 */
const INLINE = 'document.documentElement.classList.add("returning")';
// The app folder is filled before the service starts on it. The picture can only follow
// afterwards, as its folder is known from the service's config.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'miravo-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Miravo</title><script>${INLINE}</script><script type="module" src="/assets/index-Bx1f3a9c.js"></script>`);
  writeFileSync(join(appDir, 'assets', 'index-Bx1f3a9c.js'), 'console.log("app")');
  // Trusting a proxy makes `x-forwarded-proto` count, the way these tests pose as https: `inject`
  // has no TLS.
  svc = await startTestService({ APP_DIR: appDir, TRUST_PROXY: '1', CSP_TILE_ORIGINS: 'https://tiles.example.nl' });
  mkdirSync(join(svc.config.itemsDir, 'default'), { recursive: true });
  // The tests look at the headers only, so the contents need not be an image.
  writeFileSync(join(svc.config.itemsDir, 'default', 'garden.200x200.jpg'), 'not really a picture');
  token = (await signedInUser(svc.app)).token;
});
// The service stops before the folder it serves from is removed.
afterAll(async () => {
  await svc.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** Parses a Content-Security-Policy header into its directives. */
const policy = (header: unknown): Record<string, string[]> => Object.fromEntries(String(header).split(';').map((part) => {
  // Turns `default-src 'none'; frame-ancestors 'none'` into two entries, each holding `'none'`
  // with its quotes, which belong to the keyword. A header that is absent gives no usable
  // directive, so the expectations on it fail instead of passing unnoticed.
  const [name, ...values] = part.trim().split(/\s+/);
  return [name!, values];
}));

describe('security headers', () => {
  it.each([
    ['the app page', '/'],
    ['an address of the app', '/dashboard'],
    ['an API answer', '/api/health'],
    ['an API failure', '/api/does-not-exist'],
    ['a signed-in API answer', '/api/load-profile'],
    ['a picture', '/items/default/garden.200x200.jpg'],
    ['the reset page', '/reset-password?token=x'],
  ])('are on %s', async (_name, url) => {
    const res = await svc.app.inject({ url, headers: { authorization: `Bearer ${token}` } });
    // Not 200, since an unknown API path is among the cases: a refusal needs these headers as much
    // as a success does.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toMatch(/^(strict-origin-when-cross-origin|no-referrer)$/);
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = policy(res.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    // These requests come in as plain http, over which the service must not ask for https.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('gives the app\'s files only what a file needs, and the service worker the page\'s policy', async () => {
    // Sent as https on purpose: over http the `strict-transport-security` header would be missing
    // anyway, and its absence would prove nothing.
    const file = await svc.app.inject({ url: '/assets/index-Bx1f3a9c.js', headers: { 'x-forwarded-proto': 'https' } });
    expect(file.statusCode).toBe(200);
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.headers['content-type']).toMatch(/javascript/);
    for (const pageOnly of ['content-security-policy', 'x-frame-options', 'strict-transport-security', 'cross-origin-opener-policy', 'referrer-policy']) {
      expect(file.headers[pageOnly], pageOnly).toBeUndefined();
    }
    // The 4 stands for the colon, the space and the line ending around each header in HTTP/1.1, so
    // `x-content-type-options: nosniff` counts as 22 + 7 + 4 = 33 bytes.
    const headerBytes = Object.entries(file.headers).reduce((sum, [name, value]) => sum + name.length + String(value).length + 4, 0);
    expect(headerBytes).toBeLessThan(400);
    // Ends in .js but must not pass for a plain file: a service worker runs under the policy sent
    // with its own script.
    expect(isAppFile('/sw.js')).toBe(false);
    // `filter` leaves the addresses wrongly taken for files, so a failure names them. The query
    // strings here and below must not sway the outcome.
    expect(['/', '/dashboard', '/index.html', '/item/read-item?id=3', '/moderatie'].filter(isAppFile)).toEqual([]);
    expect(['/assets/a-1.js', '/assets/a-1.css', '/manifest.webmanifest', '/img/web/icon-192.png', '/favicon.ico?v=2'].every(isAppFile)).toBe(true);
  });

  it('lets the app page use only its own origin and the configured ones, with no inline script but its own', async () => {
    const csp = policy((await svc.app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toContain("'self'");
    // Exactly one hash, that of the inline script. The page's other script has a `src` and is
    // covered by `'self'`.
    expect(csp['script-src']!.filter((source) => source.startsWith("'sha"))).toEqual([`'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`]);
    expect(csp['script-src']).toContain('https://*.googleapis.com');
    expect(csp['script-src']).toContain('https://connect.facebook.net');
    // Rules out `'unsafe-inline'` and `'unsafe-eval'` alike. Styles may be inline, as the next
    // line shows.
    expect(csp['script-src']!.filter((source) => source.startsWith("'unsafe"))).toEqual([]);
    expect(csp['style-src']).toEqual(expect.arrayContaining(["'self'", "'unsafe-inline'"]));
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', 'https://tiles.example.nl']));
    // With tile origins configured, this one must not be allowed beside them.
    expect(csp['img-src']).not.toContain('https://tile.openstreetmap.org');
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(csp['object-src']).toEqual(["'none'"]);
  });

  it('gives data answers a policy that allows nothing', async () => {
    for (const url of ['/api/health', '/items/default/garden.200x200.jpg']) {
      const csp = policy((await svc.app.inject({ url })).headers['content-security-policy']);
      // Compares the whole policy, so one directive more would fail too.
      expect(csp).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    }
  });

  it('lets no cache keep an answer of the API, which may carry contact details; pictures stay cacheable', async () => {
    const signedIn = { authorization: `Bearer ${token}` };
    // The statuses are left unchecked on purpose: whether an item exists or the sign-in fails,
    // `no-store` has to be there. The body goes along as the message, to tell which answer lacked
    // it.
    const answers = await Promise.all([
      svc.app.inject({ url: '/api/load-profile', headers: signedIn }),
      svc.app.inject({ url: '/api/items-i-like', headers: signedIn }),
      svc.app.inject({ url: '/api/my-items', headers: signedIn }),
      svc.app.inject({ url: '/api/load-item/1', headers: signedIn }),
      svc.app.inject({ method: 'POST', url: '/api/like-item', headers: signedIn, payload: { id: 1 } }),
      svc.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'a@example.nl', password: 'x' } }),
    ]);
    for (const answer of answers) expect(answer.headers['cache-control'], answer.body).toBe('no-store');
    expect((await svc.app.inject({ url: '/items/default/garden.200x200.jpg' })).headers['cache-control']).not.toBe('no-store');
  });

  it('keeps the reset page to its own stricter policy', async () => {
    const csp = policy((await svc.app.inject({ url: '/reset-password?token=x' })).headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'none'"]);
    // Without a `script-src` the browser falls back on `default-src`, here `'none'`, so no script
    // runs on this page.
    expect(csp['script-src']).toBeUndefined();
  });

  it('lets the phone shells, on an origin of their own, show the pictures', async () => {
    const res = await svc.app.inject({ url: '/items/default/garden.200x200.jpg' });
    // With `same-origin` a browser would refuse to show the picture in a page from another origin.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('asks for https from then on only over https', async () => {
    const https = await svc.app.inject({ url: '/api/health', headers: { 'x-forwarded-proto': 'https' } });
    // 31536000 seconds is 365 days. The pattern is open at the end, so further directives may
    // follow.
    expect(https.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
    const plain = await svc.app.inject({ url: '/api/health', headers: { 'x-forwarded-proto': 'http' } });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('cache headers', () => {
  // An asset has a hash in its name, so new contents come under a new name and the old copy never
  // goes stale. The page keeps its address while the assets it points to change; `no-cache` lets a
  // browser store it but makes it ask before each use.
  it.each([
    ['a hashed asset for a year, immutable', '/assets/index-Bx1f3a9c.js', 'public, max-age=31536000, immutable'],
    ['the page at the root never without asking', '/', 'no-cache'],
    ['the page at an app address never without asking', '/dashboard', 'no-cache'],
    ['the page by its name never without asking', '/index.html', 'no-cache'],
  ])('keep %s', async (_name, url, expected) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });
});
