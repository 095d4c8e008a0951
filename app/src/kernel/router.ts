/** The router over the state table, with the guards every navigation passes. */
import type { Component } from 'vue';
import { createMemoryHistory, createRouter, createWebHistory, START_LOCATION, type Router, type RouteRecordRaw } from 'vue-router';
import type { LocalStore } from '../platform/stores';
import { tokenIsValid } from '../api/token';
import type { EventChannel } from './events';
import type { Navigation, Place } from './navigation';
import { FALLBACK_STATE, STATES, type StateName, type StateParams } from './states';

declare module 'vue-router' {
  interface RouteMeta {
    state: StateName;
    requiresLogin: boolean;
  }
}

/** The screen of each state, loaded when it is first shown; the composition root names them. */
export type StateScreens = Readonly<Record<StateName, () => Promise<Component | { default: Component }>>>;

export function routeRecords(screens: StateScreens): RouteRecordRaw[] {
  const fallbackPath = STATES.find((s) => s.name === FALLBACK_STATE)!.path;
  return [
    ...STATES.map((s): RouteRecordRaw => ({
      name: s.name,
      path: s.path,
      component: screens[s.name],
      meta: { state: s.name, requiresLogin: s.requiresLogin },
    })),
    // Every address that names no state, the empty one included, opens the start screen.
    { path: '/:pathMatch(.*)*', redirect: fallbackPath },
  ];
}

export function createAppRouter(screens: StateScreens, memory = false): Router {
  return createRouter({ history: memory ? createMemoryHistory() : createWebHistory(), routes: routeRecords(screens) });
}

/** Starts loading the screens of an address; the router finds them loaded when it gets there. */
export function preloadScreen(router: Router, path: string): void {
  for (const record of router.resolve(path).matched) {
    const screen = record.components?.default;
    if (typeof screen === 'function') (screen as () => Promise<unknown>)().catch(() => undefined);
  }
}

export interface GuardDeps {
  init(): Promise<void>;
  isAuthenticated(): boolean;
  /** A protected state refused for want of a session: the sign-in can lead there afterwards. */
  turnedAway?(place: Place): void;
  local: LocalStore;
  events: EventChannel;
}

const sameParams = (a: StateParams, b: Record<string, unknown>): boolean =>
  Object.keys({ ...a, ...b }).every((k) => String(a[k] ?? '') === String(b[k] ?? ''));

export function installGuards(router: Router, nav: Navigation, deps: GuardDeps): void {
  router.beforeEach(async (to, from) => {
    // No screen runs before the stored sign-in state is loaded.
    await deps.init();

    if (from !== START_LOCATION && nav.external()) {
      // The browser's back or forward button: take our own back step instead, or stay.
      const previous = nav.popForBrowser();
      if (!previous?.state) return false;
      nav.adoptNavigation();
      if (previous.state !== to.name || !sameParams(previous.params, to.params)) {
        return { name: previous.state, params: previous.params as Record<string, string>, replace: true };
      }
    }

    if (to.meta.requiresLogin && !deps.isAuthenticated()) {
      deps.turnedAway?.({ state: to.meta.state as StateName, params: { ...to.params } as StateParams });
      return { name: 'app.auth' };
    }
    // The sign-in screen's address opened by a signed-in user leads home. (The app's own openings of
    // it come with a sign-out, some just before the session is cleared.)
    if (from === START_LOCATION && to.meta.state === 'app.auth' && deps.isAuthenticated()) return { name: 'app.dashboard', replace: true };
    return true;
  });

  router.afterEach((to, _from, failure) => {
    nav.settled();
    if (failure || !to.meta.state) return;
    nav.entered(to.meta.state, { ...to.params } as StateParams);
    const token = deps.local.get('token');
    if (token && !tokenIsValid(token)) deps.events.emit('tokenHasExpired');
  });
}
