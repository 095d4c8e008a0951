/*
 * Runs the service's push sender against a fake provider on a loopback port and checks the
 * requests it makes, the outbox rows it leaves and which devices it forgets. Before each test the
 * provider starts first, because the service is configured with its address, and it keeps what it
 * received in order. A test changes the provider's behaviour by replacing the shared message
 * handler. The last group starts a second service without provider settings, whose notices are
 * only kept.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NoticeKind } from '@miravo/protocol';
import { json, startLoopback, type Handler, type Loopback } from './loopback.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

/**
 * One pair for the whole file, as making RSA keys is slow: the service signs with the private half
 * and the tests verify with the public one.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

let provider: Loopback;
let svc: TestService;
/** How the fake provider answers a message; the token endpoint always signs in. */
let answerMessage: Handler;

/**
 * Decodes the middle part of the token, its claims, without checking the signature;
 * `signatureHolds` does that.
 */
const payloadOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
/**
 * The signature covers the first two parts exactly as sent, still encoded and joined by a dot, so
 * they are not decoded before verifying.
 */
const signatureHolds = (jwt: string) => {
  const [header, claims, signature] = jwt.split('.');
  return createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature!, 'base64url'));
};

/**
 * Needs a running `provider`, whose address goes into the settings. It overwrites `svc`, so a test
 * that calls it again closes the old service first.
 */
async function start(timeoutMs = 2000) {
  svc = await startTestService({
    FCM_PROJECT_ID: 'miravo-test', FCM_CLIENT_EMAIL: 'push@miravo-test.iam.example',
    // One line, as environments carry it.
    FCM_PRIVATE_KEY: PEM.replace(/\n/g, '\\n'),
    FCM_API_URL: provider.url, FCM_TOKEN_URL: `${provider.url}/token`, PUSH_TIMEOUT_MS: String(timeoutMs),
  });
}

beforeEach(async () => {
  // Set anew before each test, so that a refusal from one test does not reach the next.
  answerMessage = (_req, res) => json(res, 200, { name: 'projects/miravo-test/messages/1' });
  provider = await startLoopback((req, res) => {
    if (req.path === '/token') return json(res, 200, { access_token: 'access-1', expires_in: 3600, token_type: 'Bearer' });
    // Looked up at each request, which is why a test can replace the handler after the service has
    // started.
    return answerMessage(req, res);
  });
  await start();
});
afterEach(async () => {
  // The service goes first, while the provider it may still be connected to is there.
  await svc.close();
  await provider.close();
});

const notice = (userId: number, devicetoken = 'fcm-device-1', kind: NoticeKind = 'item') =>
  ({ user_id: userId, kind, devicetoken, title: 'Nieuwe oproep bij jou in de buurt', body: 'Hond uitlaten', item_id: 42 });
const outbox = () => svc.app.db.selectFrom('push_outbox').select(['devicetoken', 'state', 'status', 'error', 'item_id']).execute();

