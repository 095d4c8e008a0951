/*
 * Mounts the real sign-in screen in a document and works it as a user would, with input and click
 * events, to check what the template adds to the controller. It covers the building of pages on
 * first show, the shared e-mail address, the inert pages, the social buttons and the call to
 * enter. After an event a test waits for nextTick, since Vue updates the document asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick, reactive } from 'vue';
import { makeApi } from '../api/testing';
import { APP_CONTEXT, type AppContext } from '../kernel/context';
import { SideMenu } from '../kernel/sideMenu';
import { FakeBrowser } from '../platform/browser';
import { FakeSocial } from '../platform/social';
import AuthScreen from './auth.vue';

// The toolkit's buttons stay plain elements here: the test drives their events itself.

let unmount: () => void = () => undefined;
afterEach(() => { unmount(); document.body.innerHTML = ''; });

/**
 * The collaborators are wrapped in reactive so that changes made through them redraw the screen.
 * The host is attached to the document and the unmount function is kept for afterEach, so no
 * screen leaks into the next test.
 */
function mount(socialAvailable = false) {
  const made = makeApi();
  const nav = reactive(made.nav);
  nav.go('app.auth');
  const context = { api: reactive(made.api), session: reactive(made.session), returnPlace: reactive(made.returnPlace), nav, overlay: reactive(made.overlay), sideMenu: reactive(new SideMenu()), platform: { browser: new FakeBrowser(), social: Object.assign(new FakeSocial(), { available: socialAvailable }) } } as unknown as AppContext;
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp(AuthScreen).provide(APP_CONTEXT, context);
  app.mount(host);
  unmount = () => app.unmount();
  return { host, context };
}

/**
 * Setting value from a script fires no event, so the input event is sent by hand for the binding
 * to pick up the text.
 */
const typeInto = (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event('input'));
};
const shown = (input: HTMLInputElement) => input.value;
const labelOf = (input: HTMLInputElement) => input.labels?.[0]?.querySelector('.label')?.textContent;
const press = (host: Element, text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.includes(text))!.dispatchEvent(new Event('click'));
const emailFields = (host: Element) => [...host.querySelectorAll('input')].filter((el) => labelOf(el) === 'E-mailadres:');

describe('the sign-in screen\'s pages', () => {
  it('build a page when it is first shown and keep it; all share one e-mail address, shown on the others once well-formed', async () => {
    const { host } = mount();
    expect(emailFields(host)).toHaveLength(1);
    typeInto(emailFields(host)[0]!, 'riet@example');
    await nextTick();

    // Goes from sign-in to sign-up, back, to the reset page and back again, so that all three
    // pages have been built once.
    for (const button of ['Nog geen account?', 'Ik heb al een account', 'Wachtwoord vergeten?', 'Terug naar inloggen']) {
      press(host, button);
      await nextTick();
    }
    const [signIn, signUp, reset] = emailFields(host);
    expect(emailFields(host)).toHaveLength(3);
    // The unfinished address shows only where it was typed; the other two stay blank until it is
    // well-formed.
    expect([shown(signIn!), shown(signUp!), shown(reset!)]).toEqual(['riet@example', '', '']);

    typeInto(signIn!, 'riet@example.nl');
    await nextTick();
    expect([shown(signIn!), shown(signUp!), shown(reset!)]).toEqual(['riet@example.nl', 'riet@example.nl', 'riet@example.nl']);
  });

  it('keeps the pages not on show out of reach', async () => {
    const { host } = mount();
    // One entry per page in document order: sign-in, sign-up, reset. All three page elements exist
    // from the start, even though their fields are built later.
    const pages = () => [...host.querySelectorAll('article.page')].map((p) => p.hasAttribute('inert'));
    expect(pages()).toEqual([false, true, true]);
    press(host, 'Wachtwoord vergeten?');
    await nextTick();
    expect(pages()).toEqual([true, true, false]);
  });

  it.each([[true, 2], [false, 0]])('with the social sign-in available: %s, offers it %i times on the first two pages', async (available, count) => {
    const { host } = mount(available);
    // The sign-up page must be shown once before its button exists, so a count of 2 means one on
    // each page.
    press(host, 'Nog geen account?');
    await nextTick();
    expect([...host.querySelectorAll('button')].filter((b) => b.textContent?.includes('Inloggen met Facebook'))).toHaveLength(count);
    expect(host.querySelectorAll('.divider')).toHaveLength(count);
  });

  it('stops the side menu dragging on entry', () => {
    const { context } = mount();
    expect(context.sideMenu.dragEnabled).toBe(false);
  });
});
