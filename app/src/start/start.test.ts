/*
 * Runs the start and onboarding controllers against a fake navigator and a fake local store, and
 * judges them by what the navigator recorded in `opened`. The outcome depends on two inputs, the
 * stored `onboardingSeen` flag and the answer of `isAuthenticated`. For the start the flag decides
 * first: while it is false, both sign-in answers lead to the onboarding.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigator } from '../api/testing';
import { SideMenu } from '../kernel/sideMenu';
import { OnboardingController } from '../onboarding/OnboardingController';
import { FakeLocalStore } from '../platform/stores.fake';
import { StartController } from './StartController';

describe('start routing', () => {
  it.each([
    [true, true, 'app.dashboard'],
    [true, false, 'app.auth'],
    [false, true, 'app.onboarding'],
    [false, false, 'app.onboarding'],
  ] as const)('onboarding seen %s, signed in %s: opens %s', (seen, signedIn, target) => {
    const nav = new FakeNavigator();
    const local = new FakeLocalStore();
    local.set('onboardingSeen', seen);
    new StartController({ nav, local, isAuthenticated: () => signedIn }).enter();
    expect(nav.opened).toEqual([{ state: target, params: {}, options: {} }]);
    // Also holds for the rows that begin with false: `enter` leaves the flag set, and the next
    // test depends on that.
    expect(local.get('onboardingSeen')).toBe(true);
  });

  it('never shows the onboarding twice in one run', () => {
    const nav = new FakeNavigator();
    const local = new FakeLocalStore();
    local.set('onboardingSeen', false);
    const start = new StartController({ nav, local, isAuthenticated: () => false });
    start.enter();
    start.enter();
    expect(nav.opened.map((o) => o.state)).toEqual(['app.onboarding', 'app.auth']);
  });
});

describe('finishOnboarding', () => {
  it.each([[true, 'app.dashboard'], [false, 'app.auth']] as const)('signed in %s: opens %s with no back', (signedIn, target) => {
    const nav = new FakeNavigator();
    const sideMenu = new SideMenu();
    const onboarding = new OnboardingController({ nav, sideMenu, isAuthenticated: () => signedIn });
    onboarding.enter();
    expect(sideMenu.dragEnabled).toBe(false);
    onboarding.finishOnboarding();
    // The single entry also shows that `enter` opened nothing itself; unlike the start's moves,
    // this one carries `noBack`.
    expect(nav.opened).toEqual([{ state: target, params: {}, options: { noBack: true } }]);
  });
});
