/**
 * Confirmation dialogs: a title, a body that may carry bold text and line breaks, and buttons with the
 * cancelling one first. One dialog shows at a time; one asked for meanwhile waits for its turn. The
 * frame draws the dialog on show (ConfirmDialog.vue).
 */

export interface DialogButton {
  text: string;
  /** The button that the Escape key presses too. */
  cancel?: boolean;
}

export interface DialogOptions {
  title: string;
  /** Markup of the body (bold and line breaks); cleaned before it is shown. */
  html?: string;
  buttons: DialogButton[];
}

export interface OpenDialog extends DialogOptions {
  id: number;
  choose(index: number): void;
}

export class Dialogs {
  current: OpenDialog | null = null;
  private waiting: OpenDialog[] = [];
  private seq = 0;

  /** Shows the dialog; completes with the index of the button that was tapped. */
  confirm(options: DialogOptions): Promise<number> {
    return new Promise<number>((resolve) => {
      const dialog: OpenDialog = {
        ...options,
        id: ++this.seq,
        choose: (index) => {
          if (this.current?.id !== dialog.id) return;
          this.current = this.waiting.shift() ?? null;
          resolve(index);
        },
      };
      if (this.current) this.waiting.push(dialog);
      else this.current = dialog;
    });
  }
}

/** For tests: records each dialog and answers with the queued button index (the last button when none is queued). */
export class FakeDialogs implements Pick<Dialogs, 'confirm'> {
  asked: DialogOptions[] = [];
  answers: number[] = [];

  confirm(options: DialogOptions): Promise<number> {
    this.asked.push(options);
    return Promise.resolve(this.answers.shift() ?? options.buttons.length - 1);
  }
}
