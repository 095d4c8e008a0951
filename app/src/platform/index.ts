/**
 * Chooses each device facility's implementation once, for the whole run: the native one inside the app
 * shell, the web one in a browser. Screens and services only see the ports.
 *
 * In a browser the photo facilities come in two kinds: the browser-backed device (the file picker as
 * camera, the Origin Private File System as data directory, uploads with fetch), the default; and the
 * plain browser without any (`VITE_WEB_DEVICE=plain`, or a browser that lacks those facilities).
 */
import { SETTINGS, URLS } from '../config';
import { webBackButton, type BackButton } from './backButton';
import { webBrowser, type SystemBrowser } from './browser';
import type { Camera } from './camera';
import { hasPrivateFileSystem, noDeviceFiles, type DeviceFiles } from './deviceFiles';
import { webFileTransfer, type FileTransfer } from './fileTransfer';
import { webKeyboard, type KeyboardNotices } from './keyboard';
import { lazyMapFacility } from './lazyMap';
import type { MapFacility } from './map';
import { webNetwork, type NetworkNotices } from './network';
import type { PushService } from './push';
import { webPush } from './webPush';
import type { SocialNetwork } from './social';
import { webStatusBar, type StatusBarSettings } from './statusBar';
import type { Speech } from './speech';
import { webSpeech } from './speech.web';
import { webUrlOpenings, type UrlOpenings } from './urlOpen';
import { shellName } from './shell';
import { serialized, type LocalStore, type PersistentStore } from './stores';
import * as web from './web';

export interface Platform {
  /** Running inside the app shell on a phone. */
  isNative: boolean;
  persistentStore: PersistentStore;
  localStore: LocalStore;
  browser: SystemBrowser;
  fileTransfer: FileTransfer;
  /** The camera and photo library; null where the device offers none. */
  camera: Camera | null;
  /** The app's data directory. */
  files: DeviceFiles;
  network: NetworkNotices;
  keyboard: KeyboardNotices;
  /** Map views; the map code loads with the first one. */
  map: MapFacility;
  statusBar: StatusBarSettings;
  /** Push notices; none in a browser without the Push API. */
  push: PushService | null;
  urlOpenings: UrlOpenings;
  /** Android's back button; none in a browser. */
  backButton: BackButton;
  social: SocialNetwork;
  /** Reading aloud in Dutch; offers nothing where the device has no Dutch voice. */
  speech: Speech;
}

export const STORE_NAME = 'Miravo';

export async function createPlatform(): Promise<Platform> {
  const isNative = shellName() !== 'web';
  if (isNative) {
    const [native, { nativeBrowser }, { nativeNetwork }, { nativeKeyboard }, { nativeCamera }, { nativeDeviceFiles }, { nativeSpeech }, shell] = await Promise.all([
      import('./stores.native'), import('./browser.native'), import('./network.native'), import('./keyboard.native'),
      import('./camera.native'), import('./deviceFiles.native'), import('./speech.native'), nativeShell(),
    ]);
    return {
      isNative,
      persistentStore: serialized(native.preferencesStore(STORE_NAME)),
      localStore: await native.hydratedLocalStore(),
      browser: nativeBrowser,
      fileTransfer: (await import('./fileTransfer.native')).nativeFileTransfer,
      camera: nativeCamera,
      files: await nativeDeviceFiles(),
      network: nativeNetwork,
      keyboard: nativeKeyboard,
      map: lazyMapFacility(SETTINGS),
      speech: nativeSpeech(),
      ...shell,
    };
  }
  return {
    isNative,
    persistentStore: serialized(web.indexedDbStore(STORE_NAME)),
    localStore: web.webLocalStore(),
    browser: webBrowser,
    ...browserPhotoFacilities(web),
    network: webNetwork,
    keyboard: webKeyboard,
    map: lazyMapFacility(SETTINGS),
    statusBar: webStatusBar,
    // Notices reach the page through the service worker, which production builds install.
    push: webPush(`${URLS.BASE_API}/web-push-key`, import.meta.env.PROD),
    urlOpenings: webUrlOpenings,
    backButton: webBackButton,
    social: web.webSocial({ appId: URLS.FACEBOOK_APP_ID, sdkUrl: SETTINGS.facebookSdkUrl }),
    speech: webSpeech(),
  };
}

async function nativeShell(): Promise<Pick<Platform, 'statusBar' | 'push' | 'urlOpenings' | 'backButton' | 'social'>> {
  const [{ nativeStatusBar }, { nativePush }, { nativeUrlOpenings }, { nativeBackButton }, { nativeSocial }] = await Promise.all([
    import('./statusBar.native'), import('./push.native'), import('./urlOpen.native'), import('./backButton.native'), import('./social.native'),
  ]);
  return { statusBar: nativeStatusBar, push: nativePush, urlOpenings: nativeUrlOpenings, backButton: nativeBackButton, social: nativeSocial };
}

function browserPhotoFacilities(web: typeof import('./web')): Pick<Platform, 'camera' | 'files' | 'fileTransfer'> {
  if (SETTINGS.webDevice === 'plain' || !hasPrivateFileSystem()) {
    return { camera: null, files: noDeviceFiles, fileTransfer: webFileTransfer };
  }
  const files = web.privateFileSystemFiles();
  return { camera: web.filePickerCamera(), files, fileTransfer: web.fetchFileTransfer(files) };
}
