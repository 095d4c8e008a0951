/**
 * Which shell the app runs in. Each native shell puts its bridge on the page before any of the app's
 * script runs (Android's `androidBridge`, iOS's WebKit message handler `bridge`); reading them is the
 * test Capacitor's core itself makes, so that a browser needs none of that core to find out.
 */
export type ShellName = 'android' | 'ios' | 'web';

interface Bridges {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function shellName(page: Bridges = globalThis as Bridges): ShellName {
  if (page.androidBridge) return 'android';
  if (page.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}
