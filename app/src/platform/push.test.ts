/*
 * Checks `pluginPush` with a fake plugin that logs each call in `order` and keeps the listeners,
 * so that a test can raise plugin events itself through `fire`. `register` has to finish first,
 * because it is what fills the listener table. Unlike a token that is returned from a call, the
 * registration id arrives here as an event, which is why the order of listening and registering
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { pluginPush, type PushHandlers, type PushPlugin } from './push';

/** Capacitor's push plugin as far as we use it, driven by the test. */
function fakePlugin(permission = 'granted') {
  const listeners: Record<string, (value: never) => void> = {};
  const order: string[] = [];
  const plugin = {
    requestPermissions: vi.fn(async () => { order.push('permission'); return { receive: permission }; }),
    register: vi.fn(async () => { order.push('register'); }),
    addListener: vi.fn(async (event: string, listener: (value: never) => void) => {
      order.push(`listen ${event}`);
      listeners[event] = listener;
      return { remove: async () => undefined };
    }),
  };
  // Calls the listener synchronously, so the handler mocks can be checked right after it without
  // waiting.
  const fire = (event: string, value: unknown) => listeners[event]!(value as never);
  return { plugin: plugin as unknown as PushPlugin, raw: plugin, fire, order };
}

const handlers = () => ({ registration: vi.fn(), registrationError: vi.fn(), notice: vi.fn() }) satisfies PushHandlers;

describe('the push port over the plugin', () => {
  it('listens before it registers, so that an immediate registration is not lost', async () => {
    const { plugin, order } = fakePlugin();
    await pluginPush(plugin).register(handlers());
    // A full run logs six steps: four listeners, then the permission question, then the plugin's
    // own `register`.
    expect(order.slice(-2)).toEqual(['permission', 'register']);
    expect(order.slice(0, 4).every((step) => step.startsWith('listen'))).toBe(true);
  });

  it('hands over the registration id and the notices, the data record first, with whether it was tapped', async () => {
    const { plugin, fire } = fakePlugin();
    const h = handlers();
    await pluginPush(plugin).register(h);
    fire('registration', { value: 'reg-1' });
    fire('pushNotificationReceived', { title: 'Systeemtitel', body: 'Systeemtekst', data: { title: 'Nieuwe oproep', item_id: '42' } });
    // A tap wraps the notice in an action object, whereas a received one is passed bare as above;
    // the port has to unwrap only this one.
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { body: 'Hond uitlaten', state: 'userarea' } } });
    expect(h.registration).toHaveBeenCalledWith('reg-1');
    expect(h.notice.mock.calls.map(([n]) => n)).toEqual([
      { title: 'Nieuwe oproep', body: 'Systeemtekst', item_id: '42', wasTapped: false },
      { title: undefined, body: 'Hond uitlaten', state: 'userarea', wasTapped: true },
    ]);
  });

  it('a refused permission fails the registration and registers nothing', async () => {
    const { plugin, raw } = fakePlugin('denied');
    await expect(pluginPush(plugin).register(handlers())).rejects.toThrow();
    expect(raw.register).not.toHaveBeenCalled();
  });
});
