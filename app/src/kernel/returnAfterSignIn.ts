/**
 * Where a sign-in leads: the protected screen that a missing or ended session turned away (a tapped
 * notice's request, say), else the dashboard. Taken once: the sign-in after that opens the dashboard again.
 */
import type { Place } from './navigation';
import { STATES, type StateName, type StateParams } from './states';

export interface ReturnState {
  previousState: StateName;
  previousStateParams: StateParams;
}

const isProtected = (state: StateName | null): state is StateName =>
  STATES.some((s) => s.name === state && s.requiresLogin);

export function rememberReturn(holder: ReturnState, place: Place): void {
  if (!isProtected(place.state)) return;
  holder.previousState = place.state;
  holder.previousStateParams = { ...place.params };
}

export function takeReturn(holder: ReturnState): { state: StateName; params: StateParams } {
  const place = { state: holder.previousState, params: holder.previousStateParams };
  holder.previousState = 'app.dashboard';
  holder.previousStateParams = {};
  return place;
}
