/*
 * Drives the frame controller and the menu controller against fakes of the platform, the services
 * and the navigator. `setup` hands both controllers the same session, navigator, overlay and side
 * menu, so what one changes can be read through the other. It also starts the frame controller,
 * which makes emitted events take effect in each test. Results are read from the navigator's
 * `opened` list, the overlay's `current` and the controllers' getters. Promise handlers run
 * through `flush`, while the overlay's disappearance depends on the fake `setTimeout`, so a test
 * moves these two separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNavigator } from '../api/testing';
import { ItemDraft } from '../item/itemDraft';
import { FakeBrowser } from '../platform/browser';
import { FakeKeyboard } from '../platform/keyboard';
import { FakeNetwork } from '../platform/network';
import { Connection } from '../kernel/connection';
import { FakeLocalStore } from '../platform/stores.fake';
import { Overlay } from '../ui/overlay';
import { AppCtrl, type AppCtrlDeps, type EntryKey, type TabKey } from './AppCtrl';
import { FrameCtrl } from './FrameCtrl';
import { EventChannel } from '../kernel/events';
import { SideMenu } from '../kernel/sideMenu';
import type { StateName } from '../kernel/states';

/**
 * Lets a test decide whether there is a screen to go back to. `canGo` starts as false, so a test
 * about a screen with history must set it itself; `back` is counted and changes no state.
 */
class HistoryNavigator extends FakeNavigator {
  backSteps = 0;
  canGo = false;
  canGoBack(): boolean { return this.canGo; }
  back(): void { this.backSteps++; }
}

/**
 * Gives a promise that the test settles by hand, so it can look at what is shown while the answer
 * is still pending. The Promise constructor runs its callback at once, so `resolve` and `reject`
 * are set before they are returned; the `!` tells the compiler so.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
};

/**
 * Only a missing or undefined role becomes 'old'. Null is passed on as it is, which gives a
 * signed-in user without a role.
 */
function setup(role: unknown = 'old') {
  const session = {
    user: role === undefined ? null : { id: 1, email: 'a@b.nl', role },
    profile: {} as Record<string, unknown> | null,
    endSession: vi.fn(),
  };
  // `logout` has no answer of its own and returns undefined, so a test that signs out must first
  // give it a promise. `loadProfile` succeeds unless told otherwise.
  const api = {
    logout: vi.fn<() => Promise<unknown>>(),
    loadProfile: vi.fn<() => Promise<unknown>>(() => Promise.resolve({})),
  };
  const nav = new HistoryNavigator();
  const overlay = new Overlay();
  const events = new EventChannel();
  const sideMenu = new SideMenu();
  const local = new FakeLocalStore();
  const draft = new ItemDraft(local);
  // The draft starts with a title, so that a draft left alone can be told from one that was
  // emptied or restored.
  draft.itemToAdd = { title: 'bestaand' };
  const browser = new FakeBrowser();
  const keyboard = new FakeKeyboard();
  const network = new FakeNetwork();
  const connection = new Connection({ ping: () => Promise.resolve(200) });
  const ctrl = new FrameCtrl({ api, session, draft, nav, overlay, events, sideMenu, local, keyboard, network, connection });
  // The role may be one the service does not know.
  const menu = new AppCtrl({ api, session, nav, overlay, sideMenu, browser } as unknown as AppCtrlDeps);
  // `stop` ends what `start` set up, including the reaction to events; a test that needs a frame
  // that no longer listens calls it.
  const stop = ctrl.start();
  return { api, session, draft, nav, overlay, events, sideMenu, local, browser, keyboard, network, connection, ctrl, menu, stop };
}

/** Lets settled promises run their handlers (timers are fake). */
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

// Only `setTimeout` is faked. Promise handlers keep running by themselves, which `flush` relies
// on, and the overlay's time passes only when a test advances it.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout'] }); });
afterEach(() => { vi.useRealTimers(); });

