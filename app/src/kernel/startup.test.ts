/*
 * Runs Startup with fakes for the platform, the network and the navigation, and checks what
 * reaches them. The groups follow the ways in: platform set-up, openings through the URL scheme,
 * push registrations that link the device, permission given from a tap, and arriving notices.
 * `setUp` wires one session, one event channel and one PushSwitch into the Startup under test and
 * returns them, so a test can raise an event at one end and read the effect at the other. Time
 * moves only when a test advances the faked timers, and `flush` lets pending promises run in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, makeApi, tokenWithExp } from '../api/testing';
import { FakeKeyboard } from '../platform/keyboard';
import { FakeMapFacility } from '../platform/map.fake';
import { FakePush, type PushNotice } from '../platform/push';
import { FakeSocial } from '../platform/social';
import { FakeUrlOpenings } from '../platform/urlOpen';
import { Toasts } from '../ui/toasts';
import { EventChannel } from './events';
import { PushSwitch } from './pushSwitch';
import { LINK_DEVICE_DELAY_MS, Startup } from './startup';

const SIGNED_OUT = 'Je moet ingelogd zijn om de oproep te bekijken';

/**
 * The defaults describe a signed-in phone with push. The cast widens the type of `push` so that a
 * test can pass null for a platform without it.
 */
function setUp({ signedIn = true, isNative = true, push = new FakePush() as FakePush | null } = {}) {
  const fake = fakeFetch({ 'POST /link-device': { status: 200, body: {} } });
  const made = makeApi(fake.fetchFn);
  made.session.bDbLoaded = true; // the session as loaded from the store
  if (signedIn) {
    // A token's expiry is in seconds while `Date.now()` gives milliseconds, hence the division;
    // 3600 puts it an hour ahead.
    const token = tokenWithExp(Math.floor(Date.now() / 1000) + 3600);
    made.session.setUserVars({ token });
  }
  // One result and an offset of 20 stand for an earlier search, so that a search emptied by an
  // opening can be told from one left alone.
  made.results.publicCollections = [{ id: 1 } as never];
  made.results.publicCollectionsOffset = 20;
  const toasts = new Toasts();
  const events = new EventChannel();
  const keyboard = new FakeKeyboard();
  const statusBar = { setUp: vi.fn(async () => undefined) };
  const urlOpenings = new FakeUrlOpenings();
  const social = new FakeSocial();
  const map = new FakeMapFacility();
  const setLocale = vi.fn();
  // The same switch goes to Startup and to the test: what `platformReady()` starts on it, a test
  // can continue with `enable()`.
  const pushSwitch = new PushSwitch({ push, inBrowser: !isNative });
  const startup = new Startup({
    api: made.api, session: made.session, returnPlace: made.returnPlace, results: made.results, nav: made.nav, toasts, events, setLocale,
    platform: { isNative, keyboard, statusBar, push, urlOpenings, social, map },
    pushSwitch,
  });
  // The device tokens sent to the service, in order of sending, so repeats and the value held at
  // sending both show.
  const linked = () => fake.requests.filter((r) => r.path === '/link-device').map((r) => (r.body as { devicetoken: string }).devicetoken);
  return { ...made, fake, startup, pushSwitch, toasts, events, keyboard, statusBar, urlOpenings, social, map, push, setLocale, linked };
}

