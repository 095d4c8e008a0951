/** The table of screen states: every screen of the app is one state, a child of the frame. */
import type { Component } from 'vue';
// The start screen opens every run without an address of its own: it comes with start-up.
import StartScreen from '../start/start.vue';

/**
 * The compiler checks that a row in `STATES` uses one of these names, but not that each name has a
 * row, so a new screen needs both.
 */
export type StateName =
  | 'app.start' | 'app.onboarding' | 'app.auth' | 'app.dashboard' | 'app.readItem' | 'app.createItem'
  | 'app.userarea' | 'app.selectrole' | 'app.profile' | 'app.deleteaccount' | 'app.reminders'
  | 'app.conversation'
  | 'app.infoAboutold' | 'app.infoAboutyoung' | 'app.infoConditions' | 'app.infoPrivacy';

/**
 * Navigation turns each value into text for the router, yet compares places by their JSON: `{
 * itemId: 5 }` and `{ itemId: '5' }` count as two different places. The type does not tie params
 * to a state, so a caller of 'app.readItem' must remember `itemId` itself.
 */
export type StateParams = Record<string, string | number>;

export interface StateDef {
  name: StateName;
  /**
   * A segment with a colon is filled from the param of that name: `{ itemId: 7 }` turns
   * '/readitem/:itemId' into '/readitem/7'.
   */
  path: string;
  /** The screen, loaded when it is first shown. */
  screen: () => Promise<Component | { default: Component }>;
  /**
   * False for the conditions and privacy pages, which the sign-in screen opens before anyone has
   * signed in.
   */
  requiresLogin: boolean;
}

/**
 * A `.vue` import resolves to a module with a `default`, while the two profile rows pick a named
 * export and resolve to the component itself; `screen` allows both forms. The two about pages
 * share one component.
 */
export const STATES: readonly StateDef[] = [
  { name: 'app.start', path: '/start', screen: () => Promise.resolve(StartScreen), requiresLogin: false },
  { name: 'app.onboarding', path: '/onboarding', screen: () => import('../onboarding/onboarding.vue'), requiresLogin: false },
  { name: 'app.auth', path: '/auth', screen: () => import('../auth/auth.vue'), requiresLogin: false },
  { name: 'app.dashboard', path: '/dashboard', screen: () => import('../dashboard/dashboard.vue'), requiresLogin: true },
  { name: 'app.readItem', path: '/readitem/:itemId', screen: () => import('../item/read-item.vue'), requiresLogin: true },
  { name: 'app.createItem', path: '/createitem', screen: () => import('../item/create-item.vue'), requiresLogin: true },
  { name: 'app.userarea', path: '/userarea/', screen: () => import('../userarea/userarea.vue'), requiresLogin: true },
  { name: 'app.selectrole', path: '/selectrole', screen: () => import('../auth/selectrole.vue'), requiresLogin: true },
  { name: 'app.profile', path: '/profile', screen: () => import('../profile/profileScreens').then((m) => m.ProfileScreen), requiresLogin: true },
  { name: 'app.deleteaccount', path: '/deleteaccount', screen: () => import('../profile/deleteaccount.vue'), requiresLogin: true },
  { name: 'app.reminders', path: '/reminders', screen: () => import('../profile/profileScreens').then((m) => m.RemindersScreen), requiresLogin: true },
  { name: 'app.conversation', path: '/conversation/:itemId/:userId', screen: () => import('../conversation/conversation.vue'), requiresLogin: true },
  { name: 'app.infoAboutold', path: '/infoaboutold', screen: () => import('../pages/infoabout.vue'), requiresLogin: false },
  { name: 'app.infoAboutyoung', path: '/infoaboutyoung', screen: () => import('../pages/infoabout.vue'), requiresLogin: false },
  { name: 'app.infoConditions', path: '/infoconditions', screen: () => import('../pages/infoconditions.vue'), requiresLogin: false },
  { name: 'app.infoPrivacy', path: '/infoprivacy', screen: () => import('../pages/infoprivacy.vue'), requiresLogin: false },
];

/**
 * Needs no params and no login, and its component is already loaded with this module.
 */
export const FALLBACK_STATE: StateName = 'app.start';

/**
 * Looks in the table at run time, by exact text: 'app.Start' or undefined gives false.
 */
export const isStateName = (name: unknown): name is StateName => STATES.some((s) => s.name === name);
