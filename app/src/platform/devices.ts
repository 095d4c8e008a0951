/**
 * The device facilities beyond start-up's: file transfer, camera, data directory, map, push, social
 * network and speech. They come with the services, so the screens that use them (some from a tap whose
 * activation must not wait for a download: the picture choice, reading aloud, the social sign-in, push
 * permission) find them loaded.
 *
 * In a browser the photo facilities come in two kinds: the browser-backed device (the file picker as
 * camera, the Origin Private File System as data directory, uploads with fetch), the default; and the
 * plain browser without any (`VITE_WEB_DEVICE=plain`, or a browser that lacks those facilities).
 */
import { URLS } from '../config';
import { SETTINGS } from '../settings';
import { hasPrivateFileSystem, noDeviceFiles } from './deviceFiles';
import { webFileTransfer } from './fileTransfer';
import type { DeviceFacilities } from './index';
import { lazyMapFacility } from './lazyMap';
import { webPush } from './webPush';
import { webSpeech } from './speech.web';
import * as web from './web';

export async function deviceFacilities(isNative: boolean): Promise<DeviceFacilities> {
  if (isNative) {
    const [{ nativeCamera }, { nativeDeviceFiles }, { nativeSpeech }, { nativeFileTransfer }, { nativePush }, { nativeSocial }] = await Promise.all([
      import('./camera.native'), import('./deviceFiles.native'), import('./speech.native'), import('./fileTransfer.native'),
      import('./push.native'), import('./social.native'),
    ]);
    return {
      fileTransfer: nativeFileTransfer,
      camera: nativeCamera,
      files: await nativeDeviceFiles(),
      map: lazyMapFacility(SETTINGS),
      push: nativePush,
      social: nativeSocial,
      speech: nativeSpeech(),
    };
  }
  return {
    ...browserPhotoFacilities(),
    map: lazyMapFacility(SETTINGS),
    // Notices reach the page through the service worker, which production builds install.
    push: webPush(`${URLS.BASE_API}/web-push-key`, import.meta.env.PROD),
    social: web.webSocial({ appId: URLS.FACEBOOK_APP_ID, sdkUrl: SETTINGS.facebookSdkUrl }),
    speech: webSpeech(),
  };
}

function browserPhotoFacilities(): Pick<DeviceFacilities, 'camera' | 'files' | 'fileTransfer'> {
  if (SETTINGS.webDevice === 'plain' || !hasPrivateFileSystem()) {
    return { camera: null, files: noDeviceFiles, fileTransfer: webFileTransfer };
  }
  const files = web.privateFileSystemFiles();
  return { camera: web.filePickerCamera(), files, fileTransfer: web.fetchFileTransfer(files) };
}
