/*
 * Runs the account operations of `Api` against scripted answers and checks both what goes out and
 * what stays behind in the session, the stores, the overlay and the navigation. Answers are keyed
 * by method and path; `fakeFetch` turns them into a fetch function with a log of requests, and
 * `makeApi` builds an `api` around it with stores the tests can read. `signedIn` joins the two and
 * puts a session in place. The session and the local store are read directly after an operation,
 * while the persistent store is written later, so checks on it wait with `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Api } from './Api';
import { LINK_DEVICE_UNAVAILABLE } from './account';
import { fakeFetch, makeApi, tokenWithExp, type FakeAnswer } from './testing';

/**
 * A token's expiry is counted in whole seconds, whereas Date.now() gives milliseconds.
 */
const nowSec = () => Math.floor(Date.now() / 1000);
const validToken = () => tokenWithExp(nowSec() + 3600);
/**
 * The empty name and the spaces around the password are deliberate: the sign-up test checks that
 * the first is left out and that the second are not trimmed.
 */
const form = () => ({ displayName: '', email: 'riet@example.nl', password: ' geheim 1 ', devicetoken: 'uniquebrowserid' });
const signInAnswer = (token: string) => ({
  token, user: { id: 7, email: 'riet@example.nl', role: null }, profile: { name: 'Riet', email: 'riet@example.nl', radius: null },
});

// Some tests end with fake timers still running. Left on, they would keep a plain setTimeout in a
// later test from ever firing.
afterEach(() => { vi.useRealTimers(); });

/** An `api` that is signed in, answering from `answers`. */
function signedIn(answers: Parameters<typeof fakeFetch>[0] = {}) {
  const fake = fakeFetch(answers);
  const made = makeApi(fake.fetchFn);
  const token = validToken();
  // Sets the session directly and not through a sign-in, so no request is made and requests[0] is
  // the first one of the operation under test.
  made.session.setUserVars({ token, user: { id: 7, email: 'riet@example.nl', role: null }, profile: { name: 'Riet' } });
  return { ...made, requests: fake.requests, token };
}

/**
 * The route is the key under which an answer is scripted, so it must match the request exactly,
 * down to the closing slash of "GET /load-profile/".
 */
type Operation = [name: string, route: string, call: (api: Api) => Promise<unknown>];
/**
 * Keyed by name so that the tables below can list plain names and look up the route and a ready
 * call with valid arguments.
 */
const OPERATIONS: Record<string, Operation> = {
  signup: ['signup', 'POST /auth/signup', (api) => api.signup(form())],
  login: ['login', 'POST /auth/login', (api) => api.login(form())],
  loginWithFacebook: ['loginWithFacebook', 'POST /auth/facebook', (api) => api.loginWithFacebook({ access_token: 'a', clientId: '1' })],
  selectRole: ['selectRole', 'POST /select-role', (api) => api.selectRole('old')],
  linkDevice: ['linkDevice', 'POST /link-device', (api) => api.linkDevice()],
  logout: ['logout', 'POST /logout', (api) => api.logout()],
  loadProfile: ['loadProfile', 'GET /load-profile/', (api) => api.loadProfile()],
  updateProfile: ['updateProfile', 'POST /update-profile', (api) => api.updateProfile({ name: 'Riet' })],
  requestPasswordReset: ['requestPasswordReset', 'POST /request-password-reset', (api) => api.requestPasswordReset(form())],
  removeAccount: ['removeAccount', 'POST /remove-account', (api) => api.removeAccount()],
  loadContent: ['loadContent', 'POST /getcontent', (api) => api.loadContent('app.infoPrivacy')],
};

