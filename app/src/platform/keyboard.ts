/** On-screen keyboard notices. */
export interface KeyboardNotices {
  /** Calls `listener` when the on-screen keyboard is about to show; returns the unsubscribe. */
  onShow(listener: () => void): () => void;
  /** Calls `listener` when the on-screen keyboard is about to hide; returns the unsubscribe. */
  onHide(listener: () => void): () => void;
  /** Keeps the accessory bar above the keyboard and leaves the page unscrolled when a field takes the focus. */
  setUp(): Promise<void>;
}

/** A plain browser reports no on-screen keyboard, so there is never a notice. */
export const webKeyboard: KeyboardNotices = {
  onShow: () => () => undefined,
  onHide: () => () => undefined,
  setUp: async () => undefined,
};

export class FakeKeyboard implements KeyboardNotices {
  private shown = new Set<() => void>();
  private hidden = new Set<() => void>();
  onShow(listener: () => void): () => void {
    this.shown.add(listener);
    return () => this.shown.delete(listener);
  }
  onHide(listener: () => void): () => void {
    this.hidden.add(listener);
    return () => this.hidden.delete(listener);
  }
  show(): void { for (const listener of this.shown) listener(); }
  hide(): void { for (const listener of this.hidden) listener(); }
  setUpCalls = 0;
  async setUp(): Promise<void> { this.setUpCalls++; }
}
