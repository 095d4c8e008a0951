/*
 * Runs `firebasePush` against a hand-driven plugin, so no device or Firebase project is needed.
 * `fakePlugin` writes its listener, permission and token calls into one `order` array and keeps
 * the listeners by event name; `fire` then plays the part of the phone by calling one of them.
 * Events can be fired only after `register` has attached the listeners. The results are read from
 * the mocked handlers, and the failure cases also check what was not called.
 */
import { describe, expect, it, vi } from 'vitest';
import { firebasePush, type FirebaseMessagingLike } from './push.firebase';
import type { PushHandlers } from './push';

// Firebase's registration tokens look the same on Android and on iOS: the service sends both through FCM.
const ANDROID_TOKEN = `cZ0w1yVtQ0e:APA91b${'H'.repeat(140)}`;
const IOS_TOKEN = `fK3-ab_9Rk2:APA91b${'x'.repeat(140)}`;

/** The Firebase Messaging plugin as far as we use it, driven by the test. */
function fakePlugin({ permission = 'granted', token = ANDROID_TOKEN } = {}) {
  // One listener per event name: a second `addListener` for the same event would replace the first
  // here, so doubled listeners show up in the call count of `raw.addListener`, not in doubled
  // notices.
  const listeners: Record<string, (value: never) => void> = {};
  const order: string[] = [];
  const raw = {
    checkPermissions: vi.fn(async () => ({ receive: permission })),
    requestPermissions: vi.fn(async () => { order.push('permission'); return { receive: permission }; }),
    getToken: vi.fn(async () => { order.push('token'); return { token }; }),
    addListener: vi.fn(async (event: string, listener: (value: never) => void) => {
      order.push(`listen ${event}`);
      listeners[event] = listener;
      return { remove: async () => undefined };
    }),
  };
  // The `!` is gone at run time: firing an event nobody listens to throws a TypeError, which fails
  // the test rather than passing silently.
  const fire = (event: string, value: unknown) => listeners[event]!(value as never);
  return { plugin: raw as unknown as FirebaseMessagingLike, raw, fire, order };
}

const handlers = () => ({ registration: vi.fn(), registrationError: vi.fn(), notice: vi.fn() }) satisfies PushHandlers;

describe('the push port over Firebase Messaging', () => {
  it.each([['an Android phone', ANDROID_TOKEN], ['an iPhone', IOS_TOKEN]])(
    'on %s hands over Firebase\'s token, after listening, and each renewal of it', async (_phone, token) => {
      const { plugin, fire, order } = fakePlugin({ token });
      const h = handlers();
      await firebasePush(plugin).register(h);
      // The listeners stand in the order in which `Promise.all` receives the `addListener` calls,
      // so swapping them in `register` breaks this check even though they are attached together.
      expect(order).toEqual(['listen tokenReceived', 'listen notificationReceived', 'listen notificationActionPerformed', 'permission', 'token']);
      fire('tokenReceived', { token: `${token}-renewed` });
      // The first id comes from `getToken` at the end of `register`, the second through the
      // `tokenReceived` listener; both end in the same handler.
      expect(h.registration.mock.calls.map(([id]) => id)).toEqual([token, `${token}-renewed`]);
    });

  it('hands over the notices, the data record first, with whether it was tapped (also one that started the app)', async () => {
    const { plugin, fire } = fakePlugin();
    const h = handlers();
    await firebasePush(plugin).register(h);
    // The data's title replaces "Systeemtitel", while the body, which the data lacks, stays
    // "Systeemtekst".
    fire('notificationReceived', { notification: { title: 'Systeemtitel', body: 'Systeemtekst', data: { title: 'Nieuwe oproep', item_id: '42' } } });
    fire('notificationActionPerformed', { actionId: 'tap', notification: { data: { body: 'Hond uitlaten', state: 'userarea' } } });
    // Data that is not an object counts as an empty record; spreading the string itself would add
    // a key for each of its characters.
    fire('notificationActionPerformed', { actionId: 'tap', notification: { title: 'Zonder gegevens', data: 'geen record' } });
    // `toEqual` treats a key holding `undefined` like an absent one, so the `undefined` entries
    // here only spell out which texts were missing.
    expect(h.notice.mock.calls.map(([n]) => n)).toEqual([
      { title: 'Nieuwe oproep', body: 'Systeemtekst', item_id: '42', wasTapped: false },
      { title: undefined, body: 'Hond uitlaten', state: 'userarea', wasTapped: true },
      { title: 'Zonder gegevens', body: undefined, wasTapped: true },
    ]);
  });

  it('registering again hands the events to the new handlers without a second set of listeners', async () => {
    const { plugin, raw, fire } = fakePlugin();
    const port = firebasePush(plugin);
    const first = handlers(), later = handlers();
    await port.register(first);
    await port.register(later);
    fire('notificationReceived', { notification: { data: { body: 'Ramen zemen' } } });
    // Three is one listener for each event of a single set; a second set would make it six.
    expect(raw.addListener).toHaveBeenCalledTimes(3);
    expect(first.notice).not.toHaveBeenCalled();
    expect(later.notice).toHaveBeenCalledOnce();
  });

  it.each([
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    // Android, after a first refusal: still to ask.
    ['prompt-with-rationale', 'prompt'],
  ])('without permission (%s) fetches no token and fails; it reads as %s', async (receive, permission) => {
    // The fake gives the same answer when asked and when only checked, so one value drives both
    // the failing `register` and the `permission()` read below.
    const { plugin, raw } = fakePlugin({ permission: receive });
    const port = firebasePush(plugin);
    await expect(port.register(handlers())).rejects.toThrow();
    expect(raw.getToken).not.toHaveBeenCalled();
    expect(await port.permission()).toBe(permission);
  });

  it('a token Firebase cannot give (a build without a Firebase project) fails the registration', async () => {
    const { plugin, raw } = fakePlugin();
    // Rejects the next `getToken` only. Permission is granted in this case, so `register` gets
    // past that check and the plugin's own error reaches the caller unchanged.
    raw.getToken.mockRejectedValueOnce(new Error('Default FirebaseApp is not initialized'));
    const h = handlers();
    await expect(firebasePush(plugin).register(h)).rejects.toThrow('FirebaseApp');
    expect(h.registration).not.toHaveBeenCalled();
  });
});
