/** The role screen: a newly registered user chooses to help or to ask for help, and goes on to the profile. */
import type { Role } from '@miravo/protocol';
import type { Api } from '../api/Api';
import type { Navigator } from '../kernel/navigation';
import type { PushSwitch } from '../kernel/pushSwitch';
import type { SideMenu } from '../kernel/sideMenu';
import type { Session } from '../state/session';
import type { Dialogs } from '../ui/dialog';
import type { Overlay } from '../ui/overlay';
import { t } from '../ui/t';

export interface SelectRoleDeps {
  api: Pick<Api, 'selectRole'>;
  session: Pick<Session, 'user'>;
  nav: Navigator;
  overlay: Overlay;
  sideMenu: SideMenu;
  /** A young user on a phone is asked for notices about requests nearby; an old user gets none. */
  pushSwitch: Pick<PushSwitch, 'askOnPhone'>;
  dialogs: Pick<Dialogs, 'confirm'>;
}

export const ROLE_NOTICE_MS = 3000;
export const ROLE_NEXT_DELAY_MS = 500;

export class SelectRoleController {
  constructor(private readonly deps: SelectRoleDeps) {}

  enter(): void {
    this.deps.sideMenu.setDragEnabled(false);
    // A role is chosen once: an account that has one (back from the profile, an old link) goes on.
    if (this.deps.session.user?.role) {
      this.deps.nav.nextViewOptions({ noBack: true, historyRoot: true });
      this.deps.nav.go('app.dashboard');
    }
  }

  async selectRole(role: Role): Promise<void> {
    const { api, nav, overlay } = this.deps;
    try {
      await api.selectRole(role);
    } catch {
      return; // Shown by the operation.
    }
    if (role === 'young') await this.deps.pushSwitch.askOnPhone(this.deps.dialogs);
    overlay.show('check', [t('Rol geselecteerd'), t('Over naar je profiel...')], ROLE_NOTICE_MS);
    setTimeout(() => nav.go('app.profile'), ROLE_NEXT_DELAY_MS);
  }
}
