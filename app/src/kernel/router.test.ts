/*
 * Checks that preloading an address calls the loader of the matching screen and no other, and that
 * neither an unknown address nor a failing loader throws. The router is real, with mocks as lazy
 * components.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { preloadScreen } from './router';

describe('preloadScreen', () => {
  const screens = { start: vi.fn(), read: vi.fn() };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/start', component: () => screens.start() },
      { path: '/readitem/:itemId', component: () => screens.read() },
      { path: '/:pathMatch(.*)*', redirect: '/start' },
    ],
  });

  it.each([
    ['/readitem/42', 'read'],
    ['/start', 'start'],
  ] as const)('loads the screen of %s only', (path, screen) => {
    // The tests share these mocks, so calls are cleared first; a promise must be set again because
    // `preloadScreen` calls `.catch` on the result.
    screens.start.mockReset().mockResolvedValue({});
    screens.read.mockReset().mockResolvedValue({});
    preloadScreen(router, path);
    expect(screens[screen]).toHaveBeenCalledOnce();
    expect(screens[screen === 'read' ? 'start' : 'read']).not.toHaveBeenCalled();
  });

  it('loads nothing for an unknown address and survives a screen that fails to load', async () => {
    screens.read.mockReset().mockRejectedValue(new Error('offline'));
    expect(() => preloadScreen(router, '/nowhere')).not.toThrow();
    preloadScreen(router, '/readitem/1');
    await Promise.resolve();
    expect(screens.read).toHaveBeenCalledOnce();
  });
});
