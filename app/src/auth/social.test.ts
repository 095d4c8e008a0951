/*
 * Takes the Facebook sign-in through its two entrances, the sign-in page's controller and the
 * sign-up page's, with a fake network and a fake service. The first group follows the shared part:
 * ask the network for its status, log in if needed, query the profile, send the record. The second
 * group checks where each page goes afterwards. Both controllers get the same session, navigator
 * and overlay, so a test can use either one and read the result in the same place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, makeApi, tokenWithExp, type FakeAnswer } from '../api/testing';
import { SideMenu } from '../kernel/sideMenu';
import { FakeBrowser } from '../platform/browser';
import { FakeSocial, SocialUnavailable } from '../platform/social';
import { UserService } from '../services/UserService';
import { AuthController } from './AuthController';
import { FacebookCtrl } from './FacebookCtrl';

const SETTINGS = { redirectUri: 'http://localhost/', graphUrl: 'https://graph.example' };

const answer = (profile: Record<string, unknown>): FakeAnswer => ({
  status: 200,
  body: { token: tokenWithExp(Math.floor(Date.now() / 1000) + 3600), user: { id: 4, role: null }, profile },
});

/**
 * The default profile has no location, which the sign-in page takes as a new account. The return
 * state is set to app.readItem so that a return can be told apart from the default dashboard.
 */
function setUp(facebook: FakeAnswer | 'no-answer' = answer({ name: 'Anna de Vries', email: 'anna@example.nl' })) {
  const fake = fakeFetch({ 'POST /auth/facebook': facebook, 'POST /link-device': { status: 200, body: {} } });
  const made = makeApi(fake.fetchFn);
  made.session.setDevice('device-1', null);
  made.returnPlace.returnTo('app.readItem', { itemId: 9 });
  const social = new FakeSocial();
  const userService = new UserService();
  const collaborators = { social, userService, settings: SETTINGS };
  const auth = new AuthController({
    api: made.api, session: made.session, returnPlace: made.returnPlace, nav: made.nav, overlay: made.overlay, sideMenu: new SideMenu(), browser: new FakeBrowser(),
    links: { termsUrl: '', privacyUrl: '' }, social: collaborators,
  });
  const signUp = new FacebookCtrl({ ...collaborators, api: made.api, session: made.session, returnPlace: made.returnPlace, nav: made.nav, overlay: made.overlay });
  const sentRecords = () => fake.requests.filter((r) => r.path === '/auth/facebook').map((r) => r.body as Record<string, unknown>);
  return { ...made, social, userService, auth, signUp, sentRecords, requests: fake.requests };
}

// Only setTimeout is faked, which is enough to step through the delays; Date stays real, so the
// token expiry in the answers is counted from the actual time.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout'] }); });
afterEach(() => { vi.useRealTimers(); });

