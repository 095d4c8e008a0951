/*
 * Runs the sign-in controller and the role controller against a fake fetch, so a test can compare
 * the requests sent with the navigation, overlay and form that follow. Canned answers go in
 * through setUp or roleSetUp, the test calls a controller method, and the shared session,
 * navigator and overlay show the result. The clock is faked throughout, because the delayed
 * navigation and the timed notices are checked to the millisecond. Timing checks stop 1 ms short
 * of a limit and then step over it, which pins both the earliest and the latest moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, makeApi, tokenWithExp, type FakeAnswer } from '../api/testing';
import { SideMenu } from '../kernel/sideMenu';
import { FakeBrowser } from '../platform/browser';
import { FakeDialogs } from '../ui/dialog';
import { AuthController } from './AuthController';
import { SelectRoleController } from './SelectRoleController';

/**
 * A function, not a constant, so that the expiry is counted from the clock at the time of the
 * call: 3600 seconds ahead, which keeps the token valid for the whole test. The null role marks an
 * account that has yet to choose one, and the null profile name lets the sign-up test show that
 * the typed name ends up in the session.
 */
const signInAnswer = () => ({
  token: tokenWithExp(Math.floor(Date.now() / 1000) + 3600),
  user: { id: 3, email: 'riet@example.nl', role: null },
  profile: { name: null, email: 'riet@example.nl', radius: null },
});

type Answers = Record<string, FakeAnswer | (() => FakeAnswer) | 'no-answer'>;

/**
 * The /link-device answer is spread in first, so a test can replace it while the others need not
 * mention a request that follows a sign-in. The returned sent filters by path at the time it is
 * called, so it also counts requests made after setUp.
 */
function setUp(answers: Answers = {}) {
  const fake = fakeFetch({ 'POST /link-device': { status: 200, body: {} }, ...answers });
  const made = makeApi(fake.fetchFn);
  const sideMenu = new SideMenu();
  const browser = new FakeBrowser();
  const ctrl = new AuthController({
    api: made.api, session: made.session, returnPlace: made.returnPlace, nav: made.nav, overlay: made.overlay, sideMenu, browser,
    links: { termsUrl: 'https://miravo.nl/voorwaarden', privacyUrl: 'https://miravo.nl/privacy' },
  });
  made.nav.go('app.auth');
  // The navigation to the sign-in screen belongs to the setup. Left in the record, it would break
  // the checks that expect opened to be empty or to hold only what the tested action opened.
  made.nav.opened = [];
  const sent = (path: string) => fake.requests.filter((r) => r.path === path);
  return { ...made, ctrl, sideMenu, browser, sent };
}

/**
 * Assigns into the existing form object instead of replacing it, so the device id that the
 * controller put there stays and goes along with the request.
 */
const fill = (ctrl: AuthController) => Object.assign(ctrl.form, { displayName: 'Riet Jansen', email: 'riet@example.nl', password: 'geheim123' });

// The fake clock has to be in place before a test builds its answers and controllers, since token
// expiry and the timers both read it.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the sign-in screen', () => {
  it('starts on the sign-in page with an empty form carrying the device id, and stops the side menu dragging', () => {
    const { ctrl, sideMenu, session } = setUp();
    expect(ctrl.page).toBe(0);
    expect(ctrl.form).toEqual({ displayName: '', email: '', password: '', devicetoken: session.devicetoken });
    ctrl.enter();
    expect(sideMenu.dragEnabled).toBe(false);
  });

  // The pages run from 0 to 2 and a request outside that range is clamped: 3 and 99 end on 2, -1
  // ends on 0.
  it.each([[3, 2], [1, 1], [0, 0], [99, 2], [-1, 0]])('gotoAuthSlide(%i) shows page %i', (asked, shown) => {
    const { ctrl } = setUp();
    ctrl.gotoAuthSlide(asked);
    expect(ctrl.page).toBe(shown);
  });

  it('opens the terms and the privacy statement in the system browser', () => {
    const { ctrl, browser } = setUp();
    ctrl.openTerms();
    ctrl.openPrivacy();
    expect(browser.opened).toEqual(['https://miravo.nl/voorwaarden', 'https://miravo.nl/privacy']);
  });

  it('without their addresses opens the app\'s own pages with the service\'s texts', () => {
    const { ctrl, browser, nav } = setUp();
    // The links change after the controller has been built, so this relies on openTerms and
    // openPrivacy reading deps.links at the moment of the tap. The cast is needed because deps is
    // not reachable from outside.
    Object.assign((ctrl as unknown as { deps: { links: object } }).deps.links, { termsUrl: '', privacyUrl: '' });
    ctrl.openTerms();
    ctrl.openPrivacy();
    expect(browser.opened).toEqual([]);
    expect(nav.opened.map((o) => o.state)).toEqual(['app.infoConditions', 'app.infoPrivacy']);
  });
});