/**
 * Ten turns of the promise queue, without a timer, so it works while `setTimeout` is faked and
 * moves no time forward.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

// Only `setTimeout` is faked. `Date` keeps the real clock, which the token expiries are computed
// from.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout'] }); });
afterEach(() => { vi.useRealTimers(); });

describe('start-up', () => {
  it('on a phone: locale, keyboard and status bar set, push registered; no browser social set-up', async () => {
    const { startup, setLocale, keyboard, statusBar, social, push } = setUp();
    await startup.platformReady();
    expect(setLocale).toHaveBeenCalledWith('nl');
    expect(keyboard.setUpCalls).toBe(1);
    expect(statusBar.setUp).toHaveBeenCalledOnce();
    expect(social.prepared).toBe(0);
    expect(push!.handlers).not.toBeNull();
  });

  it('in a plain browser: the social sign-in is prepared; no push, and the device id stays the placeholder', async () => {
    const { startup, keyboard, statusBar, social, session } = setUp({ isNative: false, push: null });
    await startup.platformReady();
    expect(social.prepared).toBe(1);
    expect(keyboard.setUpCalls).toBe(0);
    expect(statusBar.setUp).not.toHaveBeenCalled();
    expect(session.devicetoken).toBe('uniquebrowserid');
  });

  it('a push service that refuses registration leaves the app running without push', async () => {
    const push = new FakePush();
    // The refusal ends inside PushSwitch: its `register()` turns the rejection into false and
    // reads the permission instead, so the start still completes.
    push.fail = new Error('no permission');
    const { startup } = setUp({ push });
    await expect(startup.platformReady()).resolves.toBeUndefined();
    expect(push.handlers).toBeNull();
  });

  it('loads the map facility once, at the start', () => {
    const { startup, map } = setUp();
    startup.begin();
    expect(map.preloaded).toBe(true);
  });

  it('every opening through the URL scheme raises one profile reload, whatever its address', async () => {
    const { startup, urlOpenings, events } = setUp();
    const reloads = vi.fn();
    events.on('profileReload', reloads);
    startup.begin();
    urlOpenings.open('miravo://');
    urlOpenings.open('miravo://profiel/iets?x=1');
    await flush();
    // Two openings give two reloads: they are not merged, and the path and query of the second
    // make no difference.
    expect(reloads).toHaveBeenCalledTimes(2);
  });

  // The columns after the title are: signed in or not, the address opened, the places expected to
  // open, and the state that the next sign-in would lead to. That last one stays 'app.dashboard'
  // unless a signed-out user opened a request.
  it.each([
    ['signed in, a request: opened after the reload, the search emptied', true, 'miravo://item/42', [['app.readItem', { itemId: '42' }]], 'app.dashboard'],
    ['signed out, a request: opened by the next sign-in', false, 'miravo://item/42', [], 'app.readItem'],
    ['signed in, a conversation: opened after the reload', true, 'miravo://conversation/42/7', [['app.conversation', { itemId: '42', userId: '7' }]], 'app.dashboard'],
    ['signed in, an address without a place: only the reload', true, 'miravo://iets', [], 'app.dashboard'],
  ] as const)('%s', async (_case, signedIn, address, opened, previousState) => {
    const { startup, urlOpenings, events, nav, results, returnPlace } = setUp({ signedIn });
    const order: string[] = [];
    events.on('profileReload', () => order.push('reload'));
    startup.begin();
    urlOpenings.open(address);
    await flush();
    order.push(...nav.opened.map((o) => o.state));
    expect(order).toEqual(['reload', ...opened.map(([state]) => state)]);
    expect(nav.opened.map((o) => [o.state, o.params])).toEqual(opened);
    // The seeded search is emptied only where the request screen opens. The conversation, the
    // address without a place and the signed-out opening leave its one result in place.
    expect(results.publicCollections.length === 0).toBe(opened.some(([state]) => state === 'app.readItem'));
    expect([returnPlace.previousState, returnPlace.previousStateParams]).toEqual([previousState, previousState === 'app.readItem' ? { itemId: '42' } : {}]);
  });

  it('an opening that started the app raises the reload only once the stored session is loaded', async () => {
    const { startup, urlOpenings, events, session, store, local } = setUp({ signedIn: false });
    // Takes back what `setUp` did: the session counts as not yet loaded, while the store already
    // holds a token, as when an address starts the app.
    session.bDbLoaded = false;
    store.data.set('token', 'stored-token');
    const tokenAtReload: unknown[] = [];
    events.on('profileReload', () => tokenAtReload.push(local.get('token')));
    startup.begin();
    urlOpenings.open('miravo://open');
    await flush();
    // Promises alone do not bring the reload; it appears once the 50 ms below have passed, and by
    // then the local store holds the token. A reload raised earlier would have recorded a missing
    // one.
    expect(tokenAtReload).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(tokenAtReload).toEqual(['stored-token']);
  });
});

describe('push registration and token refresh', () => {
  it('signed in: stores the id and links the device 5000 ms later, once per event, with the id held then', async () => {
    const { startup, push, session, linked } = setUp();
    await startup.platformReady();
    push!.handlers!.registration('reg-1');
    expect(session.devicetoken).toBe('reg-1');
    // Stops at 4999 ms, one short of the delay, to show that nothing is sent early.
    vi.advanceTimersByTime(LINK_DEVICE_DELAY_MS - 1);
    await flush();
    expect(linked()).toEqual([]);
    push!.handlers!.registration('reg-2'); // a refresh right after
    // The first timer fires at 5000 ms and sends 'reg-2', which arrived at 4999 ms: the id is read
    // when the timer fires, not when it is set.
    vi.advanceTimersByTime(1);
    await flush();
    expect(linked()).toEqual(['reg-2']);
    // The second event has its own timer, due at 4999 + 5000 = 9999 ms, so moving from 5000 to
    // 10000 ms sends the same id a second time.
    vi.advanceTimersByTime(LINK_DEVICE_DELAY_MS);
    await flush();
    expect(linked()).toEqual(['reg-2', 'reg-2']);
  });

  it('the handlers are attached only once the stored session is loaded, so an early registration of a signed-in user links', async () => {
    const { startup, push, session, store, local, linked } = setUp({ signedIn: false });
    session.bDbLoaded = false;
    store.data.set('token', tokenWithExp(Math.floor(Date.now() / 1000) + 3600));
    const ready = startup.platformReady();
    // Read right after the call, without awaiting it: the session is still loading, and a
    // registration delivered now would find no signed-in user.
    expect(push!.handlers).toBeNull();
    // Has to come before `await ready`, since a faked timer does not run by itself and the wait
    // for the session would not end.
    await vi.advanceTimersByTimeAsync(50);
    await ready;
    expect(local.get('token')).toBeTruthy();
    push!.handlers!.registration('reg-1');
    await vi.advanceTimersByTimeAsync(LINK_DEVICE_DELAY_MS);
    expect(linked()).toEqual(['reg-1']);
  });

  it('signed out: stores the id and sends nothing, also when a sign-in follows before the timer would fire', async () => {
    const { startup, push, session, local, linked } = setUp({ signedIn: false });
    await startup.platformReady();
    push!.handlers!.registration('reg-1');
    // The sign-in comes after the registration event but before the timer would be due. That
    // nothing is sent even after 10000 ms shows that the choice is made at the event.
    local.set('token', tokenWithExp(Math.floor(Date.now() / 1000) + 3600));
    vi.advanceTimersByTime(LINK_DEVICE_DELAY_MS * 2);
    await flush();
    expect(session.devicetoken).toBe('reg-1');
    expect(linked()).toEqual([]);
  });

  it('a browser links its subscription with the device; a later phone-style id links without one', async () => {
    const { startup, push, fake } = setUp();
    await startup.platformReady();
    const subscription = { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } };
    push!.handlers!.registration(subscription.endpoint, subscription);
    await vi.advanceTimersByTimeAsync(LINK_DEVICE_DELAY_MS);
    // No subscription is passed this time, and the second body has none: the one from the first
    // event is not carried over. `setUp` describes a phone in both cases, so it is the handler's
    // argument that makes the difference.
    push!.handlers!.registration('reg-1');
    await vi.advanceTimersByTimeAsync(LINK_DEVICE_DELAY_MS);
    expect(fake.requests.filter((r) => r.path === '/link-device').map((r) => r.body)).toEqual([
      { devicetoken: 'https://push.example/abc', subscription },
      { devicetoken: 'reg-1' },
    ]);
  });

  it('a failed link is ignored', async () => {
    const { startup, push, session, http } = setUp();
    // The promise is rejected with a plain object, not an Error. If nothing caught it, the test
    // run would report an unhandled rejection, so passing also shows that the failure is handled.
    vi.spyOn(http, 'post').mockRejectedValue({ message: 'Niet ingelogd.' });
    await startup.platformReady();
    push!.handlers!.registration('reg-1');
    vi.advanceTimersByTime(LINK_DEVICE_DELAY_MS);
    await flush();
    expect(session.devicetoken).toBe('reg-1');
  });
});

describe('push notices turned on from a tap, in a browser that asks only then', () => {
  /** A browser whose question was still open after the start's registration. */
  async function undecided(answer: 'granted' | 'denied') {
    const push = new FakePush();
    push.permissionState = 'prompt';
    push.answer = answer;
    const made = setUp({ isNative: false, push });
    await made.startup.platformReady();
    // In a browser the start does try to register, and a success would have set 'granted'. That
    // the state is 'prompt' means the attempt failed and PushSwitch fell back to reading the
    // permission.
    expect(made.pushSwitch.state).toBe('prompt');
    return { ...made, push };
  }

  it('granted: registers with the start\'s handlers and links the subscription once, also after a double tap', async () => {
    const { pushSwitch, push, fake } = await undecided('granted');
    // The second call finds the first still running and gets the same promise back, so the browser
    // is asked once and one registration follows.
    await Promise.all([pushSwitch.enable(), pushSwitch.enable()]);
    // The state is 'granted' by now, so `enable()` returns without asking.
    await pushSwitch.enable(); // nothing left to ask
    expect(pushSwitch.state).toBe('granted');
    expect(push.registrations).toBe(1);
    const subscription = { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } };
    push.handlers!.registration(subscription.endpoint, subscription);
    // Twice the delay leaves room for a second link to show up, had the double tap attached the
    // handlers twice.
    await vi.advanceTimersByTimeAsync(LINK_DEVICE_DELAY_MS * 2);
    expect(fake.requests.filter((r) => r.path === '/link-device').map((r) => r.body)).toEqual([{ devicetoken: subscription.endpoint, subscription }]);
  });

  it('refused: nothing registers, and the state says so', async () => {
    const { pushSwitch, push, linked } = await undecided('denied');
    // On 'denied' `enable()` only records the answer and does not reach `register()`, so there is
    // no id to link.
    await pushSwitch.enable();
    expect(pushSwitch.state).toBe('denied');
    expect(push.registrations).toBe(0);
    await vi.advanceTimersByTimeAsync(LINK_DEVICE_DELAY_MS);
    expect(linked()).toEqual([]);
  });

  it.each([
    ['a phone whose user refused', true, 'denied', 'denied'],
    ['a browser that registered at start', false, 'granted', 'granted'],
  ] as const)('offers nothing on %s', async (_case, isNative, permission, state) => {
    const push = new FakePush();
    push.permissionState = permission;
    const { startup, pushSwitch } = setUp({ isNative, push });
    await startup.platformReady();
    expect(pushSwitch.state).toBe(state);
    await pushSwitch.enable();
    // `enable()` acts only on 'prompt', so it adds nothing here: the browser keeps the 1 from its
    // start and the refused phone stays at 0.
    expect(push.registrations).toBe(permission === 'granted' ? 1 : 0);
  });
});

