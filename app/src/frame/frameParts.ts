/**
 * The frame's parts that not every screen shows: the tab bar, and the side menu with its swipes. The
 * first screen of a run often shows neither (the onboarding, the sign-in), so they stay out of start-up
 * and load together with the first screen that shows either, not after it: in the services' file, which
 * every such screen loads anyway.
 */
import type { StateName } from '../kernel/states';
import { SCREEN_FRAMES } from './screenFrames';

// No file of their own: on a slow line a screen waits for each file it needs, and they are small.
const loadExtras = () => import('../serviceRoot');
export const loadTabBar = () => loadExtras().then((m) => m.TabBar);
export const loadSideMenu = () => loadExtras().then((m) => m.SideMenuView);
export const loadSwipes = () => loadExtras();

/** Whether the frame can show the side menu on this state: through the tab bar's "Menu", or a drag. */
export const showsSideMenu = (state: StateName): boolean =>
  !SCREEN_FRAMES[state].covers || SCREEN_FRAMES[state].drag === 'on';

/** Loads what the frame shows around this state beyond its bare self. */
export function loadFramePartsOf(state: StateName): Promise<unknown> {
  // Every state with a tab bar also shows the side menu (through the bar's "Menu").
  return showsSideMenu(state) ? loadExtras() : Promise.resolve();
}