describe('the forms after a sign-out', () => {
  // Both ways of ending a session must lead to an empty form, because the same controller instance
  // is entered again and would otherwise show the previous user's name, address and password.
  it.each([
    ['a logout', (session: ReturnType<typeof setUp>['session']) => session.resetUserVars()],
    ['an expired session', (session: ReturnType<typeof setUp>['session']) => session.endSession()],
  ])('are empty when the screen is entered after %s', (_, signOut) => {
    const { ctrl, session } = setUp();
    fill(ctrl);
    ctrl.gotoAuthSlide(1);
    signOut(session);
    ctrl.enter();
    expect(ctrl.form).toEqual({ displayName: '', email: '', password: '', devicetoken: session.devicetoken });
    // The next entry without a sign-out in between leaves what is typed.
    fill(ctrl);
    // The clearing happens once per sign-out. If the sign-out were still remembered here, this
    // second entry would wipe what the next user is typing.
    ctrl.enter();
    expect(ctrl.form.email).toBe('riet@example.nl');
  });

  // A 401 re-opens the sign-in screen, so enter runs with a filled form. A refused login must not
  // count there as a sign-out, or the user would have to type everything again.
  it('keep what was typed after a wrong password', async () => {
    const { ctrl } = setUp({ 'POST /auth/login': { status: 401, body: { message: 'Onjuist e-mailadres of wachtwoord.' } } });
    fill(ctrl);
    await ctrl.login();
    ctrl.enter();
    expect(ctrl.form).toMatchObject({ email: 'riet@example.nl', password: 'geheim123' });
  });
});

