/*
 * Checks how a scroll offset becomes a page index, and the label built from that index.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigator } from '../api/testing';
import { SideMenu } from '../kernel/sideMenu';
import { OnboardingController } from './OnboardingController';

describe('the onboarding\'s page indicator', () => {
  // The switch comes at half a page, 195 px: 150 / 390 rounds to 0, 200 / 390 to 1. Offsets beyond
  // the ends are clamped: 5000 gives 13, held to 2.
  it.each([
    [0, 0], [150, 0], [200, 1], [390, 1], [780, 2], [5000, 2], [-40, 0],
  ])('scrolled to %i px of pages 390 px wide shows page %i', (offset, page) => {
    const ctrl = new OnboardingController({ nav: new FakeNavigator(), sideMenu: new SideMenu(), isAuthenticated: () => false });
    ctrl.scrolled(offset, 390);
    expect(ctrl.current).toBe(page);
  });

  it('names each page for screen readers', () => {
    const ctrl = new OnboardingController({ nav: new FakeNavigator(), sideMenu: new SideMenu(), isAuthenticated: () => false });
    expect(ctrl.pages.map((_, i) => ctrl.pageLabel(i))).toEqual(['Pagina 1 van 3', 'Pagina 2 van 3', 'Pagina 3 van 3']);
  });
});
