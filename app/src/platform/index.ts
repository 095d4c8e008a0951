/**
 * Chooses each device facility's implementation once, for the whole run: the native one inside the app
 * shell, the web one in a plain browser. Screens and services only see the ports.
 */
import { Capacitor } from '@capacitor/core';
import { SETTINGS, URLS } from '../config';
import { webBrowser, type SystemBrowser } from './browser';
import { webFileTransfer, type FileTransfer } from './fileTransfer';
import { webKeyboard, type KeyboardNotices } from './keyboard';
import { lazyMapFacility, type MapFacility } from './map';
import { webNetwork, type NetworkNotices } from './network';
import { webPush, type PushService } from './push';
import type { SocialNetwork } from './social';
import { webStatusBar, type StatusBarSettings } from './statusBar';
import { webUrlOpenings, type UrlOpenings } from './urlOpen';
import { serialized, type LocalStore, type PersistentStore } from './stores';

export interface Platform {
  /** Running inside the app shell on a phone. */
  isNative: boolean;
  persistentStore: PersistentStore;
  localStore: LocalStore;
  browser: SystemBrowser;
  fileTransfer: FileTransfer;
  network: NetworkNotices;
  keyboard: KeyboardNotices;
  /** Map views; the map code loads with the first one. */
  map: MapFacility;
  statusBar: StatusBarSettings;
  /** Push notices; none in a plain browser. */
  push: PushService | null;
  urlOpenings: UrlOpenings;
  social: SocialNetwork;
}

export const STORE_NAME = 'Miravo';

export async function createPlatform(): Promise<Platform> {
  const isNative = Capacitor.isNativePlatform();
  if (isNative) {
    const [native, { nativeBrowser }, { nativeNetwork }, { nativeKeyboard }, shell] = await Promise.all([
      import('./stores.native'), import('./browser.native'), import('./network.native'), import('./keyboard.native'),
      nativeShell(),
    ]);
    return {
      isNative,
      persistentStore: serialized(native.preferencesStore(STORE_NAME)),
      localStore: await native.hydratedLocalStore(),
      browser: nativeBrowser,
      fileTransfer: (await import('./fileTransfer.native')).nativeFileTransfer,
      network: nativeNetwork,
      keyboard: nativeKeyboard,
      map: lazyMapFacility(SETTINGS),
      ...shell,
    };
  }
  const [web, { webSocial }] = await Promise.all([import('./stores.web'), import('./social.web')]);
  return {
    isNative,
    persistentStore: serialized(web.indexedDbStore(STORE_NAME)),
    localStore: web.webLocalStore(),
    browser: webBrowser,
    fileTransfer: webFileTransfer,
    network: webNetwork,
    keyboard: webKeyboard,
    map: lazyMapFacility(SETTINGS),
    statusBar: webStatusBar,
    push: webPush(),
    urlOpenings: webUrlOpenings,
    social: webSocial({ appId: URLS.FACEBOOK_APP_ID, sdkUrl: SETTINGS.facebookSdkUrl }),
  };
}

async function nativeShell(): Promise<Pick<Platform, 'statusBar' | 'push' | 'urlOpenings' | 'social'>> {
  const [{ nativeStatusBar }, { nativePush }, { nativeUrlOpenings }, { nativeSocial }] = await Promise.all([
    import('./statusBar.native'), import('./push.native'), import('./urlOpen.native'), import('./social.native'),
  ]);
  return { statusBar: nativeStatusBar, push: nativePush, urlOpenings: nativeUrlOpenings, social: nativeSocial };
}