describe('signup', () => {
  it('ignores a second tap while under way, then leads to the role screen with no back', async () => {
    // The promise executor below runs synchronously, so answer is assigned before anything calls
    // it; the exclamation mark tells the type checker so.
    let answer!: (a: FakeAnswer) => void;
    const { ctrl, api, session, nav, overlay, sent } = setUp({});
    const pending = new Promise<FakeAnswer>((resolve) => { answer = resolve; });
    // The sign-up answer comes when the test says so.
    const http = api.deps.http;
    // Bound before the spy is installed. Taken afterwards, it would be the mock itself, and the
    // fallback for other paths would call itself without end.
    const post = http.post.bind(http);
    // Only the sign-up waits for the pending promise: a 200 resolves with the body, another status
    // rejects with it. Other paths, such as /link-device, still reach the fake fetch and are
    // visible through sent.
    vi.spyOn(http, 'post').mockImplementation((path: string, body: unknown, options?: object) =>
      path === '/auth/signup' ? pending.then((a) => (a.status === 200 ? a.body : Promise.reject(a.body))) as never : post(path, body, options));
    fill(ctrl);

    const first = ctrl.signup();
    expect(ctrl.signingUp).toBe(true);
    // The ignored call must return by itself. Were it to wait for an answer too, this line would
    // hang, because the answer is given only further down.
    await ctrl.signup();
    // Counted on the spy and not with sent, since the sign-up request never gets as far as the
    // fake fetch.
    expect(vi.mocked(http.post).mock.calls.filter(([p]) => p === '/auth/signup')).toHaveLength(1);

    answer({ status: 200, body: signInAnswer() });
    await first;
    expect(ctrl.signingUp).toBe(false);
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Account aangemaakt'] });
    // The service answered with a null name, so this name can only have come from the form.
    expect(session.profile).toMatchObject({ name: 'Riet Jansen', email: 'riet@example.nl' });
    // The fields keep their values after a sign-up.
    expect(ctrl.form).toMatchObject({ displayName: 'Riet Jansen', email: 'riet@example.nl', password: 'geheim123' });

    // The role screen opens 500 ms after the answer: still nothing at 499, and one more
    // millisecond opens it.
    await vi.advanceTimersByTimeAsync(499);
    expect(nav.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.opened).toEqual([{ state: 'app.selectrole', params: {}, options: { noBack: true } }]);
    // The notice still shows over the role screen for the rest of its 3000 ms.
    await vi.advanceTimersByTimeAsync(2499);
    // By now 499 + 1 + 2499 = 2999 ms have passed since the notice appeared, so the navigation at
    // 500 ms has not taken it away. The next millisecond completes the 3000.
    expect(overlay.current?.lines).toEqual(['Account aangemaakt']);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.current).toBeNull();
    expect(sent('/link-device')).toHaveLength(1);
  });

  it('after a refusal shows the service\'s message, keeps the form and works again', async () => {
    const { ctrl, nav, overlay, sent } = setUp({ 'POST /auth/signup': { status: 409, body: { message: 'Dit e-mailadres is al in gebruik.' } } });
    fill(ctrl);
    await ctrl.signup();
    expect(ctrl.signingUp).toBe(false);
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: ['Dit e-mailadres is al in gebruik.'] });
    // Twice the 500 ms that a successful sign-up waits, so a navigation wrongly scheduled after
    // the refusal would have shown by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.opened).toEqual([]);
    expect(ctrl.form.email).toBe('riet@example.nl');
    // A second request goes out only if the refusal has released the signingUp guard, which
    // otherwise swallows further taps.
    await ctrl.signup();
    expect(sent('/auth/signup')).toHaveLength(2);
  });

  // The code in the answer's error property picks the field. With name_too_long, problemOf gives
  // the message for displayName and null for password and email.
  it.each([
    ['password_too_short', 'Kies een wachtwoord van minstens 8 tekens.', 'password'],
    ['name_too_long', 'Een naam mag hoogstens 60 tekens lang zijn.', 'displayName'],
    ['email_taken', 'Er bestaat al een account met dit e-mailadres.', 'email'],
  ] as const)('puts a refusal coded %s beside its field until that field changes', async (error, message, field) => {
    const { ctrl } = setUp({ 'POST /auth/signup': { status: 400, body: { message, error } } });
    fill(ctrl);
    await ctrl.signup();
    expect((['displayName', 'password', 'email'] as const).map((f) => ctrl.problemOf(f))).toEqual(
      (['displayName', 'password', 'email'] as const).map((f) => (f === field ? message : null)));
    // Changes a field other than the refused one: password when email was refused, email
    // otherwise. The message must survive that and go only when its own field changes.
    ctrl.fieldChanged(field === 'email' ? 'password' : 'email');
    expect(ctrl.problemOf(field)).toBe(message);
    ctrl.fieldChanged(field);
    expect(ctrl.problemOf(field)).toBeNull();
  });

  it('a refusal without a field code stays in the overlay only', async () => {
    // This answer has a message but no error code, so there is no field to put it beside.
    const { ctrl } = setUp({ 'POST /auth/signup': { status: 429, body: { message: 'Te veel pogingen.' } } });
    fill(ctrl);
    await ctrl.signup();
    expect(ctrl.problem).toBeNull();
  });

  it('leaves a malformed address out of the request', async () => {
    const { ctrl, sent } = setUp({ 'POST /auth/signup': { status: 400, body: { message: 'Vul een geldig e-mailadres in.' } } });
    // An address the form does not accept is held as undefined. The sign-up is still sent with the
    // remaining fields, and the refusal comes from the service, not from a check in the
    // controller.
    Object.assign(ctrl.form, { displayName: 'Riet', email: undefined, password: 'geheim123' });
    await ctrl.signup();
    expect(sent('/auth/signup')[0]!.body).toEqual({ displayName: 'Riet', password: 'geheim123', devicetoken: 'uniquebrowserid' });
  });
});

