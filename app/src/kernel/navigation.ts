/**
 * Navigation between states. It keeps the back history itself, so that *no back* and *history root*
 * mean the same on every platform; the browser's back button goes through `back()` too.
 */
import type { Router } from 'vue-router';
import type { StateName, StateParams } from './states';
import { reported } from './failureReports';

export interface NavOptions {
  /** The new screen forgets the screen it came from. */
  noBack?: boolean;
  /** The new screen becomes the root of the back history. */
  historyRoot?: boolean;
}

export interface Place {
  state: StateName | null;
  params: StateParams;
}

/** What services outside the screens need of navigation. */
export interface Navigator {
  go(state: StateName, params?: StateParams): void;
  nextViewOptions(options: NavOptions): void;
  readonly current: Place & { seq: number };
}

/** Parameters as the router keeps them: texts, in the order of their names. */
const stringParams = (params: StateParams): Record<string, string> =>
  Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]).sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0)));

/** The home screen: back from a main screen with nothing before it leads here, as on a phone. */
const HOME: StateName = 'app.dashboard';
const LEADS_HOME: ReadonlySet<StateName> = new Set<StateName>([
  'app.userarea', 'app.profile', 'app.readItem', 'app.createItem', 'app.reminders', 'app.deleteaccount',
]);

/** The same state with the same parameters, as the router would store them (7 and "7" are one). */
export const samePlace = (a: Place, b: Place): boolean =>
  a.state === b.state && JSON.stringify(stringParams(a.params)) === JSON.stringify(stringParams(b.params));

export class Navigation implements Navigator {
  /** The state on show; `seq` grows with every entry, also a re-entry of the same state. */
  current: Place & { seq: number } = { state: null, params: {}, seq: 0 };
  /** Earlier places, the last one being where `back()` goes. */
  history: Place[] = [];
  private next: NavOptions = {};
  /**
   * Navigations of our own under way, to tell them from the browser's back and forward buttons. A count,
   * since one may start while another ends (the expiry reset opens the sign-in screen from `afterEach`).
   */
  private internal = 0;
  private adopted = false;
  /** The place that the last confirmed entry left. */
  private lastLeft: Place | null = null;

  constructor(private readonly router: Router) {}

  /** Options for the next opening only. */
  nextViewOptions(options: NavOptions): void {
    this.next = { ...options };
  }

  canGoBack(): boolean {
    return this.history.length > 0;
  }

  go(state: StateName, params: StateParams = {}): void {
    this.open(state, params).catch(reported('open a screen'));
  }

  /**
   * Opens a state. The back history changes only once the move is confirmed: not for a navigation that
   * a later one overtook, nor for one that the guards sent back to the screen on show.
   */
  async open(state: StateName, params: StateParams = {}): Promise<void> {
    const options = this.next;
    this.next = {};
    const target: Place = { state, params };
    if (this.current.state !== null && samePlace(this.current, target)) {
      // Already there (another part of the app opened it first): the history still starts here.
      if (options.historyRoot) this.history = [];
      return;
    }
    const left = await this.navigate(target, options.noBack || options.historyRoot ? 'replace' : 'push');
    if (!left) return;
    if (options.historyRoot) this.history = [];
    else if (!options.noBack && left.state !== null) this.history.push(left);
  }

  back(): void {
    const previous = this.history.at(-1) ?? this.home();
    if (!previous?.state) return;
    this.navigate(previous, 'replace').then((left) => {
      if (left && this.history.at(-1) === previous) this.history.pop();
    }, () => undefined);
  }

  /**
   * One step back, with `state` shown in place of the screen that the step leads to: the history is that
   * of the step back, the screen is `state`'s.
   */
  backInPlaceOf(state: StateName, params: StateParams = {}): void {
    const previous = this.history.at(-1);
    this.navigate({ state, params }, 'replace').then((left) => {
      if (left && previous && this.history.at(-1) === previous) this.history.pop();
    }, () => undefined);
  }

  /** Called by the router after every navigation, with the state that was really entered. */
  entered(state: StateName, params: StateParams): void {
    this.lastLeft = this.placeOf(this.current);
    this.current = { state, params, seq: this.current.seq + 1 };
  }

  /**
   * Called by the router before a navigation: one that we did not start comes from the browser's back
   * or forward button, and is answered with our own back step (or refused when there is none).
   */
  external(): boolean {
    return this.internal === 0 && !this.adopted;
  }

  /** The place to go for a browser back step, or null to stay. */
  popForBrowser(): Place | null {
    return this.history.pop() ?? this.home();
  }

  /** With an empty history, a main screen's step back goes to the dashboard (a tab switch empties it). */
  private home(): Place | null {
    return this.current.state && LEADS_HOME.has(this.current.state) ? { state: HOME, params: {} } : null;
  }

  /** The browser's navigation now under way, with its redirects, counts as our own. */
  adoptNavigation(): void {
    this.adopted = true;
  }

  /** Called by the router when a navigation has ended, whatever its outcome. */
  settled(): void {
    this.adopted = false;
  }

  private placeOf(place: Place): Place {
    return { state: place.state, params: { ...place.params } };
  }

  /** Moves the router; the place left when the move was confirmed and changed the screen, else null. */
  private async navigate(place: Place, how: 'push' | 'replace'): Promise<Place | null> {
    this.internal++;
    try {
      const before = this.current.seq;
      const failure = await this.router[how]({ name: place.state!, params: stringParams(place.params) });
      if (failure || this.current.seq === before || !this.lastLeft) return null;
      return samePlace(this.lastLeft, this.current) ? null : this.lastLeft;
    } finally {
      this.internal--;
    }
  }
}
