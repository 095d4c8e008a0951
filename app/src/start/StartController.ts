/** The start screen shows nothing: it only chooses the first screen of a run. */
import type { Navigator } from '../kernel/navigation';
import type { LocalStore } from '../platform/stores';

export interface StartDeps {
  nav: Navigator;
  local: LocalStore;
  isAuthenticated(): boolean;
}

export class StartController {
  constructor(private readonly deps: StartDeps) {}

  /** The screen a run starts on: the onboarding once, then the dashboard when signed in, else the sign-in screen. */
  firstScreen(): 'app.onboarding' | 'app.dashboard' | 'app.auth' {
    const { local, isAuthenticated } = this.deps;
    if (local.get('onboardingSeen') !== true) return 'app.onboarding';
    return isAuthenticated() ? 'app.dashboard' : 'app.auth';
  }

  /** Start routing, on every entry. */
  enter(): void {
    const next = this.firstScreen();
    if (next === 'app.onboarding') this.deps.local.set('onboardingSeen', true);
    this.deps.nav.go(next);
  }
}
