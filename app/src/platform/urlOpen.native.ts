/** Inside the app shell: Capacitor's URL-open event (the scheme is registered in the shell's configuration). */
import { App } from '@capacitor/app';
import type { UrlOpenings } from './urlOpen';

export const nativeUrlOpenings: UrlOpenings = {
  onOpen(listener) {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => { handle.then((h) => h.remove()).catch(() => undefined); };
  },
};