describe('failure handling of every account operation', () => {
  // The text and the code differ on purpose, so that the assertion can tell which of the two ended
  // up in `error`.
  const NOT_SIGNED_IN = { message: 'Niet ingelogd.', error: 'not_signed_in' };

  // error: which field of the failure `error` takes ("kept" leaves the earlier text);
  // overlay: the text the operation shows itself; signsOut: whether "Niet ingelogd." signs the user out.
  it.each([
    ['signup', 'kept', 'Niet ingelogd.', false],
    ['login', 'error', 'Niet ingelogd.', false],
    ['loginWithFacebook', 'kept', null, false],
    ['selectRole', 'kept', 'Niet ingelogd.', false],
    ['linkDevice', 'kept', null, false],
    ['logout', 'message', null, true],
    ['loadProfile', 'message', null, true],
    ['updateProfile', 'message', null, true],
    ['requestPasswordReset', 'message', null, true],
    ['removeAccount', 'message', 'Er is een fout opgetreden.', true],
    ['loadContent', 'message', null, true],
  ] as const)('%s: error from %s, overlay %s, signs out %s', async (name, error, overlayText, signsOut) => {
    const [, route, call] = OPERATIONS[name]!;
    const { api, answers, nav, overlay, local } = signedIn({ [route]: { status: 400, body: NOT_SIGNED_IN } });
    // A text that no answer contains: finding it back afterwards proves that the operation left
    // `error` alone.
    answers.error = 'earlier';

    // The promise rejects with the service's answer itself, so callers can read both fields.
    await expect(call(api)).rejects.toEqual(NOT_SIGNED_IN);

    // Picks the expected value by the table's word: signup ("kept") must still show "earlier",
    // loadProfile ("message") the sentence, and login ("error") the code "not_signed_in".
    expect(answers.error).toBe({ kept: 'earlier', message: 'Niet ingelogd.', error: 'not_signed_in' }[error]);
    // removeAccount is the one row whose overlay text differs from the service's sentence: it
    // shows a general text of its own.
    expect(overlay.current ? overlay.current : null).toEqual(overlayText === null ? null : expect.objectContaining({ icon: 'alert', lines: [overlayText] }));
    expect(nav.opened.some((o) => o.state === 'app.auth')).toBe(signsOut);
    // A failed sign-in clears the session whatever the service said.
    expect(local.get('token') === undefined).toBe(signsOut || name === 'login');
  });

  it.each(['signup', 'login', 'selectRole'])('%s shows an empty text for a failure without a body, and signs nobody out', async (name) => {
    const [, route, call] = OPERATIONS[name]!;
    const { api, overlay } = signedIn({ [route]: { status: 502 } });
    // With no body there is nothing to hand on, so the rejection value is null. Callers have to
    // allow for that before they read a message from it.
    await expect(call(api)).rejects.toBeNull();
    expect(overlay.current?.lines).toEqual(['']);
  });

  it.each(['loadProfile', 'updateProfile', 'requestPasswordReset', 'loadContent', 'removeAccount'])(
    '%s records none for a failure without an answer and keeps the session', async (name) => {
      const [, , call] = OPERATIONS[name]!;
      // No route is scripted, so the request gets no answer at all.
      const { api, answers, session, local } = signedIn({});
      answers.error = 'earlier';
      await expect(call(api)).rejects.toBeNull();
      // The earlier text must be replaced by null and not linger, or a screen would go on showing
      // the message of a previous failure.
      expect(answers.error).toBeNull();
      expect(local.get('token')).toBe(session.token);
    });

  it('"Niet ingelogd" without the full stop signs nobody out', async () => {
    // The sentence is one character short of the one in the table above, and the body has no code.
    const { api, session, nav } = signedIn({ 'GET /load-profile/': { status: 400, body: { message: 'Niet ingelogd' } } });
    await expect(api.loadProfile()).rejects.toBeTruthy();
    expect(session.token).not.toBeNull();
    expect(nav.opened).toEqual([]);
  });

  it('a wrong password removes only the session: drafts and the onboarding flag stay', async () => {
    const { api, session, store, local } = signedIn({ 'POST /auth/login': { status: 401, body: { message: 'Onjuist e-mailadres of wachtwoord.', error: 'invalid_credentials' } } });
    store.data.set('onboardingSeen', true);
    store.data.set('draft-items', [{ title: 'Heg knippen' }]);
    // Waits until the sign-in has reached the persistent store. Otherwise the later check that the
    // token is gone could pass simply because it had not been written yet.
    await vi.waitFor(() => expect(store.data.get('token')).toBeDefined());
    await expect(api.login(form())).rejects.toMatchObject({ error: 'invalid_credentials' });
    await vi.waitFor(() => expect(store.data.has('token')).toBe(false));
    // Comparing all remaining keys shows that the stored user and profile went along with the
    // token, while the rest was not touched.
    expect([...store.data.keys()].sort()).toEqual(['draft-items', 'onboardingSeen']);
    expect([session.token, session.user, session.profile]).toEqual([null, null, null]);
    expect(local.get('token')).toBeUndefined();
    // A refused password does not count as a sign-out, although the session is emptied; after a
    // logout this counter is above zero.
    expect(session.signOuts).toBe(0);
  });
});

