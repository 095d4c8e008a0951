/** Inside the app shell: Capacitor's status bar. */
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarSettings } from './statusBar';

export const nativeStatusBar: StatusBarSettings = {
  async setUp() {
    // Light icons: the bar is the app's dark green, on which the system's default (dark icons in a light
    // theme) cannot be read.
    await StatusBar.setStyle({ style: Style.Dark });
    // Android only; iOS never lays the bar over the content here and refuses the call.
    await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
  },
};
