/** Inside the app shell: Capacitor's status bar. */
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarSettings } from './statusBar';

export const nativeStatusBar: StatusBarSettings = {
  async setUp() {
    await StatusBar.setStyle({ style: Style.Default });
    // Android only; iOS never lays the bar over the content here and refuses the call.
    await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
  },
};
