/**
 * Where a sign-in leads: the protected screen that a missing or ended session turned away (a tapped
 * notice's request, say), else the dashboard. Taken once: the sign-in after that opens the dashboard again.
 */
import type { Place } from '../kernel/navigation';
import { STATES, type StateName, type StateParams } from '../kernel/states';

const isProtected = (state: StateName | null): state is StateName =>
  STATES.some((s) => s.name === state && s.requiresLogin);

export class ReturnPlace {
  previousState: StateName = 'app.dashboard';
  previousStateParams: StateParams = {};

  /** The place a missing session turned away; only a protected screen is worth coming back to. */
  remember(place: Place): void {
    if (!isProtected(place.state)) return;
    this.returnTo(place.state, place.params);
  }

  /** The screen the next sign-in opens, whatever it is (the place of a notice or of an app address). */
  returnTo(state: StateName, params: StateParams = {}): void {
    this.previousState = state;
    this.previousStateParams = { ...params };
  }

  /** The place to open after a sign-in; the next one opens the dashboard again. */
  take(): { state: StateName; params: StateParams } {
    const place = { state: this.previousState, params: this.previousStateParams };
    this.previousState = 'app.dashboard';
    this.previousStateParams = {};
    return place;
  }
}
