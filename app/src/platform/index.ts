/**
 * Chooses each device facility's implementation once, for the whole run: the native one inside the app
 * shell, the web one in a browser. Screens and services only see the ports.
 *
 * Start-up makes the facilities that every first screen may need (the stores, the system browser, the
 * network and keyboard notices, the status bar, the URL-scheme openings, the back button); the others come
 * with the services, from `devices.ts`, and join the same platform object.
 */
import { webBackButton, type BackButton } from './backButton';
import { webBrowser, type SystemBrowser } from './browser';
import type { Camera } from './camera';
import type { DeviceFiles } from './deviceFiles';
import type { FileTransfer } from './fileTransfer';
import { webKeyboard, type KeyboardNotices } from './keyboard';
import type { MapFacility } from './map';
import { webNetwork, type NetworkNotices } from './network';
import type { PushService } from './push';
import type { SocialNetwork } from './social';
import { webStatusBar, type StatusBarSettings } from './statusBar';
import type { Speech } from './speech';
import { webUrlOpenings, type UrlOpenings } from './urlOpen';
import { shellName } from './shell';
import { serialized, type LocalStore, type PersistentStore } from './stores';
import { indexedDbStore, webLocalStore } from './stores.web';

/** The facilities that start-up makes. */
export interface StartPlatform {
  /** Running inside the app shell on a phone. */
  isNative: boolean;
  persistentStore: PersistentStore;
  localStore: LocalStore;
  browser: SystemBrowser;
  network: NetworkNotices;
  keyboard: KeyboardNotices;
  statusBar: StatusBarSettings;
  urlOpenings: UrlOpenings;
  /** Android's back button; none in a browser. */
  backButton: BackButton;
}

/** The facilities that come with the services (`devices.ts`). */
export interface DeviceFacilities {
  fileTransfer: FileTransfer;
  /** The camera and photo library; null where the device offers none. */
  camera: Camera | null;
  /** The app's data directory. */
  files: DeviceFiles;
  /** Map views; the map code loads with the first one. */
  map: MapFacility;
  /** Push notices; none in a browser without the Push API. */
  push: PushService | null;
  social: SocialNetwork;
  /** Reading aloud in Dutch; offers nothing where the device has no Dutch voice. */
  speech: Speech;
}

export interface Platform extends StartPlatform, DeviceFacilities {}

export const STORE_NAME = 'Miravo';

export async function createPlatform(): Promise<StartPlatform> {
  // The app shell's facilities are a file of their own: a browser never loads them.
  if (shellName() !== 'web') return (await import('./index.native')).nativePlatform(STORE_NAME);
  return {
    isNative: false,
    persistentStore: serialized(indexedDbStore(STORE_NAME)),
    localStore: webLocalStore(),
    browser: webBrowser,
    network: webNetwork,
    keyboard: webKeyboard,
    statusBar: webStatusBar,
    urlOpenings: webUrlOpenings,
    backButton: webBackButton,
  };
}
