/*
 * Drives `PagesController` with fakes and a mocked `loadContent`, then reads the overlay, the side
 * menu, the navigator and `content` to see what it did. Each test builds its own controller
 * through `setup`, so no state passes from one to the next. Loading runs on promises, which
 * `flush` lets settle, while messages disappear on `setTimeout`, which the tests move forward by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNavigator } from '../api/testing';
import { SideMenu } from '../kernel/sideMenu';
import type { StateName } from '../kernel/states';
import { FakeBrowser } from '../platform/browser';
import { Overlay } from '../ui/overlay';
import { PagesController } from './PagesController';

/**
 * `enter` returns nothing to await, so a few microtask turns let the promise of `loadContent`
 * settle and its handlers run.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

function setup(state: StateName = 'app.infoConditions') {
  const loadContent = vi.fn<(name: string) => Promise<string>>();
  const nav = new FakeNavigator();
  const overlay = new Overlay();
  const sideMenu = new SideMenu();
  // Dragging starts switched off, so finding it on after `enter` shows that `enter` did it.
  sideMenu.setDragEnabled(false);
  const ctrl = new PagesController({ api: { loadContent }, nav, overlay, sideMenu, browser: new FakeBrowser(), state });
  return { ctrl, loadContent, nav, overlay, sideMenu };
}

// Only `setTimeout` is faked; promises keep settling by themselves, which `flush` depends on.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout'] }); });
afterEach(() => { vi.useRealTimers(); });

describe('information pages', () => {
  it.each(['app.infoAboutold', 'app.infoAboutyoung', 'app.infoConditions', 'app.infoPrivacy'] as const)(
    '%s asks for its own text under a loading overlay and shows it', async (state) => {
      const { ctrl, loadContent, overlay, sideMenu } = setup(state);
      let answer!: (text: string) => void;
      // The answer is held back until the test calls `answer`, so the overlay can be examined
      // while the load is still under way.
      loadContent.mockReturnValue(new Promise((resolve) => { answer = resolve; }));
      ctrl.enter();
      expect(sideMenu.dragEnabled).toBe(true);
      expect(loadContent).toHaveBeenCalledWith(state);
      expect(overlay.current).toMatchObject({ icon: 'spinner', lines: ['Informatie wordt geladen...'] });
      // A minute without an answer leaves the spinner up: it has no time limit, and the arrival of
      // the text takes it away.
      vi.advanceTimersByTime(60_000);
      expect(overlay.current).not.toBeNull();
      answer('<p>Tekst</p>');
      await flush();
      expect(overlay.current).toBeNull();
      expect(ctrl.content).toBe('<p>Tekst</p>');
    });

  it('loads again on every entry; a failure shows its message for 2000 ms and keeps the old text', async () => {
    const { ctrl, loadContent, overlay } = setup();
    // The first entry gets the text and the second the failure, in this order, so there is an old
    // text to keep.
    loadContent.mockResolvedValueOnce('<p>Oud</p>').mockRejectedValueOnce({ message: 'Pagina niet gevonden' });
    ctrl.enter();
    await flush();
    ctrl.enter();
    await flush();
    expect(loadContent).toHaveBeenCalledTimes(2);
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: ['Pagina niet gevonden'] });
    expect(ctrl.content).toBe('<p>Oud</p>');
    vi.advanceTimersByTime(2000);
    expect(overlay.current).toBeNull();
  });

  it('a failed first visit leaves the page empty', async () => {
    const { ctrl, loadContent, overlay } = setup();
    // A rejection without an error object must still give an overlay, here with one blank line,
    // instead of throwing inside the failure handler.
    loadContent.mockRejectedValue(null);
    ctrl.enter();
    await flush();
    expect(ctrl.content).toBeNull();
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: [''] });
  });

  it('the back button opens the dashboard as the root of the history', () => {
    const { ctrl, nav } = setup();
    ctrl.back();
    expect(nav.opened).toEqual([{ state: 'app.dashboard', params: {}, options: { noBack: true, historyRoot: true } }]);
  });

  it.each([
    ['app.infoAboutold', true], ['app.infoAboutyoung', true], ['app.infoConditions', false], ['app.infoPrivacy', false],
  ] as const)('%s is an about page: %s', (state, about) => {
    expect(setup(state).ctrl.isAbout).toBe(about);
  });

  it.each([
    ['app.infoAboutold', 'https://miravo.nl', true],
    ['app.infoAboutold', '', false],
    ['app.infoPrivacy', 'https://miravo.nl', false],
  ] as const)('%s with the web site %j offers "Bezoek de website": %s', (state, websiteUrl, offered) => {
    const { ctrl } = setup(state);
    // `deps` is private, hence the cast. The getter reads it on each call, so a value set after
    // construction counts, and `??` prefers it to the one in the settings.
    (ctrl as unknown as { deps: { websiteUrl: string } }).deps.websiteUrl = websiteUrl;
    expect(ctrl.offersWebsite).toBe(offered);
  });
});
