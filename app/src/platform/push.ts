/** Push notices: the device's registration id, its renewals, and the notices that reach the app. */

/** The data record of a notice, as the push service hands it over. */
export interface PushNotice {
  title?: unknown;
  body?: unknown;
  /** State to open, without the "app." prefix. */
  state?: unknown;
  item_id?: unknown;
  /** The user opened the app by tapping the notice; false when it arrived while the app was in front. */
  wasTapped: boolean;
}

/** A browser's push subscription: where its notices go, and the keys they are encrypted for. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushHandlers {
  /**
   * The registration id of this device: once after set-up, and again whenever the service renews it.
   * A browser's id is its subscription's endpoint, and the subscription comes with it.
   */
  registration(id: string, subscription?: WebPushSubscription): void;
  registrationError(error: unknown): void;
  notice(notice: PushNotice): void;
}

export interface PushService {
  /** Asks for permission, registers the device and attaches the handlers for the rest of the run. */
  register(handlers: PushHandlers): Promise<void>;
}

interface Handle { remove(): Promise<void> }
interface Delivered { title?: string; body?: string; data?: Record<string, unknown> }

/** What we use of Capacitor's push plugin; a page-provided source (a test harness) has the same shape. */
export interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<Handle>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<Handle>;
  addListener(event: 'pushNotificationReceived', listener: (notification: Delivered) => void): Promise<Handle>;
  addListener(event: 'pushNotificationActionPerformed', listener: (action: { notification: Delivered }) => void): Promise<Handle>;
}

/** The notice's data record; the platform's own title and text stand in where the data lacks them. */
function noticeOf(delivered: Delivered, wasTapped: boolean): PushNotice {
  const data = delivered.data ?? {};
  return { title: delivered.title, body: delivered.body, ...data, wasTapped };
}

export function pluginPush(plugin: PushPlugin): PushService {
  return {
    async register(handlers) {
      // Listeners first: the registration event may follow `register()` at once.
      await Promise.all([
        plugin.addListener('registration', (token) => handlers.registration(token.value)),
        plugin.addListener('registrationError', (error) => handlers.registrationError(error)),
        plugin.addListener('pushNotificationReceived', (n) => handlers.notice(noticeOf(n, false))),
        plugin.addListener('pushNotificationActionPerformed', (a) => handlers.notice(noticeOf(a.notification, true))),
      ]);
      const permission = await plugin.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('push permission not granted');
      await plugin.register();
    },
  };
}

declare global {
  interface Window {
    /** A push source that the page provides in place of a phone's (the end-to-end harness). */
    miravoPush?: PushPlugin;
  }
}

/**
 * In a browser: a push source that the page brings, else the browser's Push API through the service
 * worker, whose code loads when the registration starts. None where the browser lacks either.
 */
export function webPush(keyUrl: string, hasServiceWorker: boolean): PushService | null {
  if (typeof window === 'undefined') return null;
  if (window.miravoPush) return pluginPush(window.miravoPush);
  if (!hasServiceWorker || !('serviceWorker' in navigator) || !('PushManager' in window)) return null;
  return { register: async (handlers) => (await import('./push.browser')).serviceWorkerPush(keyUrl).register(handlers) };
}

export class FakePush implements PushService {
  handlers: PushHandlers | null = null;
  fail: unknown = null;
  async register(handlers: PushHandlers): Promise<void> {
    if (this.fail) throw this.fail;
    this.handlers = handlers;
  }
}
