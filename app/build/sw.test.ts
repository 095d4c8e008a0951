/*
 * Runs the real worker script in a fake worker scope and checks what it does on pushes, taps and
 * renewed subscriptions. Each case builds its own scope with the windows and globals it needs,
 * fires an event and waits for the promise that the listener hands to `waitUntil`. The assertions
 * then read the mocks for windows, notices and requests.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

/**
 * Read as text because the script registers its listeners on a global `self` when it runs, so it
 * has to be evaluated anew for each fake scope.
 */
const SOURCE = readFileSync(new URL('./sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://miravo.example/';

/**
 * The worker decides by `visibilityState` alone and does not read `focused`; the field is there so
 * that a case can vary it and expect the same outcome.
 */
interface FakeWindow { visibilityState: string; focused: boolean; postMessage: ReturnType<typeof vi.fn>; focus: ReturnType<typeof vi.fn> }

const appWindow = (visibilityState: string, focused: boolean): FakeWindow =>
  ({ visibilityState, focused, postMessage: vi.fn(), focus: vi.fn(async () => undefined) });

/** The worker's script in a small fake worker scope; `fire` runs an event and waits for what it waits on. */
function worker(windows: FakeWindow[], globals: Record<string, unknown> = {}) {
  // Holds one listener per event type, which suffices because the script registers each type once;
  // a second registration would replace the first.
  const listeners: Record<string, (event: unknown) => void> = {};
  const self = {
    location: new URL(SCOPE),
    addEventListener: (type: string, listener: (event: unknown) => void) => { listeners[type] = listener; },
    registration: { scope: SCOPE, showNotification: vi.fn(async () => undefined), pushManager: { subscribe: vi.fn() } },
    clients: { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null), claim: vi.fn() },
    skipWaiting: vi.fn(),
  };
  // The script sees only these globals besides the language's own. `globals` comes last so that a
  // case can replace `fetch` or add `indexedDB`. An empty `caches` is enough as long as no
  // install, activate or fetch event is fired, since the script touches it only inside those
  // listeners.
  runInNewContext(SOURCE, { self, caches: {}, fetch, URL, Response, ...globals });
  async function fire(type: string, event: object) {
    let waited: Promise<unknown> = Promise.resolve();
    // The listeners call `waitUntil` before they return, so `waited` already holds their promise
    // when it is awaited below.
    listeners[type]!({ ...event, waitUntil: (p: Promise<unknown>) => { waited = p; } });
    await waited;
  }
  return { self, fire };
}

/**
 * A string is parsed only when the worker calls `json()`, so text that is no JSON throws inside
 * the worker, where it has to be caught.
 */
const pushEvent = (data: unknown) => ({ data: { json: () => (typeof data === 'string' ? JSON.parse(data) : data) } });
/**
 * With a state other than "conversation", item 42 gives the tag item-42 and the address
 * readitem/42.
 */
const PAYLOAD = { title: 'Nieuwe oproep bij jou in de buurt', body: 'Hond uitlaten', state: 'readItem', item_id: '42' };

describe('the service worker and push notices', () => {
  it('shows a notice with its Dutch title and text and the app\'s icon while the app is not in front', async () => {
    const hidden = appWindow('hidden', false);
    const { self, fire } = worker([hidden]);
    await fire('push', pushEvent(PAYLOAD));
    expect(self.registration.showNotification).toHaveBeenCalledWith('Nieuwe oproep bij jou in de buurt', {
      body: 'Hond uitlaten', icon: `${SCOPE}img/web/icon-192.png`, lang: 'nl', data: PAYLOAD, tag: 'item-42',
    });
    expect(hidden.postMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['with the focus', true],
    ['while the focus is elsewhere for a moment', false],
  ])('hands a notice to the app on screen (%s) instead, which shows its own toast', async (_name, focused) => {
    const front = appWindow('visible', focused);
    const { self, fire } = worker([front]);
    await fire('push', pushEvent(PAYLOAD));
    expect(front.postMessage).toHaveBeenCalledWith({ type: 'miravo-push', data: PAYLOAD, wasTapped: false });
    expect(self.registration.showNotification).not.toHaveBeenCalled();
  });

  it('a payload that is no JSON still shows a notice', async () => {
    const { self, fire } = worker([]);
    await fire('push', pushEvent('not json'));
    // The failed parse leaves an empty payload, so the title falls back to the app's name and the
    // body to an empty string.
    expect(self.registration.showNotification).toHaveBeenCalledWith('Miravo', expect.objectContaining({ body: '' }));
  });

  // The last column is the address expected to open, or null when the existing window must be
  // used. That window is hidden on purpose: a tap takes the first window whatever its visibility,
  // unlike a push.
  it.each([
    ['an open window is focused and told', [appWindow('hidden', false)], null],
    ['without one, the item opens in a new window', [], `${SCOPE}readitem/42`],
  ])('a tap: %s', async (_case, windows, opened) => {
    const { self, fire } = worker(windows);
    const close = vi.fn();
    await fire('notificationclick', { notification: { data: PAYLOAD, close } });
    expect(close).toHaveBeenCalled();
    if (opened) {
      expect(self.clients.openWindow).toHaveBeenCalledWith(opened);
    } else {
      expect(windows[0]!.focus).toHaveBeenCalled();
      expect(windows[0]!.postMessage).toHaveBeenCalledWith({ type: 'miravo-push', data: PAYLOAD, wasTapped: true });
      expect(self.clients.openWindow).not.toHaveBeenCalled();
    }
  });

  it('hands a title with markup to the notice as the plain text it is', async () => {
    const { self, fire } = worker([appWindow('hidden', false)]);
    for (const title of ['Heg <klein> & <b>snoeien</b>', '<a href=https://x.nl>Klik</a>']) {
      // The markup travels in the body while the title stays the payload's own. Both rounds share
      // one mock, hence the check on the last call.
      await fire('push', pushEvent({ ...PAYLOAD, body: title }));
      expect(self.registration.showNotification).toHaveBeenLastCalledWith(PAYLOAD.title, expect.objectContaining({ body: title }));
    }
  });

  it('a tapped summary without an item opens the app at its start', async () => {
    const { self, fire } = worker([]);
    await fire('notificationclick', { notification: { data: { title: 'Nieuwe oproep bij jou in de buurt', body: '3 nieuwe oproepen bij jou in de buurt' }, close: vi.fn() } });
    // Without an `item_id` the address is the scope itself.
    expect(self.clients.openWindow).toHaveBeenCalledWith(SCOPE);
  });
});

describe('a subscription that the browser renews by itself', () => {
  /** The app's persistent store holding `stored`, as far as the worker reads it. */
  const indexedDB = (stored: Record<string, unknown>) => ({
    // Both fake requests answer from a timer, because the worker sets `onsuccess` only after the
    // call has returned; an immediate answer would find no handler. A key that is not stored reads
    // as undefined.
    open: () => {
      const opening: Record<string, unknown> = {};
      opening.result = {
        close: vi.fn(),
        transaction: () => ({ objectStore: () => ({ get: (key: string) => {
          const reading: Record<string, unknown> = { result: stored[key] };
          setTimeout(() => (reading.onsuccess as () => void)());
          return reading;
        } }) }),
      };
      setTimeout(() => (opening.onsuccess as () => void)());
      return opening;
    },
  });
  // Has the endpoint and both keys, since the worker sends nothing when one of them is absent.
  const renewed = { toJSON: () => ({ endpoint: 'https://push.example/new', keys: { p256dh: 'P', auth: 'A' } }) };

  it('is linked with the stored session, so that notices keep coming before the app starts again', async () => {
    const fetchFn = vi.fn(async () => new Response('{}'));
    const { fire } = worker([], { indexedDB: indexedDB({ token: 'tok' }), fetch: fetchFn });
    await fire('pushsubscriptionchange', { newSubscription: renewed });
    // The body is compared as a string, so the order of its keys counts too.
    expect(fetchFn).toHaveBeenCalledWith(new URL(`${SCOPE}api/link-device`), expect.objectContaining({
      method: 'POST',
      headers: expect.objectContaining({ Authorization: 'Bearer tok' }),
      body: JSON.stringify({ devicetoken: 'https://push.example/new', subscription: { endpoint: 'https://push.example/new', keys: { p256dh: 'P', auth: 'A' } } }),
    }));
  });

  it('is made again with the old one\'s key when the browser gives none', async () => {
    const fetchFn = vi.fn(async () => new Response('{}'));
    const { self, fire } = worker([], { indexedDB: indexedDB({ token: 'tok' }), fetch: fetchFn });
    // With no `newSubscription` in the event, the worker goes on with what `subscribe` gives, so
    // the mock must resolve to a usable subscription.
    self.registration.pushManager.subscribe.mockResolvedValue(renewed);
    await fire('pushsubscriptionchange', { oldSubscription: { options: { applicationServerKey: 'KEY' } } });
    expect(self.registration.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: 'KEY' });
    // One request means the link alone: the old key was at hand, so the worker did not ask the
    // service for its public key.
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  it('waits for the next sign-in when no one is signed in on this device', async () => {
    const fetchFn = vi.fn(async () => new Response('{}'));
    const { self, fire } = worker([], { indexedDB: indexedDB({}), fetch: fetchFn });
    // The event does carry a new subscription, so the absent token is the only thing that stops
    // the request.
    await fire('pushsubscriptionchange', { newSubscription: renewed });
    expect(fetchFn).not.toHaveBeenCalled();
    expect(self.registration.pushManager.subscribe).not.toHaveBeenCalled();
  });
});
