/*
 * Checks when the page's first frame gives way to the app, and when the early-asked style sheets
 * count as applied. `setUp` builds a real router and app beside a stand-alone shell element and
 * records the app's text at the moment the shell is removed, so a test can tell both that the
 * shell went and what was drawn by then. Mounting can be held back to cover a first navigation
 * that ends before the app is mounted.
 */
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { applyStyleSheets, handOverShell } from './shell';

const screen = (text: string) => defineComponent({ render: () => h('p', text) });

/** `mountLater`: the app is mounted only when the returned `mount` is called, as start-up does. */
function setUp(mountLater = false) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/start' },
      { path: '/start', component: screen(''), meta: { state: 'app.start', requiresLogin: false } },
      { path: '/onboarding', component: screen('Welkom'), meta: { state: 'app.onboarding', requiresLogin: false } },
      { path: '/broken', component: () => Promise.reject(new Error('offline')), meta: { state: 'app.auth', requiresLogin: false } },
    ],
  });
  const host = document.createElement('div');
  const shell = document.createElement('div');
  document.body.append(host, shell);
  /** What the app showed when the shell went. */
  const seenAtRemoval: string[] = [];
  // Bound before the override below, which would otherwise end up calling itself.
  const remove = shell.remove.bind(shell);
  shell.remove = () => { seenAtRemoval.push(host.textContent ?? ''); remove(); };
  // Stays a no-op unless `mountLater` is set; the promise's executor then replaces it at once.
  // Without `mountLater` the argument is undefined and `handOverShell` falls back to its resolved
  // default.
  let mounted: () => void = () => undefined;
  handOverShell(router, shell, mountLater ? new Promise<void>((resolve) => { mounted = resolve; }) : undefined);
  const app = createApp({ render: () => h(RouterView) }).use(router);
  const mount = () => { app.mount(host); mounted(); };
  if (!mountLater) mount();
  return { router, shell, seenAtRemoval, mount };
}

/** Lets the removal's promises run. */
const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

describe('handOverShell', () => {
  it('keeps the shell through the start screen and removes it once, after the first screen is drawn', async () => {
    const { router, shell, seenAtRemoval } = setUp();
    await router.push('/start');
    await Promise.resolve();
    expect(shell.isConnected).toBe(true);
    await router.push('/onboarding');
    await router.push('/start');
    await router.push('/onboarding');
    await Promise.resolve();
    expect(shell.isConnected).toBe(false);
    // One entry means one removal, although '/onboarding' was opened twice; 'Welkom' means its
    // text was already drawn, since the start screen's text is empty.
    expect(seenAtRemoval).toEqual(['Welkom']);
  });

  it('removes the shell when the first screen cannot be opened', async () => {
    const { router, shell } = setUp();
    // The lazy component rejects, so the push rejects too. The catch only lets the test go on; the
    // removal comes through the router's error hook.
    await router.push('/broken').catch(() => undefined);
    await settle();
    expect(shell.isConnected).toBe(false);
  });

  // The navigation ends, or fails, while `mounted` is still pending, so the removal has to wait
  // for it. '/broken' has no screen to draw, hence the empty text.
  it.each([['/onboarding', 'Welkom'], ['/broken', '']])('keeps the shell until the app is mounted when %s was opened before', async (path, drawn) => {
    const { router, shell, seenAtRemoval, mount } = setUp(true);
    await router.push(path).catch(() => undefined);
    await settle();
    expect(shell.isConnected).toBe(true);
    mount();
    await settle();
    expect(shell.isConnected).toBe(false);
    expect(seenAtRemoval).toEqual([drawn]);
  });
});

describe('applyStyleSheets', () => {
  it('applies each early-asked style sheet and completes once every one has loaded or failed', async () => {
    const links = ['preload', 'preload', 'icon'].map((rel) => Object.assign(document.createElement('link'), { rel }));
    links.slice(0, 2).forEach((link) => link.setAttribute('as', 'style'));
    document.head.append(...links);
    let done = false;
    const applied = applyStyleSheets().then(() => { done = true; });
    // The switch to 'stylesheet' happens as soon as the function is called, before any load event.
    // The icon link matches neither part of the selector and keeps its `rel`.
    expect(links.map((link) => link.rel)).toEqual(['stylesheet', 'stylesheet', 'icon']);
    links[0]!.dispatchEvent(new Event('load'));
    await Promise.resolve();
    expect(done).toBe(false);
    // A failed sheet counts as finished, so that one missing file cannot hold up the app's first
    // drawing.
    links[1]!.dispatchEvent(new Event('error'));
    await applied;
    expect(done).toBe(true);
  });
});
