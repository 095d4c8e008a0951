/**
 * The confirmation dialog: a title, a body and buttons, the cancelling one first. It resolves with the
 * index of the button tapped; neither the back key nor a tap beside it closes it.
 */
import { alertController } from '@ionic/core/components';

export interface DialogRequest {
  title: string;
  body: string;
  buttons: string[];
}

export interface Dialogs {
  confirm(request: DialogRequest): Promise<number>;
}

export const ionicDialogs: Dialogs = {
  async confirm({ title, body, buttons }) {
    // The dialog's code loads with the first dialog, not with the app.
    (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
    let chosen = 0;
    const alert = await alertController.create({
      header: title,
      message: body,
      backdropDismiss: false,
      buttons: buttons.map((text, index) => ({
        text,
        role: index === 0 && buttons.length > 1 ? 'cancel' : undefined,
        handler: () => { chosen = index; },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  },
};

/** Records each dialog and answers with the queued button index (the last button when none is queued). */
export class FakeDialogs implements Dialogs {
  asked: DialogRequest[] = [];
  answers: number[] = [];
  /** Answers wait for this when set, so that a test can look while the dialog is open. */
  hold: Promise<void> | null = null;

  async confirm(request: DialogRequest): Promise<number> {
    this.asked.push(request);
    const answer = this.answers.shift() ?? request.buttons.length - 1;
    if (this.hold) await this.hold;
    return answer;
  }
}
