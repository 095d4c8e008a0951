/** The start-up facilities inside the app shell on a phone (see index.ts). */
import { nativeBackButton } from './backButton.native';
import { nativeBrowser } from './browser.native';
import { nativeKeyboard } from './keyboard.native';
import { nativeNetwork } from './network.native';
import { nativeStatusBar } from './statusBar.native';
import { hydratedLocalStore, preferencesStore } from './stores.native';
import { serialized } from './stores';
import { nativeUrlOpenings } from './urlOpen.native';

/**
 * Resolves only once hydratedLocalStore() has finished, so a failure there rejects
 * createPlatform() as well. No return type is declared here; the object is checked against
 * StartPlatform where createPlatform() returns it, so a facility added there must be added here
 * too.
 */
export async function nativePlatform(storeName: string) {
  return {
    isNative: true,
    persistentStore: serialized(preferencesStore(storeName)),
    localStore: await hydratedLocalStore(),
    browser: nativeBrowser,
    network: nativeNetwork,
    keyboard: nativeKeyboard,
    statusBar: nativeStatusBar,
    urlOpenings: nativeUrlOpenings,
    backButton: nativeBackButton,
  };
}