describe('the push sender', () => {
  it('signs in as the service account and sends one message with the notice payload', async () => {
    const { id } = await signedInUser(svc.app);
    await svc.app.push.send(notice(id));
    await svc.app.push.send(notice(id, 'fcm-device-2'));

    // The first request must be the sign-in and all others messages: a second sign-in would turn
    // up in `messages` and break the comparison of paths below.
    const [tokenRequest, ...messages] = provider.received;
    expect(tokenRequest!.path).toBe('/token');
    const form = new URLSearchParams(tokenRequest!.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = form.get('assertion')!;
    expect(signatureHolds(assertion)).toBe(true);
    expect(payloadOf(assertion)).toMatchObject({
      iss: 'push@miravo-test.iam.example', aud: `${provider.url}/token`, scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    // The access token is used again for the second notice.
    expect(messages.map((m) => [m.method, m.path, m.headers.authorization])).toEqual([
      ['POST', '/v1/projects/miravo-test/messages:send', 'Bearer access-1'],
      ['POST', '/v1/projects/miravo-test/messages:send', 'Bearer access-1'],
    ]);
    // FCM accepts only strings as data values, so item 42 travels as '42', while the outbox row
    // keeps the number.
    expect(JSON.parse(messages[0]!.body)).toEqual({
      message: {
        token: 'fcm-device-1',
        notification: { title: 'Nieuwe oproep bij jou in de buurt', body: 'Hond uitlaten' },
        data: { title: 'Nieuwe oproep bij jou in de buurt', body: 'Hond uitlaten', state: 'readItem', item_id: '42' },
        android: { priority: 'high', notification: { icon: 'icon', color: '#33BBBB', channel_id: 'new_requests' } },
        apns: { payload: { aps: { sound: 'default' } } },
      },
    });
    expect(await outbox()).toEqual([
      { devicetoken: 'fcm-device-1', state: 'readItem', status: 'sent', error: null, item_id: 42 },
      { devicetoken: 'fcm-device-2', state: 'readItem', status: 'sent', error: null, item_id: 42 },
    ]);
  });

  it('a refused token fails the notice, shows it in the outbox and forgets the device', async () => {
    const { id } = await signedInUser(svc.app);
    await svc.app.db.insertInto('devices').values({ user_id: id, devicetoken: 'fcm-gone', created_at: new Date().toISOString() }).execute();
    answerMessage = (_req, res) => json(res, 404, {
      error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] },
    });
    // The error carries the code from the details, UNREGISTERED, and not the broader status
    // NOT_FOUND. An answer without details is named by its status, as with the 503 in the next
    // test.
    await expect(svc.app.push.send(notice(id, 'fcm-gone'))).rejects.toThrow(/404 UNREGISTERED/);
    expect(await outbox()).toEqual([{ devicetoken: 'fcm-gone', state: 'readItem', status: 'failed', error: 'push provider answered 404 UNREGISTERED', item_id: 42 }]);
    // The device was stored before sending, so an empty table means that the refusal removed it.
    expect(await svc.app.db.selectFrom('devices').selectAll().execute()).toEqual([]);
  });

  it('another refusal fails the notice but keeps the device', async () => {
    const { id } = await signedInUser(svc.app);
    await svc.app.db.insertInto('devices').values({ user_id: id, devicetoken: 'fcm-device-1', created_at: new Date().toISOString() }).execute();
    // A 503 speaks of the provider and not of the token, so the device may well work next time.
    answerMessage = (_req, res) => json(res, 503, { error: { code: 503, status: 'UNAVAILABLE' } });
    await expect(svc.app.push.send(notice(id))).rejects.toThrow();
    expect((await outbox())[0]).toMatchObject({ status: 'failed', error: 'push provider answered 503 UNAVAILABLE' });
    expect(await svc.app.db.selectFrom('devices').selectAll().execute()).toHaveLength(1);
  });

  it('a provider that does not answer fails the notice after the time limit', async () => {
    // The time limit is read from the settings at start, so the service is started again with 300
    // ms on the same provider.
    await svc.close();
    await start(300);
    answerMessage = () => undefined; // never answers
    const { id } = await signedInUser(svc.app);
    const started = Date.now();
    await expect(svc.app.push.send(notice(id))).rejects.toThrow();
    // Far above the 300 ms limit, to allow for a slow machine, yet it still shows that the wait
    // ends.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await outbox()).toEqual([{ devicetoken: 'fcm-device-1', state: 'readItem', status: 'failed', error: 'push provider did not answer', item_id: 42 }]);
  });

  it('sends each kind of notice on its Android channel', async () => {
    const { id } = await signedInUser(svc.app);
    // Sent one after another, so that the channels arrive in the order of the kinds.
    for (const kind of ['item', 'message', 'summary'] as const) await svc.app.push.send(notice(id, 'fcm-device-1', kind));
    const channels = provider.received.filter((m) => m.path !== '/token')
      .map((m) => (JSON.parse(m.body) as { message: { android: { notification: { channel_id: string } } } }).message.android.notification.channel_id);
    expect(channels).toEqual(['new_requests', 'messages', 'morning_summary']);
  });

  // The last column is the number of messages that must reach the provider, 1 or 0. The APNs token
  // is 64 hexadecimal characters without a colon, which sets it apart from the other two.
  it.each([
    // Firebase's tokens look alike on both kinds of phone: an instance id, a colon and a long signed part.
    ['an Android phone\'s FCM token', `cZ0w1yVtQ0e:APA91b${'H'.repeat(140)}`, 'sent', 1],
    ['an iPhone\'s FCM token', `fK3-ab_9Rk2:APA91b${'x'.repeat(140)}`, 'sent', 1],
    // What iPhones handed over before the app asked Firebase: FCM would refuse it.
    ['an APNs token', 'a3f0'.repeat(16), 'failed', 0],
  ])('%s: %s', async (_kind, token, status, sent) => {
    const { id } = await signedInUser(svc.app);
    await svc.app.db.insertInto('devices').values({ user_id: id, devicetoken: token, created_at: new Date().toISOString() }).execute();
    // Resolves for the APNs token too: unlike a refusal by the provider, the notice is marked
    // failed without an error for the caller.
    await svc.app.push.send(notice(id, token));
    expect(provider.received.filter((m) => m.path !== '/token').map((m) => (JSON.parse(m.body) as { message: { token: string } }).message.token))
      .toEqual(sent ? [token] : []);
    expect((await outbox()).map((row) => row.status)).toEqual([status]);
    const kept = await svc.app.db.selectFrom('devices').select('devicetoken').execute();
    // A token that cannot be used is forgotten, just like one that the provider refused.
    expect(kept).toEqual(sent ? [{ devicetoken: token }] : []);
  });

  it('sends nothing to the placeholder every browser shares', async () => {
    const { id } = await signedInUser(svc.app);
    await svc.app.push.send(notice(id, 'uniquebrowserid'));
    // Not even a sign-in was made, and the notice leaves no outbox row.
    expect(provider.received).toEqual([]);
    expect(await outbox()).toEqual([]);
  });
});

describe('without a provider', () => {
  it('keeps every notice in the outbox, naming the state without the "app." prefix', async () => {
    // A service of its own, because the one from `beforeEach` has a provider; it is closed here
    // since `afterEach` knows only the other.
    const bare = await startTestService();
    try {
      const { id } = await signedInUser(bare.app);
      await bare.app.push.send(notice(id));
      // The shared placeholder is skipped here as well, so only the first notice has a row.
      await bare.app.push.send(notice(id, 'uniquebrowserid'));
      expect(await bare.app.db.selectFrom('push_outbox').select(['devicetoken', 'state', 'status']).execute())
        .toEqual([{ devicetoken: 'fcm-device-1', state: 'readItem', status: 'kept' }]);
    } finally {
      await bare.close();
    }
  });
});
