import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noticeYoungNearby, sendHeldSummaries } from '../src/items/pushFanOut.js';
import { fullPrivateKey, loadConfig } from '../src/config.js';
import { hostname } from 'node:os';
import { createPushSender } from '../src/notify/push.js';
import { addressAllowed, endpointProblem } from '../src/notify/webPush.js';
import { signedInUser, startTestService, type TestService } from './helper.js';
import { startLoopback, type Handler, type Loopback } from './loopback.js';
import { pushReceiver, vapidClaims, type PushReceiver } from './pushReceiver.js';

/**
 * Used for both the young user's profile and the items, so the distance between them is zero and
 * the radius never decides a test.
 */
const HAARLEM = { lat: 52.3809, lng: 4.6368 };
/**
 * Passed in as the current time, so notices go out at once whatever the hour of the test run.
 */
const NOON = new Date('2026-01-15T11:00:00Z');

let pushService: Loopback;
/**
 * A test may replace this after set-up; the server picks up the new handler at its next request.
 */
let answer: Handler;
let svc: TestService;
let browser: PushReceiver;

beforeEach(async () => {
  answer = (_req, res) => { res.writeHead(201).end(); };
  // The arrow function looks up `answer` per request. Passing `answer` itself would fix the
  // default 201 handler for the whole test.
  pushService = await startLoopback((req, res) => answer(req, res));
  // The loopback push service is plain http on a local address, which registration refuses without
  // the first setting. The second keeps the test with a silent push service short.
  svc = await startTestService({ WEB_PUSH_ALLOW_LOOPBACK: 'true', PUSH_TIMEOUT_MS: '500' });
  browser = pushReceiver();
});
afterEach(async () => {
  await svc.close();
  await pushService.close();
});

/**
 * Returns the response unchecked, because some tests expect a refusal.
 */
const linkDevice = (token: string, payload: object) =>
  svc.app.inject({ method: 'POST', url: '/api/link-device', headers: { authorization: `Bearer ${token}` }, payload });

/** A young user near Haarlem whose browser subscribed at the loopback push service. */
async function subscribedYoung(path = '/push/young-1') {
  const young = await signedInUser(svc.app, 'young');
  await svc.app.db.updateTable('profiles').set({ ...HAARLEM, radius: 1000 }).where('user_id', '=', young.id).execute();
  const subscription = browser.subscription(pushService.url + path);
  // Checked here so that a failed registration shows up as such, and not later as a missing
  // notice.
  expect((await linkDevice(young.token, { devicetoken: subscription.endpoint, subscription })).statusCode).toBe(200);
  return { ...young, endpoint: subscription.endpoint };
}

/**
 * Writes the row straight to the database instead of posting through the API, so the test itself
 * decides when, and with which clock, `noticeYoungNearby` runs on the result.
 */
async function item(title: string) {
  const poster = await signedInUser(svc.app, 'old');
  const { id } = await svc.app.db.insertInto('items').values({
    user_id: poster.id, title, description: title, img: 'default/garden', ...HAARLEM,
    email: '', phonenumber: '', finished: 0, created_at: new Date().toISOString(), updated_at: new Date().toISOString(),
  }).returning('id').executeTakeFirstOrThrow();
  return { id, poster: poster.id, title, ...HAARLEM };
}

const devices = () => svc.app.db.selectFrom('devices').select(['user_id', 'devicetoken']).orderBy('created_at').execute();
const outbox = () => svc.app.db.selectFrom('push_outbox').select(['devicetoken', 'body', 'status', 'error']).orderBy('id').execute();

