/** For tests of navigation: every state with a screen that draws nothing, so that no screen's code loads. */
import { STATES } from './states';
import type { StateScreens } from './router';

const blank = { render: () => null };

export const BLANK_SCREENS = Object.fromEntries(STATES.map((s) => [s.name, () => Promise.resolve(blank)])) as StateScreens;