describe('sign-up and sign-in', () => {
  it('signup stores the answer and links the device with the new token', async () => {
    const token = validToken();
    const { fetchFn, requests } = fakeFetch({ 'POST /auth/signup': { status: 200, body: signInAnswer(token) }, 'POST /link-device': { status: 200, body: {} } });
    const { api, session, local } = makeApi(fetchFn);
    await expect(api.signup(form())).resolves.toEqual(signInAnswer(token));
    expect(session.token).toBe(token);
    expect(local.get('user')).toEqual(signInAnswer(token).user);
    // The device link follows the sign-up without the caller waiting for it, so it may go out
    // after the promise has resolved.
    await vi.waitFor(() => expect(requests.map((r) => r.path)).toEqual(['/auth/signup', '/link-device']));
    // A field without a value is left out; the password goes as typed.
    expect(requests[0]!.body).toEqual({ email: 'riet@example.nl', password: ' geheim 1 ', devicetoken: 'uniquebrowserid' });
    // The link must carry the token from the answer just received, so the session has to be filled
    // before this request is made.
    expect(requests[1]!.headers.Authorization).toBe(`Bearer ${token}`);
    expect(requests[1]!.body).toEqual({ devicetoken: 'uniquebrowserid' });
  });

  it('a failed device link after sign-in goes unreported', async () => {
    const { fetchFn } = fakeFetch({ 'POST /auth/login': { status: 200, body: signInAnswer(validToken()) }, 'POST /link-device': { status: 500, body: { message: 'kapot' } } });
    const { api, answers, overlay } = makeApi(fetchFn);
    await api.login(form());
    // A timer runs after the promise callbacks already waiting, which gives the background link
    // time to fail. Without this pause the checks below could pass before anything had gone wrong.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answers.error).toBeNull();
    expect(overlay.current).toBeNull();
  });

  it.each([
    ['still on the sign-in screen', 'app.auth', ['app.dashboard']],
    ['taken to an item by the caller', 'app.readItem', []],
    ['already on the dashboard', 'app.dashboard', []],
  ] as const)('login opens the dashboard 500 ms later only when %s', async (_, where, opened) => {
    // Has to come before the login, or its delay would be set on the real clock and advancing the
    // fake one would do nothing.
    vi.useFakeTimers();
    const { fetchFn } = fakeFetch({ 'POST /auth/login': { status: 200, body: signInAnswer(validToken()) }, 'POST /link-device': { status: 200, body: {} } });
    const { api, nav } = makeApi(fetchFn);
    nav.go('app.auth');
    await api.login(form());
    // Stands for a caller that moves on during the delay. The operation must look at the current
    // screen when the time is up, not when the login succeeds.
    if (where !== 'app.auth') nav.go(where, where === 'app.readItem' ? { itemId: 3 } : {});
    // The test's own moves are logged too, one or two of them depending on the row, so only what
    // comes after this point is compared.
    const before = nav.opened.length;
    // 499 ms must open nothing and one more must do it, which pins the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(nav.opened.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.opened.slice(before).map((o) => o.state)).toEqual(opened);
    expect(nav.opened.slice(before).map((o) => o.params)).toEqual(opened.map(() => ({})));
  });

  it('loginWithFacebook stores the answer and opens nothing', async () => {
    const token = validToken();
    const { fetchFn, requests } = fakeFetch({ 'POST /auth/facebook': { status: 200, body: signInAnswer(token) }, 'POST /link-device': { status: 200, body: {} } });
    const { api, session, nav } = makeApi(fetchFn);
    vi.useFakeTimers();
    await api.loginWithFacebook({ access_token: 'x', clientId: '12' });
    // Twice the delay that `login` uses, so a delayed opening of the dashboard would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.token).toBe(token);
    expect(nav.opened).toEqual([]);
    expect(requests.map((r) => r.path)).toEqual(['/auth/facebook', '/link-device']);
  });
});

