/**
 * The status overlay: a blocking overlay with a spinner or an icon and a text. With a duration it hides
 * itself; a new one replaces the one on screen; it outlives navigation, since the frame shows it.
 */

export type OverlayIcon = 'spinner' | 'check' | 'alert';

export interface OverlayState {
  icon: OverlayIcon;
  /** One or more lines of text. */
  lines: string[];
  id: number;
}

/** How long the error overlay stays unless a screen says otherwise. */
export const ERROR_DURATION_MS = 2000;

export class Overlay {
  current: OverlayState | null = null;
  private seq = 0;

  show(icon: OverlayIcon, text: string | string[], durationMs?: number): void {
    const id = ++this.seq;
    this.current = { icon, lines: Array.isArray(text) ? text : [text], id };
    if (durationMs !== undefined) {
      setTimeout(() => { if (this.current?.id === id) this.current = null; }, durationMs);
    }
  }

  /** The error overlay: the alert icon and a failure's message; a failure without one shows an empty text. */
  error(message: unknown, durationMs = ERROR_DURATION_MS): void {
    this.show('alert', typeof message === 'string' ? message : '', durationMs);
  }

  /** The message of a failure value, or the empty text. */
  static messageOf(failure: unknown): string {
    const message = (failure as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : '';
  }

  hide(): void {
    this.current = null;
  }
}
