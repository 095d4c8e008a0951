/**
 * Malformed and hostile requests to every endpoint: whatever arrives, the answer is no 5xx, every failure
 * is JSON with a message, and no answer takes longer than a second. Then the odd input that one database
 * takes and the other refuses: ids beyond the id columns and control characters in texts.
 */
import fc from 'fast-check';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/http/errors.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

/**
 * The method type has two values because the pattern in endpoints() looks for just get and post.
 * The url keeps its route placeholders (":name"); the fuzzing fills them in per request.
 */
interface Endpoint { method: 'GET' | 'POST'; url: string }

/** Every route the routes folder declares (all under /api), and the password reset page. */
function endpoints(): Endpoint[] {
  // Reads the route sources as text, relative to this test, so a route added to that folder joins
  // the fuzzing without a list to keep up here.
  const dir = join(import.meta.dirname, '../src/routes');
  // The reset page starts the list by hand because it lives outside /api, and the loop below puts
  // that prefix before every path it finds.
  const found: Endpoint[] = [{ method: 'GET', url: '/reset-password' }, { method: 'POST', url: '/reset-password' }];
  for (const file of readdirSync(dir)) {
    // Finds calls such as .get('/x' and .post<Body>('/x', capturing "post" and "/x". A route must
    // have its path as a single-quoted literal right after the bracket, and a type argument
    // without a nested ">", to be picked up.
    for (const [, method, path] of readFileSync(join(dir, file), 'utf8').matchAll(/\.(get|post)(?:<[^>]*>)?\(\s*'([^']+)'/g)) {
      found.push({ method: method!.toUpperCase() as Endpoint['method'], url: `/api${path}` });
    }
  }
  return found;
}

let svc: TestService;
let appDir: string;
/**
 * By position: 0 is the young account, 1 the old one, 2 the one without a role. Later describe
 * blocks put fresh tokens in, so read it when a request is made, not when a test is defined.
 */
let tokens: string[];
/**
 * Collected while the module loads, before any service runs; the first test then checks the list
 * against the running app.
 */
const routes = endpoints();

/** A young, an old and a role-less account, each signed in. */
const signInThree = async (): Promise<string[]> =>
  [(await signedInUser(svc.app, 'young')).token, (await signedInUser(svc.app, 'old')).token, (await signedInUser(svc.app, null)).token];

