/**
 * Chooses each device facility's implementation once, for the whole run: the native one inside the app
 * shell, the web one in a plain browser. Screens and services only see the ports.
 */
import { Capacitor } from '@capacitor/core';
import { webBrowser, type SystemBrowser } from './browser';
import { serialized, type LocalStore, type PersistentStore } from './stores';

export interface Platform {
  /** Running inside the app shell on a phone. */
  isNative: boolean;
  persistentStore: PersistentStore;
  localStore: LocalStore;
  browser: SystemBrowser;
}

export const STORE_NAME = 'Miravo';

export async function createPlatform(): Promise<Platform> {
  const isNative = Capacitor.isNativePlatform();
  if (isNative) {
    const [native, { nativeBrowser }] = await Promise.all([import('./stores.native'), import('./browser.native')]);
    return {
      isNative,
      persistentStore: serialized(native.preferencesStore(STORE_NAME)),
      localStore: await native.hydratedLocalStore(),
      browser: nativeBrowser,
    };
  }
  const web = await import('./stores.web');
  return {
    isNative,
    persistentStore: serialized(web.indexedDbStore(STORE_NAME)),
    localStore: web.webLocalStore(),
    browser: webBrowser,
  };
}
