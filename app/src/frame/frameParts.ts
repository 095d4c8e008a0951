/**
 * The frame's parts that not every screen shows: the tab bar, and the side menu with its swipes. The
 * first screen of a run often shows neither (the onboarding, the sign-in), so they stay out of start-up
 * and load together with the first screen that shows them, not after it.
 */
import type { StateName } from '../kernel/states';
import { SCREEN_FRAMES } from './screenFrames';

export const loadTabBar = () => import('./TabBar.vue');
export const loadSideMenu = () => import('./SideMenuView.vue');
export const loadSwipes = () => import('./swipe');

/** Whether the frame can show the side menu on this state: through the tab bar's "Menu", or a drag. */
export const showsSideMenu = (state: StateName): boolean =>
  !SCREEN_FRAMES[state].covers || SCREEN_FRAMES[state].drag === 'on';

/** Loads what the frame shows around this state beyond its bare self. */
export function loadFramePartsOf(state: StateName): Promise<unknown> {
  const parts: Array<Promise<unknown>> = [];
  if (!SCREEN_FRAMES[state].covers) parts.push(loadTabBar());
  if (showsSideMenu(state)) parts.push(loadSideMenu(), loadSwipes());
  return Promise.all(parts);
}
