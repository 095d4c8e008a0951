/**
 * Chooses each device facility's implementation once, for the whole run: the native one inside the app
 * shell, the web one in a plain browser. Screens and services only see the ports.
 */
import { Capacitor } from '@capacitor/core';
import { serialized, type LocalStore, type PersistentStore } from './stores';

export interface Platform {
  /** Running inside the app shell on a phone. */
  isNative: boolean;
  persistentStore: PersistentStore;
  localStore: LocalStore;
}

export const STORE_NAME = 'Miravo';

export async function createPlatform(): Promise<Platform> {
  const isNative = Capacitor.isNativePlatform();
  if (isNative) {
    const native = await import('./stores.native');
    return {
      isNative,
      persistentStore: serialized(native.preferencesStore(STORE_NAME)),
      localStore: await native.hydratedLocalStore(),
    };
  }
  const web = await import('./stores.web');
  return {
    isNative,
    persistentStore: serialized(web.indexedDbStore(STORE_NAME)),
    localStore: web.webLocalStore(),
  };
}
