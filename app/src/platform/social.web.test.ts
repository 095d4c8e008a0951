/*
 * Drives `webSocial` with a fake window whose page only collects script elements, so nothing is
 * fetched. A test ends a load itself, either by setting `win.FB` and calling `fbAsyncInit` as the
 * SDK would, or by calling the script's `onerror`. Passing an `fb` to `fakeWindow` skips loading
 * altogether.
 */
import { describe, expect, it } from 'vitest';
import { SocialUnavailable } from './social';
import { webSocial } from './social.web';

/** A window that records the scripts put into its page instead of loading them. */
function fakeWindow(fb?: unknown) {
  const scripts: Array<{ src?: string; onerror?: () => void }> = [];
  const win = {
    FB: fb,
    document: { createElement: () => ({}), head: { append: (el: { src?: string }) => scripts.push(el) } },
  } as unknown as Window & { FB?: unknown; fbAsyncInit?: () => void };
  return { win, scripts };
}

describe('the social network in a browser', () => {
  it('without an application id loads nothing and is unavailable', async () => {
    const { win, scripts } = fakeWindow();
    const social = webSocial({ appId: '', sdkUrl: 'https://sdk.example/sdk.js' }, win);
    social.prepare();
    await expect(social.loginStatus()).rejects.toBeInstanceOf(SocialUnavailable);
    expect(scripts).toEqual([]);
  });

  it('with an application id loads the SDK once and initialises it with that id', async () => {
    const { win, scripts } = fakeWindow();
    const social = webSocial({ appId: '123', sdkUrl: 'https://sdk.example/sdk.js' }, win);
    social.prepare();
    // Joins the load that `prepare` began, hence the single script below; the promise stays
    // pending until `fbAsyncInit` runs.
    const status = social.loginStatus();
    expect(scripts.map((s) => s.src)).toEqual(['https://sdk.example/sdk.js']);
    const inits: unknown[] = [];
    // `FB` must be in place before `fbAsyncInit` is called, since that callback reads it from the
    // window to initialise it.
    win.FB = { init: (o: unknown) => inits.push(o), getLoginStatus: (done: (a: unknown) => void) => done({ status: 'connected' }) } as never;
    win.fbAsyncInit!();
    await expect(status).resolves.toEqual({ status: 'connected' });
    expect(inits).toEqual([expect.objectContaining({ appId: '123' })]);
  });

  it('an SDK that does not load is unavailable, and the next try loads it again', async () => {
    const { win, scripts } = fakeWindow();
    const social = webSocial({ appId: '123', sdkUrl: 'https://sdk.example/sdk.js' }, win);
    const first = social.loginStatus();
    scripts[0]!.onerror!();
    await expect(first).rejects.toBeInstanceOf(SocialUnavailable);
    // Nothing settles this second load; the call is made only for the script it appends
    // synchronously, giving two in total.
    void social.loginStatus().catch(() => undefined);
    expect(scripts).toHaveLength(2);
  });

  it('a graph answer with an error, or none, fails the query', async () => {
    const answers: unknown[] = [{ error: { message: 'expired' } }, undefined, { id: '7', name: 'Anna' }];
    const { win } = fakeWindow({ api: (_path: string, done: (a: unknown) => void) => done(answers.shift()) });
    // Empty settings do no harm here: an `FB` already on the window is used before the settings
    // are looked at.
    const social = webSocial({ appId: '', sdkUrl: '' }, win);
    await expect(social.graph('/me')).rejects.toEqual({ message: 'expired' });
    // With no answer at all there is no error object to pass on, so the rejection carries
    // `undefined` itself.
    await expect(social.graph('/me')).rejects.toBeUndefined();
    await expect(social.graph('/me')).resolves.toEqual({ id: '7', name: 'Anna' });
  });
});
