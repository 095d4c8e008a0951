/** The phone's own back button (Android): a browser has none, its back button moves through the history. */
export interface BackButton {
  /** Calls `listener` on each press, in place of the system's own handling; returns the unsubscribe. */
  onPress(listener: () => void): () => void;
  /** Leaves the app as the system's back step would, keeping it as it is for the next opening. */
  leave(): void;
}

export const webBackButton: BackButton = { onPress: () => () => undefined, leave: () => undefined };

export class FakeBackButton implements BackButton {
  private listeners = new Set<() => void>();
  left = 0;
  onPress(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  press(): void { for (const listener of this.listeners) listener(); }
  leave(): void { this.left += 1; }
}
