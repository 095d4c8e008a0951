/*
 * Runs browserPush against a made-up PushManager and an EventTarget that carries the worker's
 * messages, so neither a real browser permission nor a push service is needed. setUp() builds both
 * around one `browser` record and returns the port with spy handlers. The tests follow a
 * subscription from registering, through keeping, replacing or refusing it, to taking it back, and
 * check which worker messages reach the handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserPush, PUSH_MESSAGE } from './push.browser';
import type { PushHandlers } from './push';

const KEY = 'BASE64URL-KEY_0'; // any base64url text will do as the service's key
/**
 * base64url differs from base64 in two characters, so - becomes + and _ becomes / before atob,
 * which accepts text without the closing = signs. The 15 characters of KEY give 11 bytes.
 */
const keyBytes = (key: string) => Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

/** A subscription as the browser makes it. */
function subscription(endpoint: string, key = KEY) {
  return {
    endpoint,
    options: { applicationServerKey: keyBytes(key).buffer, userVisibleOnly: true },
    // The keys carry the endpoint in their text, so an assertion can tell which subscription they
    // were taken from.
    toJSON: () => ({ endpoint, keys: { p256dh: `p256dh-of-${endpoint}`, auth: `auth-of-${endpoint}` } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/** The browser's PushManager and the worker's messages, driven by the test. */
function setUp({ existing = null as ReturnType<typeof subscription> | null, refuse = false } = {}) {
  // Both mocks read this record at every call, so a test can change the browser's answer between
  // two registrations by setting `refuse` or `subscribed`.
  const browser = { refuse, subscribed: existing };
  const pushManager = {
    getSubscription: vi.fn(async () => browser.subscribed as unknown as PushSubscription | null),
    subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) => {
      if (browser.refuse) throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
      // Every new subscription gets this same endpoint and KEY, whatever options were passed; the
      // options are checked through the mock's recorded calls instead.
      browser.subscribed = subscription('https://push.example/new');
      return browser.subscribed as unknown as PushSubscription;
    }),
  };
  const target = new EventTarget();
  const port = browserPush({ registration: async () => ({ pushManager }), publicKey: async () => KEY, messages: target });
  const handlers = { registration: vi.fn(), registrationError: vi.fn(), notice: vi.fn() } satisfies PushHandlers;
  // dispatchEvent runs its listeners before it returns, so the tests can check the handlers
  // straight after sending.
  const fromWorker = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
  return { port, pushManager, handlers, fromWorker, browser };
}

describe('web push in the browser', () => {
  it('subscribes for visible notices with the service key and hands over the endpoint with the subscription', async () => {
    const { port, pushManager, handlers } = setUp();
    await port.register(handlers);
    const [options] = pushManager.subscribe.mock.calls[0]!;
    expect(options.userVisibleOnly).toBe(true);
    // Both sides are spread into plain arrays so that the comparison is of the bytes alone.
    expect([...(options.applicationServerKey as Uint8Array)]).toEqual([...keyBytes(KEY)]);
    expect(handlers.registration).toHaveBeenCalledWith('https://push.example/new', {
      endpoint: 'https://push.example/new', keys: { p256dh: 'p256dh-of-https://push.example/new', auth: 'auth-of-https://push.example/new' },
    });
  });

  it.each([
    ['keeps a subscription made with the same key', KEY, 'https://push.example/kept', false],
    ['replaces one made with another key', 'T1RIRVI', 'https://push.example/new', true],
  ])('%s', async (_case, key, endpoint, replaced) => {
    // The port is always given KEY. In the first row the existing key matches, so nothing is
    // cancelled or made; in the second it differs, so the old subscription is cancelled once and
    // one new one is made.
    const existing = subscription('https://push.example/kept', key);
    const { port, pushManager, handlers } = setUp({ existing });
    await port.register(handlers);
    expect(handlers.registration.mock.calls[0]![0]).toBe(endpoint);
    expect(existing.unsubscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect(pushManager.subscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
  });

  it('takes the subscription back at the end of a session, and the next registration hands over a new one', async () => {
    const { port, handlers, browser } = setUp();
    await port.register(handlers);
    const first = browser.subscribed!;
    await port.unsubscribe();
    expect(first.unsubscribe).toHaveBeenCalledTimes(1);
    // The mocked unsubscribe() only answers true and leaves the record as it was, so the test
    // clears it by hand; otherwise getSubscription() would still return the old one. The second
    // subscription has the same endpoint as the first and must still be handed over, so the port
    // may not remember an endpoint past unsubscribe().
    browser.subscribed = null;
    await port.register(handlers);
    expect(handlers.registration).toHaveBeenCalledTimes(2);
  });

  it('a refused permission fails the registration and hands over nothing', async () => {
    const { port, handlers } = setUp({ refuse: true });
    await expect(port.register(handlers)).rejects.toThrow('permission denied');
    expect(handlers.registration).not.toHaveBeenCalled();
  });

  it('the worker\'s notices reach the app, tapped or in front; other messages do not', async () => {
    const { port, handlers, fromWorker } = setUp({ refuse: true });
    // The refusal is swallowed on purpose: notices must arrive even when registering failed, so
    // the port has to listen regardless of the outcome.
    await port.register(handlers).catch(() => undefined);
    fromWorker({ type: PUSH_MESSAGE, data: { title: 'Nieuwe oproep bij jou in de buurt', body: 'Hond uitlaten', state: 'readItem', item_id: '42' }, wasTapped: true });
    fromWorker({ type: PUSH_MESSAGE, data: { body: 'Ramen zemen' }, wasTapped: false });
    fromWorker('skipWaiting');
    fromWorker({ type: 'other', data: {} });
    // A notice is the message's data with wasTapped added beside it. The plain string and the
    // message of another type leave no entry, so four messages give two notices.
    expect(handlers.notice.mock.calls.map(([n]) => n)).toEqual([
      { title: 'Nieuwe oproep bij jou in de buurt', body: 'Hond uitlaten', state: 'readItem', item_id: '42', wasTapped: true },
      { body: 'Ramen zemen', wasTapped: false },
    ]);
  });

  it('registering again after a refusal keeps one listener and hands over an unchanged subscription once', async () => {
    const { port, handlers, fromWorker, browser } = setUp({ refuse: true });
    await port.register(handlers).catch(() => undefined);
    browser.refuse = false; // granted from a tap
    const later = { registration: vi.fn(), registrationError: vi.fn(), notice: vi.fn() } satisfies PushHandlers;
    // The latest handlers take over from the earlier ones. The second call finds the same
    // subscription and does not report it again, and one message gives one notice, which shows
    // that three registrations did not pile up listeners.
    await port.register(later);
    await port.register(later);
    expect(later.registration.mock.calls.map(([id]) => id)).toEqual(['https://push.example/new']);
    fromWorker({ type: PUSH_MESSAGE, data: { body: 'Ramen zemen' }, wasTapped: false });
    expect(later.notice).toHaveBeenCalledOnce();
    expect(handlers.notice).not.toHaveBeenCalled();
  });
});