describe('tabs by role', () => {
  it.each([
    ['old', ['Menu', 'Zoeken', 'Mijn oproepen', 'Nieuwe oproep'], 'person'],
    ['young', ['Menu', 'Zoeken', 'Mijn oproepen'], 'avatar'],
    [null, ['Menu', 'Zoeken', 'Mijn oproepen'], null],
    ['admin', ['Menu', 'Zoeken', 'Mijn oproepen'], null],
  ] as const)('role %s: %j, "Mijn oproepen" icon %s', (role, labels, mineIcon) => {
    const { menu } = setup(role);
    expect(menu.tabs.map((tab) => tab.label)).toEqual(labels);
    // The `!` holds because every row has a "Mijn oproepen" tab. A role that is neither old nor
    // young still gets the tab, with null for its icon.
    expect(menu.tabs.find((tab) => tab.key === 'mine')!.icon).toBe(mineIcon);
  });

  it.each([
    ['search', { state: 'app.dashboard', options: { noBack: true, historyRoot: true } }],
    ['mine', { state: 'app.userarea', options: { noBack: true, historyRoot: true } }],
    ['new', { state: 'app.createItem', options: {} }],
  ] as const)('tab %s opens %j', (key: TabKey, opening) => {
    // The role must be 'old' here: it is the one whose tabs include "Nieuwe oproep".
    const { menu, nav } = setup('old');
    menu.tapTab(key);
    // Comparing the whole list also proves that one tap opens one screen, not two.
    expect(nav.opened).toEqual([{ ...opening, params: {} }]);
  });

  it('"Menu" opens and closes the side menu and opens no screen', () => {
    const { menu, nav, sideMenu } = setup();
    menu.tapTab('menu');
    expect(sideMenu.open).toBe(true);
    menu.tapTab('menu');
    expect(sideMenu.open).toBe(false);
    // Both taps have passed by now, so neither opening nor closing the menu may have left a
    // navigation behind.
    expect(nav.opened).toEqual([]);
  });

  it.each([
    ['app.dashboard', 'search'],
    ['app.userarea', 'mine'],
    ['app.infoPrivacy', null],
  ] as const)('on %s the active tab is %s', (state, active) => {
    const { menu, nav } = setup('old');
    nav.go(state as StateName);
    // Filtering all tabs shows that no second tab is active as well. A screen without a tab of its
    // own, such as the privacy page, must give an empty list.
    expect(menu.tabs.filter((tab) => menu.isActive(tab)).map((tab) => tab.key)).toEqual(active ? [active] : []);
  });

  it('shows the young user\'s avatar, or the unknown one while none is chosen', () => {
    const { menu, session } = setup('young');
    expect(menu.avatar).toBe('./img/avatars/profile_unknown.jpg');
    // The profile is replaced after the controller was made, so the getter has to read the session
    // at each access; a value kept from construction would still show the unknown avatar.
    session.profile = { avatar: './img/avatars/profile03.png' };
    expect(menu.avatar).toBe('./img/avatars/profile03.png');
  });
});

describe('side-menu entries by role', () => {
  const common = ['Oproepen vinden', 'Mijn gegevens', 'Mijn oproepen', 'Log uit', 'Algemene voorwaarden', 'Privacyverklaring'];
  it.each([
    ['old', ['Over Miravo', ...common], 'aboutOld'],
    ['young', ['Over Miravo', ...common], 'aboutYoung'],
    [null, common, null],
  ] as const)('role %s: %j', (role, labels, about) => {
    const { menu } = setup(role);
    expect(menu.entries.map((entry) => entry.label)).toEqual(labels);
    // `find` gives undefined when there is no such entry; `?? null` turns that into the null of
    // the row without a role.
    expect(menu.entries.find((entry) => entry.label === 'Over Miravo')?.key ?? null).toBe(about);
    // The gap belongs to one entry, whatever the role, so it must not shift when the "Over Miravo"
    // entry is absent.
    expect(menu.entries.filter((entry) => entry.gapBefore).map((entry) => entry.label)).toEqual(['Algemene voorwaarden']);
  });

  it.each([
    ['aboutOld', 'app.infoAboutold', {}],
    ['aboutYoung', 'app.infoAboutyoung', {}],
    ['find', 'app.dashboard', { noBack: true, historyRoot: true }],
    ['profile', 'app.profile', {}],
    ['mine', 'app.userarea', { noBack: true, historyRoot: true }],
    ['conditions', 'app.infoConditions', {}],
    ['privacy', 'app.infoPrivacy', {}],
  ] as const)('entry %s closes the menu and opens %s', (key: EntryKey, state, options) => {
    const { menu, nav, sideMenu } = setup();
    // The menu is opened first; otherwise finding it closed afterwards would prove nothing.
    sideMenu.toggle();
    menu.chooseEntry(key);
    expect(sideMenu.open).toBe(false);
    expect(nav.opened).toEqual([{ state, params: {}, options }]);
  });

  it('shows the maker\'s credits only with the maker\'s web site configured, and opens it in the system browser', () => {
    const { menu, browser } = setup();
    // Changes the dependencies the controller already holds. This works because `showsCredits` and
    // `openMakerSite` look the address up when they are used and keep no copy.
    const deps = (menu as unknown as { deps: { makerUrl?: string } }).deps;
    deps.makerUrl = '';
    expect(menu.showsCredits).toBe(false);
    deps.makerUrl = 'https://lindegracht.example';
    expect(menu.showsCredits).toBe(true);
    menu.openMakerSite();
    expect(browser.opened).toEqual(['https://lindegracht.example']);
  });
});

