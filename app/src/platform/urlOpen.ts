/** Openings of the app through its own URL scheme. */
export interface UrlOpenings {
  /** Calls `listener` with the address each time the app is opened through it; returns the unsubscribe. */
  onOpen(listener: (url: string) => void): () => void;
}

/** A plain browser is never opened through the app's scheme. */
export const webUrlOpenings: UrlOpenings = { onOpen: () => () => undefined };

export class FakeUrlOpenings implements UrlOpenings {
  private listeners = new Set<(url: string) => void>();
  onOpen(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  open(url: string): void { for (const listener of this.listeners) listener(url); }
}
