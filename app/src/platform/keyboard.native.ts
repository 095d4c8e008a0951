/** Inside the app shell: Capacitor's keyboard notices. "Will" rather than "did", so the tab bar leaves before the keyboard covers it. */
import type { PluginListenerHandle } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardNotices } from './keyboard';

const unsubscribe = (handle: Promise<PluginListenerHandle>) => (): void => {
  handle.then((h) => h.remove()).catch(() => undefined);
};

export const nativeKeyboard: KeyboardNotices = {
  onShow: (listener) => unsubscribe(Keyboard.addListener('keyboardWillShow', () => listener())),
  onHide: (listener) => unsubscribe(Keyboard.addListener('keyboardWillHide', () => listener())),
  async setUp() {
    await Keyboard.setAccessoryBarVisible({ isVisible: true });
    // iOS only; Android has no such setting and refuses the call.
    await Keyboard.setScroll({ isDisabled: true }).catch(() => undefined);
  },
};