describe('social sign-in, the common first half', () => {
  it('a user already connected gets no login dialog; the record carries the network answer, the profile and the picture address', async () => {
    const { social, auth, sentRecords, userService } = setUp();
    const authResponse = { accessToken: 'tok-9', userID: '1234', expiresIn: 5000 };
    social.status = { status: 'connected', authResponse };
    social.profile = { id: '1234', name: 'Anna de Vries', first_name: 'Anna', last_name: 'de Vries', gender: 'female', email: 'anna@example.nl' };
    await auth.facebookSignIn();
    // No login entry between the two calls: the connected status already brings the access token,
    // and the profile query uses it.
    expect(social.calls).toEqual(['status', 'graph:/me?fields=email,name,first_name,last_name,gender&access_token=tok-9']);
    // The record merges three sources: clientId and access_token come from the network's answer,
    // the names and e-mail from the profile, and the picture address is built from graphUrl and
    // the user id 1234.
    const expected = {
      access_token: 'tok-9', clientId: '1234', redirectUri: 'http://localhost/', devicetoken: 'device-1', authResponse,
      name: 'Anna de Vries', gender: 'female', first_name: 'Anna', last_name: 'de Vries', email: 'anna@example.nl',
      picture: 'https://graph.example/1234/picture?type=large',
    };
    expect(sentRecords()).toEqual([expected]);
    // The same record is also kept in the user service.
    expect(userService.getUser()).toEqual(expected);
  });

  it('a user not yet connected is asked to log in with "email" and "public_profile"; a profile without e-mail gives a record without it', async () => {
    const { social, signUp, sentRecords } = setUp();
    social.profile = { id: '77', name: 'Piet' };
    await signUp.facebookSignIn();
    // Only the first two calls matter here; the profile query that follows contains a token this
    // test does not set.
    expect(social.calls.slice(0, 2)).toEqual(['status', 'login:email,public_profile']);
    const [record] = sentRecords();
    expect(record).not.toHaveProperty('email');
    expect(record).not.toHaveProperty('devicetoken'); // the sign-up page sends none
    expect(record).toMatchObject({ clientId: '77', name: 'Piet' });
  });

  // The fake takes either an answer or an Error in these fields, so a cancelled login and a failed
  // one are separate cases with the same quiet ending.
  it.each([
    ['the login is cancelled', (s: FakeSocial) => { s.loginAnswer = { status: 'unknown', authResponse: null }; }],
    ['the login fails', (s: FakeSocial) => { s.loginAnswer = new Error('closed'); }],
    ['the profile query fails', (s: FakeSocial) => { s.profile = new Error('graph'); }],
  ])('%s: the overlay goes, nothing is sent or shown, nobody is signed in', async (_name, arrange) => {
    const { social, auth, overlay, sentRecords, nav, session } = setUp();
    arrange(social);
    await auth.facebookSignIn();
    // Well past the 500 ms after which a successful sign-in navigates, so a leftover timer would
    // show up in the checks below.
    vi.advanceTimersByTime(5000);
    expect(overlay.current).toBeNull();
    expect(sentRecords()).toEqual([]);
    expect(nav.opened).toEqual([]);
    expect(session.isAuthenticated()).toBe(false);
  });

  it('shows "Logging in..." only once the network has answered the status request', async () => {
    const { social, auth, overlay } = setUp();
    // A promise that never settles holds the sign-in at its first step, which is why the call
    // below is not awaited.
    social.status = new Promise(() => undefined);
    void auth.facebookSignIn();
    await Promise.resolve();
    expect(overlay.current).toBeNull();
  });

  it('a network that cannot be reached at all says so', async () => {
    const { social, auth, overlay } = setUp();
    // This error type gets a message of its own, unlike the cancelled or failed login, which ends
    // without one.
    social.status = Promise.reject(new SocialUnavailable('no application id'));
    await auth.facebookSignIn();
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: ['Inloggen met Facebook is nu niet mogelijk.'] });
  });

  it.each([
    ['with its message, which shows', { status: 409, body: { message: 'Log in met je e-mailadres en wachtwoord.' } }, 'Log in met je e-mailadres en wachtwoord.'],
    ['without a body', 'no-answer' as const, null],
  ])('a refusal by the service %s: signed out, no navigation', async (_name, refusal, shown) => {
    const { auth, overlay, nav, session, requests } = setUp(refusal);
    await auth.facebookSignIn();
    // Turns a missing overlay into null, so one comparison serves both the refusal with a message
    // and the one without.
    expect(overlay.current?.lines ?? null).toEqual(shown === null ? null : [shown]);
    vi.advanceTimersByTime(5000);
    expect(nav.opened).toEqual([]);
    expect(session.token).toBeNull();
    expect(requests.some((r) => r.path === '/link-device')).toBe(false);
  });
});

describe('social sign-in, the endings', () => {
  // A missing or null location means a new account; an empty text already counts as an existing
  // one, so the test is for null and not for emptiness.
  it.each([
    ['no location', {}, true],
    ['location none', { location: null }, true],
    ['an empty location text', { location: '' }, false],
    ['a location', { location: '52.38,4.63' }, false],
  ])('sign-in page, profile with %s', async (_name, profile, isNew) => {
    const { auth, nav, overlay, session, requests } = setUp(answer({ name: 'Anna', ...profile }));
    await auth.facebookSignIn();
    expect(session.isAuthenticated()).toBe(true);
    if (isNew) expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Account aangemaakt'] });
    else expect(overlay.current).toBeNull();
    // Even an existing account waits the 500 ms on this page before the screen changes.
    expect(nav.opened).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(nav.opened).toEqual([isNew
      ? { state: 'app.selectrole', params: {}, options: { noBack: true } }
      : { state: 'app.readItem', params: { itemId: 9 }, options: { noBack: true } }]);
    // The device is linked in the background and the sign-in does not wait for it, so the request
    // may come after facebookSignIn has resolved.
    await vi.waitFor(() => expect(requests.some((r) => r.path === '/link-device')).toBe(true));
  });

  it('sign-up page: a new account goes at once to the return state, without the role step', async () => {
    const { signUp, nav, overlay } = setUp(answer({ name: 'Anna' }));
    await signUp.facebookSignIn();
    expect(overlay.current).toBeNull();
    // The profile is as new as in the first case above, but this page passes false to socialSignIn
    // and navigates itself, without a timer and without view options.
    expect(nav.opened).toEqual([{ state: 'app.readItem', params: { itemId: 9 }, options: {} }]);
  });
});
