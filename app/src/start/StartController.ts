/** The start screen shows nothing: it only chooses the first screen of a run. */
import type { Navigator } from '../app/navigation';
import type { LocalStore } from '../platform/stores';

export interface StartDeps {
  nav: Navigator;
  local: LocalStore;
  isAuthenticated(): boolean;
}

export class StartController {
  constructor(private readonly deps: StartDeps) {}

  /** Start routing, on every entry. */
  enter(): void {
    const { nav, local, isAuthenticated } = this.deps;
    if (local.get('onboardingSeen') === true) {
      nav.go(isAuthenticated() ? 'app.dashboard' : 'app.auth');
    } else {
      local.set('onboardingSeen', true);
      nav.go('app.onboarding');
    }
  }
}