describe('side-menu drag', () => {
  it.each([
    ['app.dashboard', true, false, true],
    ['app.dashboard', true, true, false],
    ['app.profile', true, false, false],
    ['app.reminders', true, false, false],
    ['app.readItem', false, false, true],
    ['app.deleteaccount', false, false, false],
    ['app.deleteaccount', true, false, true],
    ['app.start', true, false, true],
  ] as const)('on %s (drag before: %s, can go back: %s) dragging opens: %s', (state, before, canGoBack, opens) => {
    const { ctrl, nav, sideMenu } = setup();
    // Sets what the previous screen left behind. For `app.deleteaccount`, 'unchanged' in the table
    // of screen frames, this decides the result: false stays false and true stays true. For
    // `app.dashboard`, which is 'on', entering overrules a false, but being able to go back still
    // prevents the opening.
    sideMenu.setDragEnabled(before);
    nav.canGo = canGoBack;
    ctrl.entered(state);
    expect(ctrl.canDragOpen()).toBe(opens);
    ctrl.swiped('right');
    expect(sideMenu.open).toBe(opens);
    // In the rows where nothing opened this swipe must leave the menu closed, so a left swipe has
    // to close and not toggle.
    ctrl.swiped('left');
    expect(sideMenu.open).toBe(false);
  });
});

describe('logout', () => {
  it('shows the answer\'s message with a full stop and opens the sign-in screen with no way back', async () => {
    const { menu, api, nav, overlay } = setup();
    const answer = deferred<unknown>();
    // The promise must be in place before the entry is chosen, because choosing it calls `logout`
    // straight away.
    api.logout.mockReturnValue(answer.promise);
    menu.chooseEntry('logout');
    expect(overlay.current).toMatchObject({ icon: 'spinner', lines: ['Uitloggen...'] });
    answer.resolve({ message: 'Je bent uitgelogd' });
    // Resolving only queues the handlers; without this the spinner would still be the current
    // overlay.
    await flush();
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Je bent uitgelogd.'] });
    // No timer has moved yet, so the sign-in screen opens without waiting for the message to
    // disappear.
    expect(nav.opened).toEqual([{ state: 'app.auth', params: {}, options: { noBack: true, historyRoot: true } }]);
    // Pins the message's time at exactly 2000 ms: after 1999 it is still there, and one more
    // millisecond removes it.
    vi.advanceTimersByTime(1999);
    expect(overlay.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(overlay.current).toBeNull();
  });

  it.each([
    ['a failure of the service', { message: 'Er ging iets mis' }],
    ['no answer at all', null],
  ])('after %s still leaves for the sign-in screen, signed out', async (_, failure) => {
    const { menu, api, nav, overlay } = setup();
    // Rejects with an object in one row and with null in the other, so the handler may not read a
    // message from the failure without looking. The failure's own text is not shown in either
    // case.
    api.logout.mockRejectedValue(failure);
    menu.logout();
    await flush();
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Je bent uitgelogd.'] });
    expect(nav.opened).toEqual([{ state: 'app.auth', params: {}, options: { noBack: true, historyRoot: true } }]);
    vi.advanceTimersByTime(2000);
    expect(overlay.current).toBeNull();
  });
});

describe('expired token', () => {
  it('shows "loginsessie verlopen", clears the session and opens the sign-in screen', () => {
    const { events, session, nav, overlay } = setup();
    // The expectations follow without `flush`, so the whole reaction must happen within `emit`.
    events.emit('tokenHasExpired');
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: ['loginsessie verlopen'] });
    expect(session.endSession).toHaveBeenCalledOnce();
    // Unlike after signing out, the screen is opened here with empty options.
    expect(nav.opened).toEqual([{ state: 'app.auth', params: {}, options: {} }]);
    vi.advanceTimersByTime(2000);
    expect(overlay.current).toBeNull();
  });

  it('no longer reacts once the frame has stopped', () => {
    const { events, session, stop } = setup();
    stop();
    events.emit('tokenHasExpired');
    expect(session.endSession).not.toHaveBeenCalled();
  });
});

