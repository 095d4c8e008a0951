/** Inside the app shell: web pages in the in-app system browser sheet, tel: and mailto: through the OS. */
import { Browser } from '@capacitor/browser';
import type { SystemBrowser } from './browser';

export const nativeBrowser: SystemBrowser = {
  async open(url) {
    if (!url) return;
    if (/^(tel|mailto):/i.test(url)) window.open(url, '_system');
    else await Browser.open({ url });
  },
};
