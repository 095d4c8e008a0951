/**
 * The frame's parts beyond its bare self: the tab bar, the side menu with its swipes, the offline banner
 * and the overlays (progress bar, dialog, status overlay, toasts). The first screen of a run often shows
 * none of them (the onboarding), and every screen that does comes with the services: so they come in the
 * services' file, and the frame finds them loaded. (A dialog or overlay shown before the services, such
 * as the notice of a new version, loads that file for them.)
 */
import type { StateName } from '../kernel/states';
import { SCREEN_FRAMES } from './screenFrames';

export type FrameParts = typeof import('./frameExtras');
export const loadFrameParts = (): Promise<FrameParts> => import('../serviceRoot').then((m) => m.FRAME_PARTS);

/** Whether the frame can show the side menu on this state: through the tab bar's "Menu", or a drag. */
export const showsSideMenu = (state: StateName): boolean =>
  !SCREEN_FRAMES[state].covers || SCREEN_FRAMES[state].drag === 'on';
