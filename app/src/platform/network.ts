/** Network status notices: whether the device went online or offline. */
export interface NetworkNotices {
  /** Calls `listener` with `true` when the device went online and `false` when it went offline; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

/**
 * In a browser: the window's online and offline events, and at once an offline notice when the app
 * started without a network (from the service worker's copy).
 */
export const webNetwork: NetworkNotices = {
  onChange(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // The service worker marks the page it kept when it opened it without a network.
    if (!navigator.onLine || document.documentElement.hasAttribute('data-offline')) queueMicrotask(offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

export class FakeNetwork implements NetworkNotices {
  private listeners = new Set<(online: boolean) => void>();
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Sends a notice as the device would. */
  emit(online: boolean): void {
    for (const listener of this.listeners) listener(online);
  }
}
