/*
 * Runs `Navigation` with the real app router and its guards over blank screens, and compares the
 * route on show with the back history that `Navigation` keeps itself. Moves come in two kinds:
 * through `nav`, which counts them as its own, and straight on the router, which stands for the
 * browser's buttons or an address typed in. The sign-in state, the stored token and the event
 * channel are variables that the guards read, so a test changes them between moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { FakeLocalStore } from '../platform/stores.fake';
import { tokenWithExp } from '../api/testing';
import { EventChannel } from './events';
import { Navigation } from './navigation';
import { createAppRouter, installGuards } from './router';
import { BLANK_SCREENS } from './testing';

let router: Router;
let nav: Navigation;
let local: FakeLocalStore;
let events: EventChannel;
let signedIn: boolean;
let inits: number;

beforeEach(async () => {
  router = createAppRouter(BLANK_SCREENS, true);
  // The guards must get this same reactive object: they report the entered screens to it, and the
  // tests read them back from it.
  nav = reactive(new Navigation(router)) as Navigation;
  local = new FakeLocalStore();
  events = new EventChannel();
  signedIn = true;
  inits = 0;
  installGuards(router, nav, { init: async () => { inits++; }, isAuthenticated: () => signedIn, local, events });
  // Nothing was on show before, so this opening adds no back step: each test starts on `app.start`
  // with an empty history.
  await nav.open('app.start');
});

afterEach(() => { signedIn = true; });

const where = () => router.currentRoute.value.name;

describe('navigation', () => {
  it('waits for the session to load before any screen and keeps a back history', async () => {
    expect(inits).toBeGreaterThan(0);
    await nav.open('app.dashboard');
    await nav.open('app.readItem', { itemId: 7 });
    expect(router.currentRoute.value.params.itemId).toBe('7');
    // The history holds only the places left behind; the item on show is not in it.
    expect(nav.history.map((p) => p.state)).toEqual(['app.start', 'app.dashboard']);
    nav.back();
    await router.isReady();
    // `back()` returns no promise, so the test gives the router a turn of the event loop to
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(where()).toBe('app.dashboard');
  });

  it('no back forgets the screen it came from; history root empties the history', async () => {
    await nav.open('app.dashboard');
    nav.nextViewOptions({ noBack: true });
    await nav.open('app.userarea');
    // The dashboard was left with no back and is not added, while the earlier `app.start` stays.
    expect(nav.history.map((p) => p.state)).toEqual(['app.start']);
    nav.nextViewOptions({ noBack: true, historyRoot: true });
    await nav.open('app.dashboard');
    expect(nav.history).toEqual([]);
    expect(nav.canGoBack()).toBe(false);
  });

  it('back from a main screen with nothing before it reaches the dashboard, also for the browser\'s back button', async () => {
    // Dashboard, the "Mijn oproepen" tab (a history root), then the profile.
    await nav.open('app.dashboard');
    nav.nextViewOptions({ noBack: true, historyRoot: true });
    await nav.open('app.userarea');
    await nav.open('app.profile');
    nav.back();
    await vi.waitFor(() => expect(where()).toBe('app.userarea'));
    // The step back to `app.userarea` used up the only entry. With the history empty, this main
    // screen leads to the dashboard.
    router.back();
    await vi.waitFor(() => expect(where()).toBe('app.dashboard'));
    // From the dashboard itself, and from the sign-in screen, there is nowhere further back.
    nav.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(where()).toBe('app.dashboard');
    signedIn = false;
    nav.nextViewOptions({ historyRoot: true });
    await nav.open('app.auth');
    nav.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(where()).toBe('app.auth');
  });

  it.each([[true, 'app.dashboard'], [false, 'app.auth']] as const)('the sign-in screen\'s address opened while signed in is %s leads to %s', async (signed, state) => {
    // A router of its own makes the pushed address the first navigation, as when the app is opened
    // at that address.
    const own = createAppRouter(BLANK_SCREENS, true);
    installGuards(own, reactive(new Navigation(own)) as Navigation, { init: async () => undefined, isAuthenticated: () => signed, local, events });
    await own.push('/auth');
    expect(own.currentRoute.value.name).toBe(state);
  });

  it('opening the state on show with the same parameters does nothing; other parameters enter again', async () => {
    await nav.open('app.readItem', { itemId: 1 });
    const seq = nav.current.seq;
    await nav.open('app.readItem', { itemId: 1 });
    expect(nav.current.seq).toBe(seq);
    await nav.open('app.readItem', { itemId: 2 });
    // Only the move to item 2 is an entry; the repeated item 1 returned before it reached the
    // router.
    expect(nav.current.seq).toBe(seq + 1);
  });

  it.each([
    ['the state on show with its parameter given as a number', async () => {
      await nav.open('app.readItem', { itemId: 7 });
      await nav.open('app.readItem', { itemId: '7' });
      await nav.open('app.readItem', { itemId: 7 });
    }, ['app.start']],
    ['an opening that the guard sends back to the screen on show', async () => {
      // The sign-in screen is already on show when the guard turns the profile away to it, so the
      // second opening leaves no screen and must add nothing.
      signedIn = false;
      await nav.open('app.auth');
      await nav.open('app.profile');
    }, ['app.start']],
    ['two overlapping openings', async () => {
      // The second opening overtakes the first, whose navigation then ends with a failure. Only
      // the confirmed one records the place it left, `app.start`.
      await Promise.all([nav.open('app.infoPrivacy'), nav.open('app.infoConditions')]);
    }, ['app.start']],
  ] as const)('%s adds no extra back step', async (_, moves, history) => {
    await moves();
    expect(nav.history.map((p) => p.state)).toEqual(history);
    // One back press leaves the screen.
    const shown = where();
    nav.back();
    await vi.waitFor(() => expect(where()).not.toBe(shown));
    expect(nav.canGoBack()).toBe(false);
  });

  it('a history root for the screen already on show still empties the history', async () => {
    await nav.open('app.dashboard');
    signedIn = false;
    await nav.open('app.auth');
    nav.nextViewOptions({ noBack: true, historyRoot: true });
    // The history holds `app.start` and `app.dashboard` here. Opening the same place returns
    // early, so that branch has to empty the history itself.
    await nav.open('app.auth');
    expect(nav.canGoBack()).toBe(false);
  });

  it('sends a signed-out user to the sign-in screen instead of a protected one', async () => {
    signedIn = false;
    await nav.open('app.profile');
    expect(where()).toBe('app.auth');
    await nav.open('app.infoPrivacy');
    expect(where()).toBe('app.infoPrivacy');
  });

  it.each([
    ['/nowhere', 'app.start'],
    ['/userarea/', 'app.userarea'],
    ['/readitem/12', 'app.readItem'],
  ])('the address %s opens %s at start', async (path, state) => {
    const fresh = createAppRouter(BLANK_SCREENS, true);
    installGuards(fresh, reactive(new Navigation(fresh)) as Navigation, { init: async () => undefined, isAuthenticated: () => true, local, events });
    await fresh.push(path);
    expect(fresh.currentRoute.value.name).toBe(state);
  });

  it('answers the browser back button with its own back step, and stays when there is none', async () => {
    await nav.open('app.dashboard');
    nav.nextViewOptions({ noBack: true });
    await nav.open('app.userarea');
    // The browser's history still holds the dashboard, which our history forgot.
    router.back();
    await new Promise((r) => setTimeout(r, 10));
    expect(where()).toBe('app.start');
    expect(nav.canGoBack()).toBe(false);
    // A push on the router itself is not counted as our own, so it is treated like a browser
    // button. The history is empty and `app.start` does not lead home, so there is no place to go.
    await router.push('/infoprivacy');
    expect(where()).toBe('app.start');
  });

  it('raises tokenHasExpired on a change of address when the stored token has expired', async () => {
    let raised = 0;
    events.on('tokenHasExpired', () => { raised++; });
    // `exp` is in seconds while `Date.now()` gives milliseconds, hence the division; this token
    // has a minute left.
    local.set('token', tokenWithExp(Math.floor(Date.now() / 1000) + 60));
    await nav.open('app.dashboard');
    expect(raised).toBe(0);
    local.set('token', tokenWithExp(Math.floor(Date.now() / 1000) - 60));
    await nav.open('app.userarea');
    local.set('token', 'malformed');
    await nav.open('app.infoPrivacy');
    // One signal is for the token that expired a minute ago, the other for the malformed one,
    // which counts as expired too.
    expect(raised).toBe(2);
  });

  it('opens a state from the expiry signal, raised while the navigation before it is still ending', async () => {
    await nav.open('app.infoPrivacy');
    // The handler opens the sign-in screen while the opening of `app.infoConditions` is not
    // finished. `Navigation` counts its moves under way for this case: with a plain flag, the end
    // of the first would make the second look like the browser's.
    events.on('tokenHasExpired', () => { local.remove('token'); signedIn = false; nav.go('app.auth'); });
    local.set('token', tokenWithExp(Math.floor(Date.now() / 1000) - 60));
    await nav.open('app.infoConditions');
    await vi.waitFor(() => expect(where()).toBe('app.auth'), { timeout: 3000 });
    // Both moves were confirmed, so each adds the place it left, in the order they happened.
    expect(nav.history.map((p) => p.state)).toEqual(['app.start', 'app.infoPrivacy', 'app.infoConditions']);
  });
});