describe('login', () => {
  it('opens the return state at once as history root, clears the fields, and the dashboard does not follow', async () => {
    const { ctrl, returnPlace, nav, sent } = setUp({ 'POST /auth/login': { status: 200, body: signInAnswer() } });
    fill(ctrl);
    returnPlace.previousState = 'app.readItem';
    returnPlace.previousStateParams = { itemId: 12 };
    await ctrl.login();
    // Checked before the clock moves: unlike the sign-up, a login navigates without delay. Setting
    // the history root means the sign-in screen is not left behind to go back to.
    expect(nav.opened).toEqual([{ state: 'app.readItem', params: { itemId: 12 }, options: { noBack: true, historyRoot: true } }]);
    // Only the address and the password are cleared; the display name stays as typed.
    expect(ctrl.form).toMatchObject({ email: '', password: '', displayName: 'Riet Jansen' });
    expect(sent('/auth/login')[0]!.body).toEqual({ displayName: 'Riet Jansen', email: 'riet@example.nl', password: 'geheim123', devicetoken: 'uniquebrowserid' });
    // A login also has a fallback to the dashboard after 500 ms. It must do nothing when the
    // return state has already opened.
    await vi.advanceTimersByTimeAsync(500);
    expect(nav.opened.map((o) => o.state)).toEqual(['app.readItem']);
  });

  it('opens the screen that an ended session turned away, and only after that sign-in', async () => {
    const { ctrl, returnPlace, nav } = setUp({ 'POST /auth/login': { status: 200, body: signInAnswer() } });
    returnPlace.remember({ state: 'app.readItem', params: { itemId: '42' } });
    // Screens open to anyone are no place to return to.
    returnPlace.remember({ state: 'app.infoPrivacy', params: {} });
    fill(ctrl);
    await ctrl.login();
    expect(nav.opened.map((o) => [o.state, o.params])).toEqual([['app.readItem', { itemId: '42' }]]);
    fill(ctrl);
    // The first login used up the remembered screen, so this one falls back to the default, the
    // dashboard. The record is cumulative, which is why both states are listed.
    await ctrl.login();
    expect(nav.opened.map((o) => o.state)).toEqual(['app.readItem', 'app.dashboard']);
  });

  it('with the default return state ends on the dashboard once', async () => {
    const { ctrl, nav } = setUp({ 'POST /auth/login': { status: 200, body: signInAnswer() } });
    fill(ctrl);
    await ctrl.login();
    // Return state and fallback are the same screen here, so letting the 500 ms pass shows that it
    // is not opened twice.
    await vi.advanceTimersByTimeAsync(500);
    expect(nav.opened.map((o) => o.state)).toEqual(['app.dashboard']);
  });

  it('opens the dashboard 500 ms later when the return state could not be opened', async () => {
    const { ctrl, nav, returnPlace } = setUp({ 'POST /auth/login': { status: 200, body: signInAnswer() } });
    // A navigator that refuses the return state leaves the app on the sign-in screen.
    const go = nav.go.bind(nav);
    // Drops the navigation to app.readItem and passes on everything else, so the app is still on
    // the sign-in screen when the 500 ms fallback comes round.
    vi.spyOn(nav, 'go').mockImplementation((state, params) => { if (state !== 'app.readItem') go(state, params); });
    returnPlace.returnTo('app.readItem');
    fill(ctrl);
    await ctrl.login();
    await vi.advanceTimersByTimeAsync(500);
    expect(nav.opened.map((o) => o.state)).toEqual(['app.dashboard']);
  });

  it('after a wrong password keeps what was typed and shows the service\'s message; every tap sends', async () => {
    const { ctrl, nav, overlay, sent } = setUp({ 'POST /auth/login': { status: 401, body: { message: 'Onjuist e-mailadres of wachtwoord.', error: 'invalid_credentials' } } });
    fill(ctrl);
    // Both calls start before either is answered. Login has no guard like signingUp, so two
    // requests are expected.
    await Promise.all([ctrl.login(), ctrl.login()]);
    expect(sent('/auth/login')).toHaveLength(2);
    expect(ctrl.form).toMatchObject({ email: 'riet@example.nl', password: 'geheim123' });
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: ['Onjuist e-mailadres of wachtwoord.'] });
    await vi.advanceTimersByTimeAsync(1000);
    // The 401 re-opens the sign-in screen itself (the request layer's rule); nothing leads away from it.
    expect(nav.opened.filter((o) => o.state !== 'app.auth')).toEqual([]);
  });
});

