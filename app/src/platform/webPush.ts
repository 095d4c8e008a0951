/** Push notices in a browser: the choice between a push source that the page brings and the Push API. */
import type { BrowserPushPort } from './push.browser';
import { pluginPush, type PushPermission, type PushService } from './push';

/**
 * In a browser: a push source that the page brings, else the browser's Push API through the service
 * worker, whose code loads when the registration starts. None where the browser lacks either.
 */
export function webPush(keyUrl: string, hasServiceWorker: boolean): PushService | null {
  if (typeof window === 'undefined') return null;
  if (window.miravoPush) return pluginPush(window.miravoPush);
  if (!hasServiceWorker || !('serviceWorker' in navigator) || !('PushManager' in window)) return null;
  // One port for the run, so that a second registration finds the listener of the first.
  let port: Promise<BrowserPushPort> | null = null;
  const loaded = () => (port ??= import('./push.browser').then((m) => m.serviceWorkerPush(keyUrl)));
  return {
    register: async (handlers) => (await loaded()).register(handlers),
    unsubscribe: async () => (await loaded()).unsubscribe(),
    permission: async () => notificationPermission(),
    askPermission: async () => {
      if (typeof Notification === 'undefined') return 'prompt';
      await Notification.requestPermission();
      return notificationPermission();
    },
  };
}

/** The browser's notice permission; a browser without the Notification API decides within subscribe(). */
function notificationPermission(): PushPermission {
  if (typeof Notification === 'undefined') return 'prompt';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}