describe('web push to a subscribed browser', () => {
  it('tells the app its public key, and sends a new item nearby signed with it and encrypted for the browser', async () => {
    const key = await svc.app.inject({ method: 'GET', url: '/api/web-push-key' });
    expect(key.json()).toEqual({ publicKey: svc.config.webPush.publicKey });
    const young = await subscribedYoung();

    const posted = await item('Hond uitlaten');
    await noticeYoungNearby(svc.app, posted, 1000, NOON);

    expect(pushService.received).toHaveLength(1);
    const [request] = pushService.received;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/push/young-1');
    expect(request!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', 'content-type': 'application/octet-stream', ttl: '86400' });
    // Checks against the key the app was given over the API, since that is the one a browser
    // subscribes with.
    const claims = vapidClaims(request!, key.json<{ publicKey: string }>().publicKey);
    // The audience is the push service's origin only, without the `/push/young-1` path.
    expect(claims).toMatchObject({ aud: pushService.url, sub: 'mailto:noreply@miravo.nl' });
    // `exp` counts seconds and `Date.now()` milliseconds, hence the factor 1000.
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());
    expect(browser.decrypt(request!.raw)).toEqual({ title: 'Nieuwe oproep bij jou in de buurt', body: 'Hond uitlaten', state: 'readItem', item_id: String(posted.id) });
    expect(await outbox()).toEqual([{ devicetoken: young.endpoint, body: 'Hond uitlaten', status: 'sent', error: null }]);
  });

  it('holds web notices in the quiet hours like phone ones, and sends the summary afterwards', async () => {
    await subscribedYoung();
    // 23:00 UTC is midnight in the Dutch winter, so the notice is held; the summary below goes out
    // at 07:05 UTC, which is 08:05 there.
    await noticeYoungNearby(svc.app, await item('Gras maaien'), 1000, new Date('2026-01-15T23:00:00Z'));
    expect(pushService.received).toEqual([]);
    await sendHeldSummaries(svc.app, 1000, new Date('2026-01-16T07:05:00Z'));
    expect(pushService.received.map((r) => browser.decrypt(r.raw)))
      .toEqual([{ title: 'Nieuwe oproep bij jou in de buurt', body: '1 nieuwe oproep bij jou in de buurt' }]);
  });

  // Columns: the status answered, the error recorded, and whether the device row survives. 404 and
  // 410 mean the subscription is gone for good, so its row is deleted; other failures may pass, so
  // the row is kept.
  it.each([
    [404, 'push service answered 404', false],
    [410, 'push service answered 410', false],
    [503, 'push service answered 503', true],
    // A redirect is not followed to wherever it points.
    [307, 'push service answered 307', true],
  ])('a push service answering %i fails the notice (%s); the subscription stays: %s', async (status, error, kept) => {
    const young = await subscribedYoung();
    answer = (_req, res) => { res.writeHead(status, { location: `${pushService.url}/elsewhere` }).end(); };
    // Calls the sender directly because it rejects on failure, whereas `noticeYoungNearby`
    // resolves even when a send fails, as the time limit test relies on.
    await expect(svc.app.push.send({ user_id: young.id, kind: 'item', devicetoken: young.endpoint, title: 'Nieuwe oproep', body: 'Ramen zemen', item_id: null, web: browser.subscription('').keys }))
      .rejects.toThrow(error);
    expect(await outbox()).toEqual([{ devicetoken: young.endpoint, body: 'Ramen zemen', status: 'failed', error }]);
    expect((await devices()).length).toBe(kept ? 1 : 0);
    // Exactly one request shows both that nothing was retried and that `/elsewhere` was not
    // visited.
    expect(pushService.received.map((r) => r.path)).toEqual(['/push/young-1']);
  });

  it('abandons a push service that does not answer after the time limit', async () => {
    const young = await subscribedYoung();
    // Returns without ending the response, so the request stays open until the sender gives up.
    answer = () => undefined;
    const started = Date.now();
    await noticeYoungNearby(svc.app, await item('Boodschappen doen'), 5000, NOON);
    // The limit is 500 ms; the rest is slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await outbox()).toEqual([{ devicetoken: young.endpoint, body: 'Boodschappen doen', status: 'failed', error: 'push provider did not answer' }]);
  });
});

