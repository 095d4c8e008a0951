/** Inside the app shell: Android's back button, through Capacitor's App plugin (iOS has none). */
import { App } from '@capacitor/app';
import type { BackButton } from './backButton';

export const nativeBackButton: BackButton = {
  onPress(listener) {
    const handle = App.addListener('backButton', () => listener());
    return () => { handle.then((h) => h.remove()).catch(() => undefined); };
  },
  leave() { App.minimizeApp().catch(() => undefined); },
};