describe('profile reload', () => {
  it('restores the stored draft and opens the stored state without waiting for the profile', () => {
    const { events, api, draft, local, nav } = setup();
    // This promise never settles. If restoring the draft or opening the state waited for the
    // profile, the expectations below would fail.
    api.loadProfile.mockReturnValue(new Promise(() => undefined));
    local.set('itemToAdd', { title: 'Gras maaien' });
    local.set('currentCreateItemSlide', 2);
    local.set('slideVisited', { [-1]: true, 0: true, 1: true, 2: true, 3: false, 4: false });
    local.set('previousState', 'app.createItem');
    events.emit('profileReload');
    expect(api.loadProfile).toHaveBeenCalledOnce();
    expect(draft.itemToAdd).toEqual({ title: 'Gras maaien' });
    expect(draft.currentCreateItemSlide).toBe(2);
    expect(draft.slideVisited[2]).toBe(true);
    expect(nav.opened).toEqual([{ state: 'app.createItem', params: {}, options: {} }]);
  });

  it('with nothing stored leaves the draft and stays on the current screen', async () => {
    const { events, draft, nav, overlay } = setup();
    // Keeps the object itself, so that `toBe` below notices a record replaced by an equal one.
    const visited = draft.slideVisited;
    events.emit('profileReload');
    // Gives the profile load time to finish, so that the empty overlay below tells something about
    // a completed load.
    await flush();
    expect(draft.itemToAdd).toEqual({ title: 'bestaand' });
    expect(draft.currentCreateItemSlide).toBe(0);
    expect(draft.slideVisited).toBe(visited);
    expect(nav.opened).toEqual([]);
    expect(overlay.current).toBeNull();
  });

  it('a stored text that names no state opens nothing', () => {
    const { events, local, nav } = setup();
    // The stored text must be checked against the known states before it is opened, since the
    // store can hold any text.
    local.set('previousState', 'app.nergens');
    events.emit('profileReload');
    expect(nav.opened).toEqual([]);
  });

  it('a failed profile load shows its message; the draft and the navigation happen regardless', async () => {
    const { events, api, draft, local, nav, overlay } = setup();
    api.loadProfile.mockRejectedValue({ message: 'Profiel niet gevonden' });
    local.set('itemToAdd', { title: 'Koken' });
    local.set('previousState', 'app.userarea');
    events.emit('profileReload');
    await flush();
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: ['Profiel niet gevonden'] });
    expect(draft.itemToAdd).toEqual({ title: 'Koken' });
    // The failure is shown on the overlay while the stored state still opens; neither prevents the
    // other.
    expect(nav.opened.map((o) => o.state)).toEqual(['app.userarea']);
  });
});

describe('keyboard and network', () => {
  it('hides the tab bar while the keyboard shows', () => {
    const { ctrl, keyboard, nav } = setup();
    // A visible screen has to be entered first, because before any screen the frame shows nothing
    // around it and the tab bar would be absent for that reason.
    nav.go('app.dashboard');
    expect(ctrl.tabBarShown).toBe(true);
    keyboard.show();
    expect(ctrl.showFooter).toBe(false);
    expect(ctrl.tabBarShown).toBe(false);
    keyboard.hide();
    expect(ctrl.tabBarShown).toBe(true);
  });

  // The web app too: started from its offline copy it says so instead of failing quietly.
  it.each([['on a phone'], ['in the web app']])('%s the banner stays hidden until the first offline notice and follows the notices', () => {
    const { ctrl, network, nav } = setup('old');
    nav.go('app.dashboard');
    // Undefined means that no notice has come yet, which differs from a notice that the device is
    // online. The banner must treat both as nothing to show.
    expect(ctrl.showNetworkOffline).toBeUndefined();
    expect(ctrl.bannerShown).toBe(false);
    network.emit(false);
    expect([ctrl.bannerShown, ctrl.bannerText]).toEqual([true, 'Geen internetverbinding']);
    network.emit(true);
    expect(ctrl.bannerShown).toBe(false);
  });

  it('says so when the service does not answer while the device is online, until an answer comes', () => {
    const { ctrl, connection, nav } = setup();
    nav.go('app.dashboard');
    // Null stands for a request without any answer. The 404 below is an error, yet it is an
    // answer, and so it ends the notice.
    connection.answered(null);
    expect([ctrl.bannerShown, ctrl.bannerText]).toEqual([true, 'De dienst is even niet bereikbaar. We proberen het opnieuw.']);
    connection.answered(404);
    expect(ctrl.bannerShown).toBe(false);
  });

  it.each([
    ['app.dashboard', true],
    ['app.reminders', true],
    ['app.readItem', false],
    ['app.auth', false],
  ] as const)('on %s the tab bar and banner are shown: %s', (state, shown) => {
    const { ctrl, network, nav } = setup();
    // Offline before the screen is entered, so the screen alone decides whether the banner shows.
    // `app.reminders` has a top bar but does not cover, so it keeps both; `app.readItem` covers
    // them.
    network.emit(false);
    nav.go(state);
    expect(ctrl.tabBarShown).toBe(shown);
    expect(ctrl.bannerShown).toBe(shown);
  });
});