describe('linkDevice', () => {
  it.each([
    ['no token', { token: null, devicetoken: 'abc' }],
    ['an empty token', { token: '', devicetoken: 'abc' }],
    ['no device id', { token: 't', devicetoken: '' }],
  ])('with %s fails with a text and sends nothing', async (_, fields) => {
    const { fetchFn, requests } = fakeFetch({ 'POST /link-device': { status: 200, body: {} } });
    const { api } = makeApi(fetchFn);
    Object.assign(api, fields);
    await expect(api.linkDevice()).rejects.toBe(LINK_DEVICE_UNAVAILABLE);
    // The route is scripted to succeed, so an empty log shows that the refusal comes before any
    // request and not from the service.
    expect(requests).toEqual([]);
  });

  it('sends the session token in its own header, not the stored one', async () => {
    const { fetchFn, requests } = fakeFetch({ 'POST /link-device': { status: 200, body: { message: 'ok' } } });
    const { api, session, local } = makeApi(fetchFn);
    // setUserVars also fills the local store, so the differing stored token has to be set after
    // it. The two values then show which one the header is built from.
    session.setUserVars({ token: 'session-token' });
    local.set('token', 'stored-token');
    session.setDevice('push-id', null);
    await expect(api.linkDevice()).resolves.toEqual({ message: 'ok' });
    expect(requests[0]!.headers.Authorization).toBe('Bearer session-token');
    expect(requests[0]!.body).toEqual({ devicetoken: 'push-id' });
  });
});

describe('selectRole', () => {
  it('sets the role in the service, the local store and the persistent store; a restart loads it', async () => {
    const { api, session, local, store, requests } = signedIn({ 'POST /select-role': { status: 200, body: { message: 'ok' } } });
    await api.selectRole('young');
    expect(requests[0]!.body).toEqual({ role: 'young' });
    // The user started with role null. Only the role changes; id and email must survive the
    // update.
    expect(session.user).toEqual({ id: 7, email: 'riet@example.nl', role: 'young' });
    expect(local.get('user')).toEqual(session.user);
    await vi.waitFor(() => expect(store.data.get('user')).toEqual(session.user));
  });
});

