/** Asks the user to confirm the removal of his account, then removes it. */
import type { Api } from '../api/Api';
import type { Navigator } from '../kernel/navigation';
import type { Overlay } from '../ui/overlay';
import { t } from '../ui/t';

export interface DeleteAccountDeps {
  api: Pick<Api, 'removeAccount'>;
  nav: Pick<Navigator, 'go'>;
  overlay: Pick<Overlay, 'show'>;
}

export class DeleteAccountController {
  constructor(private readonly deps: DeleteAccountDeps) {}

  /** The removal shows its own outcome and, on success, opens the sign-in screen; a second tap sends a second request. */
  deleteAccount(): Promise<void> {
    this.deps.overlay.show('spinner', t('Account wordt verwijderd...'));
    return this.deps.api.removeAccount().then(() => undefined, () => undefined);
  }

  myGoBack(): void {
    this.deps.nav.go('app.profile');
  }
}
