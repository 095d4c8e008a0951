/**
 * The push port over the Firebase Messaging plugin, on Android and on iOS alike: the registration id is
 * Firebase's token on both, which the service's FCM sender takes as it is (on iOS Firebase swaps the
 * device's APNs token for it). Notice channels are the Android project's own (MainActivity).
 */
import { noticeOf, permissionOf, type Delivered, type PushHandlers, type PushService } from './push';

interface Handle { remove(): Promise<void> }

/** What we use of `@capacitor-firebase/messaging`. */
export interface FirebaseMessagingLike {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token: string }>;
  addListener(event: 'tokenReceived', listener: (event: { token: string }) => void): Promise<Handle>;
  addListener(event: 'notificationReceived', listener: (event: { notification: Delivered }) => void): Promise<Handle>;
  addListener(event: 'notificationActionPerformed', listener: (event: { notification: Delivered }) => void): Promise<Handle>;
}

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
