/** For tests of navigation: every state with a screen that draws nothing, so that no screen's code loads. */
import type { Component } from 'vue';
import type { StateScreens } from './router';
import { STATES, type StateName } from './states';

const blank: Component = { render: () => null };

export const BLANK_SCREENS: StateScreens = Object.fromEntries(STATES.map((s) => [s.name, () => Promise.resolve(blank)])) as Record<StateName, () => Promise<Component>>;
