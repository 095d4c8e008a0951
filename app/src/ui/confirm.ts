/**
 * The confirmation dialog: a title, a text and its buttons, the cancelling one first. Screens take a
 * `Confirm` as a collaborator; the app's own shows Ionic's alert.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface ConfirmDialog {
  title: string;
  /** Plain text. */
  message: string;
  /** The button texts: the cancelling one, then the confirming one; a single button only closes the dialog. */
  buttons: readonly [string] | readonly [string, string];
}

/** Shows the dialog; resolves true once the confirming button was chosen, false when it was cancelled. */
export type Confirm = (dialog: ConfirmDialog) => Promise<boolean>;

export const confirmWithAlert: Confirm = async ({ title, message, buttons }) => {
  defineAlert();
  const [first, second] = buttons;
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: 'confirm-dialog',
    // Shown and gone at once, like the status overlay: no fading text at half contrast.
    animated: false,
    buttons: second === undefined
      ? [{ text: first, role: 'confirm' }]
      : [{ text: first, role: 'cancel' }, { text: second, role: 'confirm' }],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
};
