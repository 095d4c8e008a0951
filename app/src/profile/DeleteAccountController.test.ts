/*
 * Runs the account removal through an api built over a fake fetch, sharing its session, overlay
 * and navigation with the controller. The controller itself just shows the spinner and swallows
 * the outcome; the closing message, the cleared session and the sign-in screen come out of the api
 * call. The tests therefore cover both together.
 */
import { describe, expect, it } from 'vitest';
import { fakeFetch, makeApi, type FakeAnswer } from '../api/testing';
import { DeleteAccountController } from './DeleteAccountController';

/**
 * Starts signed in with token 't', so that a cleared session can be told from a kept one.
 */
function setup(answer: FakeAnswer) {
  const fake = fakeFetch({ 'POST /remove-account': answer });
  const made = makeApi(fake.fetchFn);
  made.session.setUserVars({ token: 't', user: { id: 1, email: 'riet@example.nl', role: 'old' }, profile: { name: 'Riet' } });
  return { ...made, requests: fake.requests, ctrl: new DeleteAccountController({ api: made.api, nav: made.nav, overlay: made.overlay }) };
}

describe('deleteAccount', () => {
  it('shows the spinner, removes the account, clears the session and opens the sign-in screen', async () => {
    const { ctrl, session, overlay, nav, requests } = setup({ status: 200, body: { message: 'Verwijderd' } });
    const done = ctrl.deleteAccount();
    // Checked before awaiting, because the outcome replaces the spinner.
    expect(overlay.current).toMatchObject({ icon: 'spinner', lines: ['Account wordt verwijderd...'] });
    await done;
    expect(requests).toMatchObject([{ path: '/remove-account', body: { devicetoken: 'uniquebrowserid' } }]);
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Je account is verwijderd'] });
    expect(session.token).toBeNull();
    expect(nav.opened.map((o) => o.state)).toEqual(['app.auth']);
  });

  it('keeps the session and the screen on failure, with "Er is een fout opgetreden."', async () => {
    // The service's 'Kapot' must not reach the screen; a fixed text stands in its place.
    const { ctrl, session, overlay, nav } = setup({ status: 500, body: { message: 'Kapot' } });
    await ctrl.deleteAccount();
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: ['Er is een fout opgetreden.'] });
    expect(session.token).toBe('t');
    expect(nav.opened).toEqual([]);
  });

  it('sends a request for every tap', async () => {
    const { ctrl, requests } = setup({ status: 500, body: {} });
    // Both calls start before either is answered, and neither holds the other back.
    await Promise.all([ctrl.deleteAccount(), ctrl.deleteAccount()]);
    expect(requests).toHaveLength(2);
  });

  it('"Annuleren" always leads to the profile editor', () => {
    const { ctrl, nav } = setup({ status: 200 });
    ctrl.myGoBack();
    expect(nav.opened.map((o) => o.state)).toEqual(['app.profile']);
  });
});
