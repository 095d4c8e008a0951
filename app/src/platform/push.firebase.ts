/**
 * The push port over the Firebase Messaging plugin, on Android and on iOS alike: the registration id is
 * Firebase's token on both, which the service's FCM sender takes as it is (on iOS Firebase swaps the
 * device's APNs token for it). Notice channels are the Android project's own (MainActivity).
 */
import type { PushHandlers, PushNotice, PushPermission, PushService } from './push';

interface Handle { remove(): Promise<void> }
interface Delivered { title?: string; body?: string; data?: unknown }

/** What we use of `@capacitor-firebase/messaging`. */
export interface FirebaseMessagingLike {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token: string }>;
  addListener(event: 'tokenReceived', listener: (event: { token: string }) => void): Promise<Handle>;
  addListener(event: 'notificationReceived', listener: (event: { notification: Delivered }) => void): Promise<Handle>;
  addListener(event: 'notificationActionPerformed', listener: (event: { notification: Delivered }) => void): Promise<Handle>;
}

/** The notice's data record; the platform's own title and text stand in where the data lacks them. */
function noticeOf(delivered: Delivered, wasTapped: boolean): PushNotice {
  const data = typeof delivered.data === 'object' && delivered.data !== null ? delivered.data as Record<string, unknown> : {};
  return { title: delivered.title, body: delivered.body, ...data, wasTapped };
}

/** 'prompt-with-rationale' (Android, after one refusal) is still to ask, as 'prompt' is. */
const permissionOf = (receive: string): PushPermission => (receive === 'granted' || receive === 'denied' ? receive : 'prompt');

export function firebasePush(plugin: FirebaseMessagingLike): PushService {
  let current: PushHandlers | null = null;
  let listening: Promise<unknown> | null = null;
  return {
    async register(handlers) {
      current = handlers;
      // Listeners first, once for the run: the plugin keeps a notice tapped while the app was closed until
      // someone listens, and a renewed token may come at any time.
      listening ??= Promise.all([
        plugin.addListener('tokenReceived', (event) => current?.registration(event.token)),
        plugin.addListener('notificationReceived', (event) => current?.notice(noticeOf(event.notification, false))),
        plugin.addListener('notificationActionPerformed', (event) => current?.notice(noticeOf(event.notification, true))),
      ]);
      await listening;
      // Asks only where the question is still open; the callers register once the user has agreed.
      if (permissionOf((await plugin.requestPermissions()).receive) !== 'granted') throw new Error('push permission not granted');
      const { token } = await plugin.getToken();
      handlers.registration(token);
    },
    permission: async () => permissionOf((await plugin.checkPermissions()).receive),
    askPermission: async () => permissionOf((await plugin.requestPermissions()).receive),
  };
}
