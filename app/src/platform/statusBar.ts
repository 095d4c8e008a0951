/** The phone's status bar. */
export interface StatusBarSettings {
  /** The default style, not laid over the app's content. */
  setUp(): Promise<void>;
}

/** A plain browser has no status bar of its own. */
export const webStatusBar: StatusBarSettings = { setUp: async () => undefined };
