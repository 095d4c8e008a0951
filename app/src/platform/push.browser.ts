/**
 * In a browser: push notices through the Push API. The service worker receives them; it shows a notice
 * itself while the app is not in front, and hands the app those that arrive while it is, and those the
 * user taps, as messages (the `PUSH_MESSAGE` of build/sw.js).
 */
import type { PushHandlers, PushNotice, PushService, WebPushSubscription } from './push';

/** The type of the service worker's messages about notices. */
export const PUSH_MESSAGE = 'miravo-push';

export interface BrowserPushDeps {
  /** The service worker's registration, once a worker is active. */
  registration(): Promise<{ pushManager: Pick<PushManager, 'getSubscription' | 'subscribe'> }>;
  /** The service's public VAPID key, base64url. */
  publicKey(): Promise<string>;
  /** Where the service worker's messages arrive. */
  messages: Pick<ServiceWorkerContainer, 'addEventListener'>;
}

const bytesOf = (base64url: string): Uint8Array<ArrayBuffer> => {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
};

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
};

/** The subscription as the service takes it; null when the browser gave no keys for encryption. */
function recordOf(subscription: PushSubscription): WebPushSubscription | null {
  const { endpoint, keys } = subscription.toJSON();
  return endpoint && keys?.p256dh && keys.auth ? { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } : null;
}

function noticeOf(message: unknown): PushNotice | null {
  const m = message as { type?: unknown; data?: unknown; wasTapped?: unknown } | null;
  if (m?.type !== PUSH_MESSAGE || typeof m.data !== 'object' || m.data === null) return null;
  return { ...(m.data as Record<string, unknown>), wasTapped: m.wasTapped === true };
}

/** Registering, and taking the subscription back. */
export type BrowserPushPort = Pick<PushService, 'register'> & Required<Pick<PushService, 'unsubscribe'>>;

export function browserPush(deps: BrowserPushDeps): BrowserPushPort {
  let current: PushHandlers | null = null;
  /** The subscription last handed over, as text: the same one again is linked already. */
  let handedOver: string | null = null;
  return {
    async register(handlers) {
      // Listening first, once for the run: a notice tapped before the app started arrives as soon as it is open.
      if (!current) {
        deps.messages.addEventListener('message', (event) => {
          const notice = noticeOf((event as MessageEvent).data);
          if (notice) current?.notice(notice);
        });
      }
      current = handlers;
      const [{ pushManager }, key] = await Promise.all([deps.registration(), deps.publicKey()]);
      const applicationServerKey = bytesOf(key);
      let subscription = await pushManager.getSubscription().catch(() => null);
      // Made with a key the service no longer has: the push service would refuse every notice.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, applicationServerKey)) {
        await subscription.unsubscribe().catch(() => undefined);
        subscription = null;
      }
      // Asks for permission where it was not given yet; a refusal fails the registration.
      subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
      const record = recordOf(subscription);
      if (!record) throw new Error('push subscription without encryption keys');
      if (JSON.stringify(record) === handedOver) return;
      handedOver = JSON.stringify(record);
      handlers.registration(record.endpoint, record);
    },
    async unsubscribe() {
      handedOver = null;
      const { pushManager } = await deps.registration();
      const subscription = await pushManager.getSubscription().catch(() => null);
      await subscription?.unsubscribe();
    },
  };
}

/** The browser's own: the page's service worker, and the key from the service. */
export function serviceWorkerPush(keyUrl: string): BrowserPushPort {
  return browserPush({
    registration: () => navigator.serviceWorker.ready,
    publicKey: async () => {
      const res = await fetch(keyUrl);
      const body = await res.json().catch(() => null) as { publicKey?: unknown } | null;
      if (!res.ok || typeof body?.publicKey !== 'string') throw new Error(`no push key (${res.status})`);
      return body.publicKey;
    },
    messages: navigator.serviceWorker,
  });
}
