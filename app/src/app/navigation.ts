/**
 * Navigation between states. It keeps the back history itself, so that *no back* and *history root*
 * mean the same on every platform; the browser's back button goes through `back()` too.
 */
import type { Router } from 'vue-router';
import type { StateName, StateParams } from './states';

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

const samePlace = (a: Place, b: Place): boolean =>
  a.state === b.state && JSON.stringify(a.params) === JSON.stringify(b.params);

const stringParams = (params: StateParams): Record<string, string> =>
  Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));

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

  constructor(private readonly router: Router) {}

  /** Options for the next opening only. */
  nextViewOptions(options: NavOptions): void {
    this.next = { ...options };
  }

  canGoBack(): boolean {
    return this.history.length > 0;
  }

  go(state: StateName, params: StateParams = {}): void {
    this.open(state, params).catch(() => undefined);
  }

  async open(state: StateName, params: StateParams = {}): Promise<void> {
    const options = this.next;
    this.next = {};
    const target: Place = { state, params };
    if (this.current.state !== null && samePlace(this.current, target)) return;
    if (options.historyRoot) this.history = [];
    else if (!options.noBack && this.current.state !== null) this.history.push(this.placeOf(this.current));
    await this.navigate(target, options.noBack || options.historyRoot ? 'replace' : 'push');
  }

  back(): void {
    const previous = this.history.pop();
    if (previous?.state) this.navigate(previous, 'replace').catch(() => undefined);
  }

  /** Called by the router after every navigation, with the state that was really entered. */
  entered(state: StateName, params: StateParams): void {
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
    return this.history.pop() ?? null;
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

  private async navigate(place: Place, how: 'push' | 'replace'): Promise<void> {
    this.internal++;
    try {
      await this.router[how]({ name: place.state!, params: stringParams(place.params) });
    } finally {
      this.internal--;
    }
  }
}
