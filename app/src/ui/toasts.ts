/**
 * Notification toasts: any number at once, the newest on top. Each hides itself after 5000 ms; once the
 * pointer has rested on one, it stays until 1000 ms after the pointer left. A tap closes it and runs its action.
 */

export const TOAST_MS = 5000;
export const TOAST_AFTER_POINTER_MS = 1000;

export type ToastKind = 'info';

export interface Toast {
  id: number;
  kind: ToastKind;
  /** Plain text, as the text is: notices carry what users typed. */
  title: string | null;
  text: string;
  /** The pointer has rested on it: the leave rule decides when it goes. */
  pointerRested: boolean;
  pointerOn: boolean;
  /** Counts the pointer's departures, so that only the timer of the last one counts. */
  leaves: number;
}

export interface ToastOptions {
  kind?: ToastKind;
  title?: string | null;
  text: string;
  onTap?: () => void;
}

export class Toasts {
  /** Newest first. */
  list: Toast[] = [];
  private seq = 0;
  private readonly actions = new Map<number, () => void>();

  show({ kind = 'info', title = null, text, onTap }: ToastOptions): void {
    const id = ++this.seq;
    this.list.unshift({ id, kind, title: title || null, text, pointerRested: false, pointerOn: false, leaves: 0 });
    if (onTap) this.actions.set(id, onTap);
    setTimeout(() => {
      if (!this.find(id)?.pointerRested) this.remove(id);
    }, TOAST_MS);
  }

  pointerEnter(id: number): void {
    const toast = this.find(id);
    if (!toast) return;
    toast.pointerRested = true;
    toast.pointerOn = true;
  }

  pointerLeave(id: number): void {
    const toast = this.find(id);
    if (!toast) return;
    toast.pointerOn = false;
    const leave = ++toast.leaves;
    setTimeout(() => {
      const now = this.find(id);
      if (now && !now.pointerOn && now.leaves === leave) this.remove(id);
    }, TOAST_AFTER_POINTER_MS);
  }

  tap(id: number): void {
    if (!this.find(id)) return;
    const action = this.actions.get(id);
    this.remove(id);
    action?.();
  }

  private find(id: number): Toast | undefined {
    return this.list.find((toast) => toast.id === id);
  }

  private remove(id: number): void {
    this.list = this.list.filter((toast) => toast.id !== id);
    this.actions.delete(id);
  }
}
