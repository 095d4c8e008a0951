/** Push notices: the device's registration id, its renewals, and the notices that reach the app. */

/** The data record of a notice, as the push service hands it over. */
export interface PushNotice {
  title?: unknown;
  body?: unknown;
  /** State to open, without the "app." prefix. */
  state?: unknown;
  item_id?: unknown;
  /** The taker of a conversation, with `state` "conversation". */
  user_id?: unknown;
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

/** Whether notices may reach this device: decided by the user, still to ask, or no push here at all. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PushService {
  /**
   * Asks for permission, registers the device and attaches the handlers for the rest of the run. It may run
   * again (after a first refusal): the new handlers take over, and no second set of listeners is attached.
   */
  register(handlers: PushHandlers): Promise<void>;
  /** The user's decision so far, without asking. */
  permission(): Promise<PushPermission>;
  /** Asks the user now. Some browsers ask only from a tap: call it straight from one, before any wait. */
  askPermission(): Promise<PushPermission>;
  /**
   * Takes a browser's subscription back, so that no notice reaches the device once its session ended; the
   * next `register` subscribes anew. Absent on phones, whose token the service forgets at logout.
   */
  unsubscribe?(): Promise<void>;
}

interface Handle { remove(): Promise<void> }
/** A notice as a push plugin hands it over. */
export interface Delivered { title?: string; body?: string; data?: unknown }

/** A push source in the shape of Capacitor's push plugin: what a page brings in place of a phone's (the end-to-end harness). */
export interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  /** Capacitor's plugin has it; a page-provided source may lack it. */
  checkPermissions?(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<Handle>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<Handle>;
  addListener(event: 'pushNotificationReceived', listener: (notification: Delivered) => void): Promise<Handle>;
  addListener(event: 'pushNotificationActionPerformed', listener: (action: { notification: Delivered }) => void): Promise<Handle>;
}

/** The notice's data record; the platform's own title and text stand in where the data lacks them. */
export function noticeOf(delivered: Delivered, wasTapped: boolean): PushNotice {
  const data = typeof delivered.data === 'object' && delivered.data !== null ? delivered.data as Record<string, unknown> : {};
  return { title: delivered.title, body: delivered.body, ...data, wasTapped };
}

/** 'prompt-with-rationale' (Android, after one refusal) is still to ask, as 'prompt' is. */
export const permissionOf = (receive: string): PushPermission => (receive === 'granted' || receive === 'denied' ? receive : 'prompt');

export function pluginPush(plugin: PushPlugin): PushService {
  let current: PushHandlers | null = null;
  let listening: Promise<unknown> | null = null;
  return {
    async register(handlers) {
      current = handlers;
      // Listeners first, once for the run: the registration event may follow `register()` at once.
      listening ??= Promise.all([
        plugin.addListener('registration', (token) => current?.registration(token.value)),
        plugin.addListener('registrationError', (error) => current?.registrationError(error)),
        plugin.addListener('pushNotificationReceived', (n) => current?.notice(noticeOf(n, false))),
        plugin.addListener('pushNotificationActionPerformed', (a) => current?.notice(noticeOf(a.notification, true))),
      ]);
      await listening;
      const permission = await plugin.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('push permission not granted');
      await plugin.register();
    },
    permission: async () => (plugin.checkPermissions ? permissionOf((await plugin.checkPermissions()).receive) : 'unsupported'),
    askPermission: async () => permissionOf((await plugin.requestPermissions()).receive),
  };
}

declare global {
  interface Window {
    /** A push source that the page provides in place of a phone's (the end-to-end harness). */
    miravoPush?: PushPlugin;
  }
}

/** Registers while the permission is granted, as a browser subscribes only then. */
export class FakePush implements PushService {
  handlers: PushHandlers | null = null;
  fail: unknown = null;
  permissionState: PushPermission = 'granted';
  /** What the user answers when asked. */
  answer: PushPermission = 'granted';
  registrations = 0;
  /** How often the user was asked. */
  asked = 0;
  unsubscribes = 0;
  async unsubscribe(): Promise<void> { this.unsubscribes += 1; }
  async register(handlers: PushHandlers): Promise<void> {
    if (this.fail) throw this.fail;
    if (this.permissionState !== 'granted') throw new Error('push permission not granted');
    this.registrations += 1;
    this.handlers = handlers;
  }
  async permission(): Promise<PushPermission> { return this.permissionState; }
  async askPermission(): Promise<PushPermission> {
    this.asked += 1;
    if (this.permissionState === 'prompt') this.permissionState = this.answer;
    return this.permissionState;
  }
}