describe('logout', () => {
  it('with an expired token opens the sign-in screen at once and still tells the service', async () => {
    const { fetchFn, requests } = fakeFetch({ 'POST /logout': { status: 400, body: { message: 'Niet ingelogd.' } } });
    const { api, session, nav, local } = makeApi(fetchFn);
    session.setUserVars({ token: tokenWithExp(nowSec() - 10) });
    // Not awaited on purpose: the next line checks that the sign-in screen is open before the
    // service has answered. The rejection is picked up after that, so it does not go unhandled.
    const done = api.logout();
    expect(nav.opened.map((o) => o.state)).toEqual(['app.auth']);
    await expect(done).rejects.toEqual({ message: 'Niet ingelogd.' });
    // The token is no longer valid, yet the device id is still sent, so that the service hears of
    // the sign-out.
    expect(requests[0]!.body).toEqual({ devicetoken: 'uniquebrowserid' });
    expect(local.get('token')).toBeUndefined();
  });

  it.each([
    ['no answer', 'no-answer' as const],
    ['a failure of the service', { status: 503, body: { message: 'Even niet bereikbaar.' } }],
  ])('with %s still ends the session on this device and empties the store', async (_, answer) => {
    const { api, session, store, local } = signedIn({ 'POST /logout': answer });
    // Saved drafts go with a logout, in contrast to a wrong password, which leaves them in place.
    store.data.set('draft-items', []);
    // The caller still learns of the failure, but the cleaning up on the device must not depend on
    // the answer.
    await expect(api.logout()).rejects.toBeDefined();
    expect([session.token, session.user, session.profile]).toEqual([null, null, null]);
    expect(local.get('token')).toBeUndefined();
    expect(session.isAuthenticated()).toBe(false);
    expect(session.signOuts).toBeGreaterThan(0);
    await vi.waitFor(() => expect(store.data.size).toBe(0));
  });

  it('on success clears the session and opens nothing itself', async () => {
    const { api, session, nav, store } = signedIn({ 'POST /logout': { status: 200, body: { message: 'Je bent uitgelogd' } } });
    await expect(api.logout()).resolves.toEqual({ message: 'Je bent uitgelogd' });
    expect(session.token).toBeNull();
    // After a success the next screen is left to the caller; with an expired token, by contrast,
    // the operation opens the sign-in screen itself.
    expect(nav.opened).toEqual([]);
    await vi.waitFor(() => expect(store.data.size).toBe(0));
  });
});

describe('loadProfile, requestPasswordReset, removeAccount, loadContent', () => {
  it('loadProfile copies the answer into the session', async () => {
    const { api, session, local } = signedIn({ 'GET /load-profile/': { status: 200, body: { profile: { name: 'Ans' }, user: { id: 7, email: 'a@b.nl', role: 'old' } } } });
    await api.loadProfile();
    // The answer replaces the whole profile and user rather than being merged into them: "Riet"
    // from the sign-in is gone.
    expect(session.profile).toEqual({ name: 'Ans' });
    expect(local.get('user')).toEqual({ id: 7, email: 'a@b.nl', role: 'old' });
  });

  it('requestPasswordReset sends the form and answers the service\'s message', async () => {
    const { api, requests } = signedIn({ 'POST /request-password-reset': { status: 200, body: { message: 'Verstuurd' } } });
    // "iets" is no e-mail address and is sent all the same: the form goes out unchecked, and
    // judging it is up to the service.
    await expect(api.requestPasswordReset({ email: 'iets', devicetoken: 'd' })).resolves.toEqual({ message: 'Verstuurd' });
    expect(requests[0]!.body).toEqual({ email: 'iets', devicetoken: 'd' });
  });

  it('removeAccount shows its notice, signs out and opens the sign-in screen', async () => {
    const { api, session, nav, overlay, requests } = signedIn({ 'POST /remove-account': { status: 200, body: {} } });
    await api.removeAccount();
    expect(requests[0]!.body).toEqual({ devicetoken: 'uniquebrowserid' });
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Je account is verwijderd'] });
    expect(session.token).toBeNull();
    expect(nav.opened.map((o) => o.state)).toEqual(['app.auth']);
  });

  it.each([
    ['a JSON text', JSON.stringify('<p>Over <b>ons</b></p>'), '<p>Over <b>ons</b></p>'],
    ['a plain body', '<p>Over <b>ons</b></p>', '<p>Over <b>ons</b></p>'],
    ['an empty body', undefined, ''],
  ])('loadContent takes the page as one HTML text from %s', async (_, body, page) => {
    const { api, requests } = signedIn({ 'POST /getcontent': { status: 200, body } as FakeAnswer });
    // A JSON text has its quotes and escapes undone; bare HTML is not valid JSON and is taken as
    // it is. Both must give the same page, and a missing body an empty one instead of a failure.
    await expect(api.loadContent('app.infoAboutold')).resolves.toBe(page);
    expect(requests[0]!.body).toEqual({ content: 'app.infoAboutold' });
  });
});