// One service serves the whole file, so what earlier requests did to its data and sessions is
// still there for later tests.
beforeAll(async () => {
  // Addresses outside the API are the app's: a built app answers them with its page.
  appDir = mkdtempSync(join(tmpdir(), 'miravo-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Miravo</title>');
  // APP_DIR given here wins over the helper's folder that does not exist, because the helper
  // spreads its argument last.
  svc = await startTestService({ APP_DIR: appDir });
  tokens = await signInThree();
});
// The service closes before its app folder is removed, so nothing is still being served from a
// folder that is gone.
afterAll(async () => {
  await svc.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Mixes short ordinary strings, strings of arbitrary code points, known troublemakers (a NUL, a
 * lone surrogate, path climbing, prototype names, a number too large for a double) and runs of up
 * to 200,000 letters.
 */
const hostileString = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('../../etc/passwd', '%00', '%', '\u0000', "' OR 1=1 --", '<script>alert(1)</script>', '__proto__', 'constructor',
    '1e309', '-1', '0', '9'.repeat(40), 'NaN', '{{7*7}}', '${jndi:x}', '\ud800'),
  fc.nat({ max: 200_000 }).map((n) => 'x'.repeat(n)),
);
/**
 * Nested JSON-like values: arrays and dictionaries tie back to the same definition, and the small
 * depth size keeps them from growing without end. Keys mix prototype names with field names such
 * as email and itemId, so that some values get past the first check for a missing field.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true },
    hostileString, fc.integer(), fc.double(), fc.boolean(), fc.constant(null),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.oneof(hostileString, fc.constantFrom('__proto__', 'constructor', 'prototype', 'email', 'password', 'id', 'itemId', 'tags', 'lat', 'lng')), tie('value'), { maxKeys: 6 })),
})).value;

/**
 * Four kinds of body: well-formed JSON of an unexpected shape, raw text that merely claims to be
 * JSON, text under a wrong, empty or malformed content type, and 10,000 opening brackets that are
 * never closed, to strain a recursive parser.
 */
const body = fc.oneof(
  hostileValue.map((v) => ({ payload: JSON.stringify(v) ?? 'null', type: 'application/json' })),
  hostileString.map((s) => ({ payload: s, type: 'application/json' })),
  fc.tuple(hostileString, fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json; charset=latin1', 'image/jpeg', '', ';;;'))
    .map(([payload, type]) => ({ payload, type })),
  fc.constant({ payload: '[['.repeat(5000), type: 'application/json' }),
);
/**
 * No header, a valid token of one of the three accounts, a broken token, or a value without a
 * scheme. The token is looked up inside map, while values are generated, because beforeAll has not
 * filled the array yet when this line runs.
 */
const authorization = fc.oneof(
  fc.constant(undefined),
  fc.nat({ max: 2 }).map((i) => `Bearer ${tokens[i]}`),
  hostileString.map((s) => `Bearer ${s}`),
  hostileString,
);
/** A string in an address: percent-encoded as a client would (one that cannot be is sent as is). */
const inAddress = (s: string): string => encodeURIComponent(s.replace(/[\ud800-\udfff]/g, '\ufffd'));
/**
 * What follows the path: nothing, a query with a hostile name and value, an encoded climb out of
 * the folder, or a percent sign that starts no valid escape.
 */
const pathTail = fc.oneof(fc.constant(''), hostileString.map((s) => `?${inAddress(s)}=${inAddress(s)}`), fc.constant('/..%2f..%2fetc'), fc.constant('%zz'));

describe('hostile requests to every endpoint', () => {
  it('finds the endpoints it sends to', () => {
    // Guards the pattern in endpoints(): if the routes came to be written differently, the list
    // would shrink to little more than the reset page and the fuzzing would pass while testing
    // almost nothing.
    expect(routes.length).toBeGreaterThan(20);
    // The url still holds its placeholders here, as hasRoute compares the declared pattern and not
    // a filled-in address.
    for (const route of routes) expect(svc.app.hasRoute({ method: route.method, url: route.url }), route.url).toBe(true);
  });

  // Each of the 400 runs combines a route, body, authorization, tail and path value at random; on
  // a failure fast-check shrinks the combination to a simpler one. The two minutes are for the
  // whole set of runs.
  it('never answers 5xx, fails with a JSON message, and answers within a second', async () => {
    await fc.assert(fc.asyncProperty(
      fc.constantFrom(...routes), body, authorization, pathTail, hostileString.filter((s) => s.length < 200),
      async (route, { payload, type }, auth, tail, param) => {
        // Every placeholder gets the same encoded value: with "%00" a pattern like /x/:id becomes
        // /x/%2500, so the handler sees the three characters and not a NUL. The tail is added
        // unencoded, as it may be broken on purpose.
        const url = route.url.replace(/:(\w+)/g, () => inAddress(param)) + tail;
        const headers: Record<string, string> = { 'accept-language': 'nl' };
        // An empty type means sending no content-type header at all.
        if (type) headers['content-type'] = type;
        // Keeps tab and printable ASCII and turns each other code unit into "?", so the value can
        // travel as a header: "Bearer " followed by a NUL is sent as "Bearer ?".
        if (auth !== undefined) headers.authorization = auth.replace(/[^\t\x20-\x7e]/g, '?');
        const started = performance.now();
        const response = await svc.app.inject({ method: route.method, url, headers, ...(route.method === 'POST' ? { payload } : {}) });
        const took = performance.now() - started;
        expect(response.statusCode, `${route.method} ${url}`).toBeLessThan(500);
        expect(took, `${route.method} ${url}`).toBeLessThan(1000);
        // Addresses outside the API may answer with a page, so the JSON rule is checked for those
        // under /api alone.
        if (response.statusCode >= 400 && url.startsWith('/api')) {
          expect(response.headers['content-type']).toMatch(/^application\/json/);
          const message = (response.json() as { message?: unknown }).message;
          expect(typeof message === 'string' && message.length > 0, `${response.statusCode} ${response.body}`).toBe(true);
        }
      },
    ), { numRuns: 400 });
  }, 120_000);
});

describe('ids beyond the id columns', () => {
  // The fuzzing above may have signed its accounts out (logout, account removal): fresh ones here.
  beforeAll(async () => { tokens = await signInThree(); });
  // Builds the multipart body by hand: CRLF line ends, an empty line between the headers and the
  // value of a part, and two extra dashes after the last boundary. The file holds just "xx", which
  // is no JPEG; the 404 expected below means the unknown item is reported rather than the bad
  // picture.
  const upload = (token: string, itemId: string) => {
    const boundary = 'hostile-boundary';
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="itemId"\r\n\r\n${itemId}\r\n`
      + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nxx\r\n--${boundary}--\r\n`;
    return svc.app.inject({ method: 'POST', url: '/api/add-item-image', headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  };

  // The first value is 2147483648, one more than a signed 32-bit column can hold. The strings test
  // the same range as text, and 999999999999999 is still below 2^53, so it survives as an exact
  // number.
  it.each([2 ** 31, 2 ** 31 + 7, 2 ** 40, '2147483648', '999999999999999'])('answer %s as an unknown id', async (id) => {
    const [young, old] = tokens as [string, string];
    const post = (token: string, url: string, payload: object) =>
      svc.app.inject({ method: 'POST', url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, payload });
    // Each call goes out under a role that suits it, since a role check would otherwise answer 403
    // first: an old user is refused at like-item whatever the id.
    const answers = {
      load: await svc.app.inject({ method: 'GET', url: `/api/load-item/${id}`, headers: { authorization: `Bearer ${young}` } }),
      like: await post(young, '/like-item', { id }),
      toggle: await post(old, '/toggle-item-finished', { itemId: id }),
      update: await post(old, '/update-item', { itemId: id, title: 'Heg knippen', description: 'Aan de straatkant.', location: '52.38,4.63' }),
      delete: await post(old, '/delete-item', { id }),
      report: await post(young, '/report-item', { id, reason: 'spam' }),
      block: await post(young, '/block-user', { itemId: id }),
      takers: await svc.app.inject({ method: 'GET', url: `/api/item-takers/${id}`, headers: { authorization: `Bearer ${old}` } }),
      blockTaker: await post(old, '/block-user', { itemId: id, userId: 1 }),
      reportTaker: await post(old, '/report-user', { itemId: id, userId: 1, reason: 'spam' }),
      upload: await upload(old, String(id)),
    };
    for (const [call, answer] of Object.entries(answers)) {
      // The name of the call goes into the failure text, because eleven answers are checked in one
      // loop.
      expect(answer.statusCode, `${call}: ${answer.body}`).toBe(404);
      expect(answer.json(), call).toEqual({ message: 'Deze oproep bestaat niet (meer).' });
    }
    // Nobody has such an id, so there is nobody to unblock: as for any unknown person.
    expect((await post(young, '/unblock-user', { id })).statusCode).toBe(200);
  });
});

describe('control characters in texts', () => {
  // The fuzzing above may have signed its accounts out (logout, account removal): fresh ones here.
  beforeAll(async () => { tokens = await signInThree(); });
  const form = { displayName: 'Joke', email: 'joke@example.nl', password: 'geheim-wachtwoord' };
  // Each case holds a name, a path under /api, a function that puts the character into one field,
  // and whether to sign in. Item id 1 need not exist, as the refusal is expected before any
  // lookup. The last case hides the character in a property name instead of a value.
  const cases: Array<[string, string, (text: string) => object, boolean]> = [
    ['sign-up', '/auth/signup', (text) => ({ ...form, displayName: `Jo${text}ke` }), false],
    ['login', '/auth/login', (text) => ({ email: form.email, password: `geheim${text}` }), false],
    ['reset', '/request-password-reset', (text) => ({ email: `joke${text}@example.nl` }), false],
    ['profile', '/update-profile', (text) => ({ name: `Jo${text}ke` }), true],
    ['device link', '/link-device', (text) => ({ devicetoken: `token${text}` }), true],
    ['content', '/getcontent', (text) => ({ content: `help${text}` }), false],
    ['add-item', '/add-item', (text) => ({ title: 'Heg knippen', description: `Aan de${text} straatkant.`, location: '52.38,4.63', email: 'a@example.nl' }), true],
    ['item update', '/update-item', (text) => ({ itemId: 1, title: 'Heg knippen', description: `Aan de${text} straatkant.`, location: '52.38,4.63' }), true],
    ['report', '/report-item', (text) => ({ id: 1, reason: 'anders', note: `raar${text}` }), true],
    ['search', '/s', (text) => ({ q: `hond${text}` }), true],
    ['completion', '/acq', (text) => ({ q: `ho${text}` }), true],
    ['suggestions', '/tag-suggestions', (text) => ({ q: `hond${text}` }), true],
    ['lookup', '/lookup-address-with-postnl', (text) => ({ postal_code: `2011${text}RD`, street_number: '2' }), true],
    ['a key', '/update-profile', (text) => ({ [`na${text}me`]: 'Joke' }), true],
  ];

  it.each(cases)('are refused in %s with a Dutch message', async (_name, url, body, signedIn) => {
    // NUL, bell and escape from the low range, delete, and U+0085 from the second control range
    // above it, so a check that stops at U+001F fails here.
    for (const text of ['\u0000', '\u0007', '\u001b', '\u007f', '\u0085']) {
      const res = await svc.app.inject({ method: 'POST', url: `/api${url}`, headers: signedIn ? { authorization: `Bearer ${tokens[1]}` } : {}, payload: body(text) });
      // The character is written as JSON in the failure text, since it would be invisible or
      // garble the terminal otherwise.
      expect(res.statusCode, `${JSON.stringify(text)}: ${res.body}`).toBe(400);
      expect(res.json()).toEqual({ message: MESSAGES.controlCharacter });
    }
  });

  it('are refused in addresses and in the reset page form, and tabs and line breaks pass', async () => {
    // Here %00 is sent as it stands and decodes to a real NUL inside the token.
    expect((await svc.app.inject({ method: 'GET', url: '/reset-password?token=ab%00cd' })).statusCode).toBe(400);
    const page = await svc.app.inject({ method: 'POST', url: '/reset-password', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'token=ab%00cd&password=x&password2=x' });
    expect(page.statusCode).toBe(400);
    const old = tokens[1]!;
    // Sent by the old account, as posting is closed to the other roles. The title carries a tab
    // and the description a CRLF, which are control characters too but ordinary in typed text.
    const added = await svc.app.inject({
      method: 'POST', url: '/api/add-item', headers: { authorization: `Bearer ${old}` },
      payload: { title: 'Heg\tknippen', description: 'Aan de straatkant.\r\nEn achter.', location: '52.38,4.63', email: 'a@example.nl' },
    });
    expect(added.statusCode, added.body).toBe(200);
  });
});
