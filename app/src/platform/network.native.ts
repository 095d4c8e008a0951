/** Inside the app shell: Capacitor's network status notices. */
import { Network } from '@capacitor/network';
import type { NetworkNotices } from './network';

export const nativeNetwork: NetworkNotices = {
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected));
    return () => { handle.then((h) => h.remove()).catch(() => undefined); };
  },
};