describe('updateProfile', () => {
  // Months count from 0 in the Date constructor, so 4 is May. The times just before and after
  // midnight are there because the day must be the local one: east of Greenwich, 00:15 on 3 May is
  // still 2 May in the ISO text. JavaScript may roll 30 February over into March, so such a day
  // must be recognised and sent as none.
  it.each([
    ['a date text', '1948-05-03', '1948-05-03'],
    ['a date', new Date(1948, 4, 3, 23, 30), '1948-05-03'],
    ['a date-and-time text', new Date(1948, 4, 3, 0, 15).toISOString(), '1948-05-03'],
    ['an empty text', '', null],
    ['none', null, null],
    ['no field', undefined, null],
    ['"0000-00-00"', '0000-00-00', null],
    ['a day that does not exist', '1948-02-30', null],
    ['an invalid date', new Date('nonsense'), null],
    ['a text that is no date', 'gisteren', null],
  ])('sends %s as %s and stores the caller\'s record unchanged', async (_, dateofbirth, sent) => {
    const { api, session, local, store, requests } = signedIn({ 'POST /update-profile': { status: 200, body: { message: 'ok' } } });
    // Mixes a text and a number for the coordinates to show that both go out as they are, and adds
    // a field that the service is not sent but that must stay in the stored record.
    const record: Record<string, unknown> = { name: 'Riet', lat: '52.38', lng: 4.63, extra: 'kept', dateofbirth };
    // A copy of the fields, to prove that preparing the date for sending does not alter the
    // caller's record.
    const before = { ...record };
    await api.updateProfile(record);
    expect(requests[0]!.body).toEqual({ name: 'Riet', lat: '52.38', lng: 4.63, dateofbirth: sent });
    expect(record).toEqual(before);
    // Session and local store hold the caller's own object and not a copy, so changes made to it
    // afterwards are visible there too.
    expect(session.profile).toBe(record);
    expect(local.get('profile')).toBe(record);
    // The persistent store keeps what JSON can hold: a Date becomes its ISO text, an invalid one
    // null, and an undefined field disappears.
    await vi.waitFor(() => expect(store.data.get('profile')).toEqual(JSON.parse(JSON.stringify(record))));
  });

  it('sends an emptied field as none, so that the service clears it, and leaves out what the record lacks', async () => {
    const { api, requests } = signedIn({ 'POST /update-profile': { status: 200, body: { message: 'ok' } } });
    // An emptied text field hands over no value; the key stays in the record.
    await api.updateProfile({ name: 'Riet', phonenumber_parent: undefined, email_parent: '', radius: null, reminders: 0 });
    // Undefined, an empty text and null all go out as null, but 0 is a real value and stays 0.
    // This differs from sign-up, where a field without a value is left out.
    expect(requests[0]!.body).toEqual({ name: 'Riet', phonenumber_parent: null, email_parent: null, radius: null, reminders: 0 });
  });

  it('keeps the stored profile when the service refuses', async () => {
    const { api, answers, session, requests } = signedIn({ 'POST /update-profile': { status: 400, body: { message: 'Ongeldige postcode.' } } });
    await expect(api.updateProfile({ name: 'Nieuw' })).rejects.toEqual({ message: 'Ongeldige postcode.' });
    // The new profile is stored only after the service has accepted it, so a refusal needs no
    // undoing.
    expect(session.profile).toEqual({ name: 'Riet' });
    expect(answers.error).toBe('Ongeldige postcode.');
    // A refusal leads to no second attempt and no reload of the profile.
    expect(requests).toHaveLength(1);
  });
});