describe('registering a subscription', () => {
  // This table is built while tests are collected, before `beforeEach` has set `browser`, so the
  // last case makes its own receiver.
  it.each([
    ['plain http elsewhere', { endpoint: 'http://push.example.com/abc' }],
    ['another scheme', { endpoint: 'ftp://push.example.com/abc' }],
    ['a private network', { endpoint: 'https://10.1.2.3/abc' }],
    ['a link-local address', { endpoint: 'https://[fe80::1]/abc' }],
    ['credentials in the address', { endpoint: 'https://user:pw@push.example.com/abc' }],
    ['not an address', { endpoint: 'push.example.com/abc' }],
    ['a key that is no P-256 point', { keys: { p256dh: 'AAAA', auth: 'x'.repeat(22) } }],
    ['an auth secret of the wrong size', { keys: { p256dh: pushReceiver().subscription('').keys.p256dh, auth: 'AAAA' } }],
  ])('refuses %s with a Dutch message and stores nothing', async (_case, change) => {
    const young = await signedInUser(svc.app, 'young');
    // The spread replaces `keys` as a whole, so each key case must supply both values, with only
    // one of them wrong. In base64url, 22 characters give 16 bytes, the right size for an auth
    // secret, while `AAAA` gives only 3.
    const subscription = { ...browser.subscription('https://push.example.com/abc'), ...change };
    const res = await linkDevice(young.token, { devicetoken: subscription.endpoint, subscription });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Meldingen kunnen op dit apparaat niet worden ingesteld.' });
    expect(await devices()).toEqual([]);
  });

  it.each([
    ['8.8.8.8', true], ['172.32.0.1', true], ['2001:4860:4860::8888', true],
    ['10.0.0.1', false], ['172.16.5.4', false], ['192.168.1.1', false], ['100.64.0.1', false], ['0.0.0.0', false],
    ['169.254.169.254', false], ['224.0.0.1', false], ['fd00::1', false], ['fe80::1', false], ['::ffff:10.0.0.1', false], ['::', false],
    ['127.0.0.1', false], ['::1', false],
    // IPv4 inside IPv6: compatible, mapped, NAT64, 6to4, Teredo; and ranges reserved for tests and later use.
    ['::7f00:1', false], ['::127.0.0.1', false], ['::ffff:127.0.0.1', false], ['64:ff9b::7f00:1', false], ['64:ff9b::a00:1', false],
    ['64:ff9b:1::1', false], ['2002:7f00:1::1', false], ['2001:0:4136:e378::1', false], ['2001:db8::1', false],
    ['198.18.0.1', false], ['192.0.2.1', false], ['240.0.0.1', false], ['255.255.255.255', false], ['not an address', false],
  ])('posts to %s: %s (names are looked up with the same rule)', (address, allowed) => {
    expect(addressAllowed(address, false)).toBe(allowed);
  });

  // URL parsing turns the numeric spellings into ordinary addresses: 2130706433 is 127 × 2^24 + 1,
  // so 127.0.0.1. All cases use https, so only the address can be the reason.
  it.each(['https://[::127.0.0.1]/push', 'https://[64:ff9b::7f00:1]/push', 'https://[::ffff:7f00:1]/push', 'https://2130706433/push', 'https://0x7f.1/push'])(
    'refuses the loopback spelled as %s', (endpoint) => {
      expect(endpointProblem(endpoint, false)).toBe('a private address');
    });

  it('removes a subscription whose host name leads to a private address at the first notice, without trying again', async () => {
    const young = await signedInUser(svc.app, 'young');
    // This machine's own name, which leads to its loopback address.
    const endpoint = `https://${hostname()}/push/abc`;
    // The endpoint check does no name lookup, so a host name passes here; its address is judged
    // only when a notice is sent.
    expect(endpointProblem(endpoint, false)).toBeNull();
    await svc.app.db.insertInto('devices').values({ user_id: young.id, devicetoken: endpoint, web_p256dh: browser.subscription('').keys.p256dh, web_auth: browser.subscription('').keys.auth, created_at: new Date().toISOString() }).execute();
    // A separate sender on the same database, since the service's own one allows loopback.
    const push = createPushSender(svc.app.db, { ...svc.config, webPush: { ...svc.config.webPush, allowLoopback: false } });
    await expect(push.send({ user_id: young.id, kind: 'item', devicetoken: endpoint, title: 'Nieuwe oproep', body: 'Ramen zemen', item_id: null, web: browser.subscription('').keys }))
      .rejects.toThrow('leads to a private address');
    expect(await devices()).toEqual([]);
    expect(pushService.received).toEqual([]);
  });

  it('refuses loopback http unless the setting allows it', () => {
    // The scheme is judged before the address, so this private address is still reported as `not
    // https`.
    expect(endpointProblem('http://127.0.0.1:9/push', false)).toBe('not https');
    expect(endpointProblem('https://localhost/push', false)).toBe('a private address');
    expect(endpointProblem('https://push.localhost/push', false)).toBe('a private address');
    expect(addressAllowed('127.0.0.1', true)).toBe(true);
    expect(endpointProblem('http://127.0.0.1:9/push', true)).toBeNull();
    expect(endpointProblem('https://fcm.googleapis.com/fcm/send/abc', false)).toBeNull();
  });

  it('keeps a few subscriptions per user, the newest, and moves an endpoint to whoever linked it last', async () => {
    const young = await signedInUser(svc.app, 'young');
    // Seven are linked and five stay, so 1 and 2 are dropped.
    for (let i = 1; i <= 7; i += 1) {
      const subscription = browser.subscription(`${pushService.url}/push/${i}`);
      expect((await linkDevice(young.token, { subscription })).statusCode).toBe(200);
      // Spaces out the `created_at` values, which are what `devices()` sorts by; equal times would
      // leave the order undefined.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // A phone token is not a subscription and does not count.
    await linkDevice(young.token, { devicetoken: 'fcm-phone' });
    expect((await devices()).map((d) => d.devicetoken)).toEqual([3, 4, 5, 6, 7].map((i) => `${pushService.url}/push/${i}`).concat('fcm-phone'));

    const other = await signedInUser(svc.app, 'young');
    await linkDevice(other.token, { subscription: browser.subscription(`${pushService.url}/push/7`) });
    // A single row under the new user shows the endpoint was moved, not copied; otherwise the
    // first user's notices would still reach this browser.
    expect((await devices()).filter((d) => d.devicetoken.endsWith('/push/7'))).toEqual([{ user_id: other.id, devicetoken: `${pushService.url}/push/7` }]);
  });

  it('a logout in that browser ends its notices', async () => {
    const young = await subscribedYoung();
    const res = await svc.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${young.token}` }, payload: { devicetoken: young.endpoint } });
    expect(res.statusCode).toBe(200);
    expect(await devices()).toEqual([]);
  });
});

describe('the VAPID keys', () => {
  it('are generated once into the data folder, private to the service, unless the settings give them', async () => {
    const dataDir = svc.config.dataDir;
    // Loads from the folder the running service already uses, so an equal public key means the
    // stored pair was read back and not replaced.
    const again = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'x'.repeat(40) });
    expect(again.webPush.publicKey).toBe(svc.config.webPush.publicKey);
    // An uncompressed P-256 point: one format byte plus two coordinates of 32 bytes.
    expect(Buffer.from(again.webPush.publicKey, 'base64url')).toHaveLength(65);
    // Masks the group and other permission bits: mode 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(join(dataDir, 'vapid-keys.json')).mode & 0o077).toBe(0);
    // The folder still holds a generated pair, so this also shows that the settings take
    // precedence over the file.
    const given = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'x'.repeat(40), VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv', VAPID_SUBJECT: 'https://miravo.nl/contact' });
    expect(given.webPush).toMatchObject({ publicKey: 'pub', privateKey: 'priv', subject: 'https://miravo.nl/contact' });
    // Half a pair is an error, not a reason to fall back on the stored keys.
    expect(() => loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'x'.repeat(40), VAPID_PUBLIC_KEY: 'pub' })).toThrow();
  });

  it('keep a private key that starts with a zero byte at its full 32 bytes, as the signing needs', () => {
    const short = Buffer.alloc(31, 7);
    // The zero goes in front because the key is a big-endian number: its value stays the same,
    // whereas padding at the end would make it a different key.
    expect(fullPrivateKey(short)).toEqual(Buffer.concat([Buffer.from([0]), short]));
    expect(fullPrivateKey(Buffer.alloc(32, 7))).toEqual(Buffer.alloc(32, 7));
  });
});
