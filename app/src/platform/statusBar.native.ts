/** Inside the app shell: Capacitor's status bar. */
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarSettings } from './statusBar';

export const nativeStatusBar: StatusBarSettings = {
  async setUp() {
    await StatusBar.setStyle({ style: Style.Default });
    await StatusBar.setOverlaysWebView({ overlay: false });
  },
};