describe('push notices', () => {
  // By default a notice arrives in the foreground and names neither state nor item; each case adds
  // only the fields it is about.
  const notice = (fields: Partial<PushNotice>): PushNotice => ({ title: 'Nieuwe oproep', body: 'Hulp bij de tuin', wasTapped: false, ...fields });

  // The columns after the title are: the notice's fields, the places opened in order with their
  // parameters, and whether the earlier search is emptied. Ids may come as numbers or strings but
  // reach the navigation as strings, so 42 becomes '42'. The search is emptied only in the cases
  // that open the request screen.
  it.each([
    ['tapped, item only', { item_id: 42, wasTapped: true }, [['app.readItem', { itemId: '42' }]], true],
    ['tapped, state only', { state: 'userarea', wasTapped: true }, [['app.userarea', {}]], false],
    ['tapped, both: the item shows last', { state: 'dashboard', item_id: '7', wasTapped: true }, [['app.dashboard', {}], ['app.readItem', { itemId: '7' }]], true],
    ['tapped, unknown state: only the item', { state: 'nergens', item_id: 5, wasTapped: true }, [['app.readItem', { itemId: '5' }]], true],
    // The service names the detail screen with its item: it opens once, with the item.
    ['tapped, the detail screen and its item', { state: 'readItem', item_id: 42, wasTapped: true }, [['app.readItem', { itemId: '42' }]], true],
    // The summary after the quiet hours names no item: the dashboard, where the new requests are.
    ['tapped, a summary without state or item', { title: 'Nieuwe oproep bij jou in de buurt', body: '2 nieuwe oproepen bij jou in de buurt', wasTapped: true },
      [['app.dashboard', {}]], false],
    ['tapped, empty fields: the dashboard', { state: '', item_id: '', wasTapped: true }, [['app.dashboard', {}]], false],
    ['tapped, "app." prefixed state names no state: the dashboard', { state: 'app.readItem', wasTapped: true }, [['app.dashboard', {}]], false],
    ['tapped, the detail screen without an item: the dashboard', { state: 'readItem', wasTapped: true }, [['app.dashboard', {}]], false],
    ['tapped, a message: its conversation', { state: 'conversation', item_id: 7, user_id: 3, wasTapped: true }, [['app.conversation', { itemId: '7', userId: '3' }]], false],
  ] as const)('signed in, %s', async (_name, fields, opened, searchEmptied) => {
    const { startup, nav, results, toasts } = setUp();
    // Handed straight to Startup, without `platformReady()` or a registration before it.
    startup.notice(notice(fields));
    expect(nav.opened.map((o) => [o.state, o.params])).toEqual(opened);
    expect(results.publicCollections.length === 0).toBe(searchEmptied);
    // A tapped notice was already seen outside the app, so a signed-in user gets no toast for it.
    expect(toasts.list).toEqual([]);
  });

  it('signed in, in the foreground: a toast with its title and text; a tap opens what the notice names', () => {
    const { startup, nav, toasts, results } = setUp();
    startup.notice(notice({ state: 'dashboard', item_id: 42 }));
    // While the app is in the foreground the notice moves nobody off the current screen; what it
    // names opens only on the tap.
    expect(nav.opened).toEqual([]);
    expect(toasts.list).toMatchObject([{ kind: 'info', title: 'Nieuwe oproep', text: 'Hulp bij de tuin' }]);
    toasts.tap(toasts.list[0]!.id);
    // The tap gives the same result as a notice tapped outside the app: first the state, then the
    // item, which therefore shows last.
    expect(nav.opened.map((o) => [o.state, o.params])).toEqual([['app.dashboard', {}], ['app.readItem', { itemId: '42' }]]);
    expect(results.publicCollections).toEqual([]);
    expect(toasts.list).toEqual([]);
  });

  it('signed in, in the foreground: a toast left alone goes after 5000 ms and opens nothing', () => {
    const { startup, nav, toasts } = setUp();
    startup.notice(notice({ item_id: 42 }));
    // The toast's own timer runs on the faked `setTimeout`, so this passes its 5000 ms at once.
    vi.advanceTimersByTime(5000);
    expect(toasts.list).toEqual([]);
    expect(nav.opened).toEqual([]);
  });

  // Signed out, only an item id changes where the next sign-in leads. A state without one, such as
  // 'userarea', is passed over, and being tapped makes no difference.
  it.each([
    ['with an item id', { item_id: 42, state: 'userarea' }, 'app.readItem', { itemId: '42' }],
    ['without an item id', { state: 'userarea' }, 'app.profile', { was: 'here' }],
    ['tapped, without an item id', { wasTapped: true }, 'app.profile', { was: 'here' }],
  ] as const)('signed out, %s: the sign-in toast, and the return state', (_name, fields, previousState, previousParams) => {
    const { startup, nav, toasts, returnPlace } = setUp({ signedIn: false });
    // Seeds a place other than the default dashboard, so that a return place left alone can be
    // told from one that was reset.
    returnPlace.returnTo('app.profile', { was: 'here' });
    startup.notice(notice(fields));
    expect(toasts.list).toMatchObject([{ title: null, text: SIGNED_OUT }]);
    expect(returnPlace.previousState).toBe(previousState);
    expect(returnPlace.previousStateParams).toEqual(previousParams);
    toasts.tap(toasts.list[0]!.id);
    // Unlike the toast of a signed-in user, this one opens nothing when tapped; the request waits
    // in the return place until the sign-in.
    expect(nav.opened).toEqual([]);
  });
});