describe('requestPasswordReset', () => {
  it.each([
    ['the answer\'s message with the alert icon', { status: 200, body: { message: 'Als dit adres bekend is, sturen we een e-mail.' } }, 'Als dit adres bekend is, sturen we een e-mail.'],
    ['the failure\'s message', { status: 429, body: { message: 'Te veel pogingen.' } }, 'Te veel pogingen.'],
    ['an empty text for a failure without a body', { status: 502 }, ''],
  ] as const)('replaces the spinner by %s for 2000 ms', async (_, answer, text) => {
    const { ctrl, overlay, sent } = setUp({ 'POST /request-password-reset': answer });
    // Not a well-formed address on purpose: it is sent as typed, and the service decides what to
    // answer.
    ctrl.form.email = 'iemand';
    // Not awaited yet, because the spinner has to be seen while the request is still under way;
    // once the answer is in, the alert has replaced it.
    const done = ctrl.requestPasswordReset();
    expect(overlay.current).toMatchObject({ icon: 'spinner', lines: ['e-mailadres wordt verstuurd...'] });
    await done;
    expect(sent('/request-password-reset')[0]!.body).toEqual({ email: 'iemand', devicetoken: 'uniquebrowserid' });
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: [text] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(overlay.current).toBeNull();
  });
});

describe('the role screen', () => {
  // The user starts with a null role, so enter does not send the account on to the dashboard. The
  // push switch is a spy that resolves at once, which lets selectRole run to its end without a
  // question on screen.
  function roleSetUp(answer: FakeAnswer) {
    const { fetchFn, requests } = fakeFetch({ 'POST /select-role': answer });
    const { api, session, nav, overlay } = makeApi(fetchFn);
    session.setUserVars({ user: { id: 3, email: 'riet@example.nl', role: null } });
    const sideMenu = new SideMenu();
    const pushSwitch = { askOnPhone: vi.fn(async () => undefined) };
    const dialogs = new FakeDialogs();
    return { ctrl: new SelectRoleController({ api, session, nav, overlay, sideMenu, pushSwitch, dialogs }), api, session, nav, overlay, sideMenu, requests, pushSwitch };
  }

  it('stops the side menu dragging on entry', () => {
    const { ctrl, sideMenu } = roleSetUp({ status: 200, body: {} });
    ctrl.enter();
    expect(sideMenu.dragEnabled).toBe(false);
  });

  it('sends an account that already has its role on to the dashboard', () => {
    const { ctrl, session, nav, requests } = roleSetUp({ status: 200, body: {} });
    ctrl.enter();
    // The first entry, with no role set, must stay put; only after setRole does the same call lead
    // away. No request is needed for this, as the role is read from the session.
    expect(nav.opened).toEqual([]);
    session.setRole('young');
    ctrl.enter();
    expect(nav.opened).toEqual([{ state: 'app.dashboard', params: {}, options: { noBack: true, historyRoot: true } }]);
    expect(requests).toEqual([]);
  });

  it('shows the two-line notice for 3000 ms and opens the profile 500 ms later', async () => {
    const { ctrl, session, nav, overlay, requests } = roleSetUp({ status: 200, body: { message: 'ok' } });
    await ctrl.selectRole('old');
    expect(requests[0]!.body).toEqual({ role: 'old' });
    // The controller itself never writes the role, so this shows that the api operation stores it
    // in the session once the service has accepted it.
    expect(session.user?.role).toBe('old');
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Rol geselecteerd', 'Over naar je profiel...'] });
    await vi.advanceTimersByTimeAsync(499);
    expect(nav.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.opened).toEqual([{ state: 'app.profile', params: {}, options: {} }]);
    // Completes the 3000 ms of the notice: 499 + 1 + 2500. The profile has been open under it
    // since 500 ms.
    await vi.advanceTimersByTimeAsync(2500);
    expect(overlay.current).toBeNull();
  });

  // The question is awaited before the notice and the 500 ms timer start, so the profile cannot
  // open while a young user is still answering.
  it.each([['young', 1], ['old', 0]] as const)('a %s user is asked about notices %i times, before the profile opens', async (role, times) => {
    const { ctrl, nav, pushSwitch } = roleSetUp({ status: 200, body: {} });
    await ctrl.selectRole(role);
    expect(pushSwitch.askOnPhone).toHaveBeenCalledTimes(times);
    await vi.advanceTimersByTimeAsync(500);
    expect(nav.opened.map((o) => o.state)).toEqual(['app.profile']);
  });

  it('after a refusal shows the service\'s message and stays', async () => {
    const { ctrl, nav, overlay, pushSwitch } = roleSetUp({ status: 400, body: { message: 'Kies een geldige rol.' } });
    await ctrl.selectRole('young');
    // The catch in selectRole returns before the question, the notice and the timer. The alert
    // therefore stays in the overlay instead of being replaced by the check mark.
    expect(pushSwitch.askOnPhone).not.toHaveBeenCalled();
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: ['Kies een geldige rol.'] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.opened).toEqual([]);
  });
});
