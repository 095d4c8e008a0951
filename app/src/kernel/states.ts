/**
 * The table of screen states: every screen of the app is one state, a child of the frame. The screens
 * themselves are named beside the composition root (src/stateScreens.ts), so that a screen may read this
 * table without importing itself.
 */

export type StateName =
  | 'app.start' | 'app.onboarding' | 'app.auth' | 'app.dashboard' | 'app.readItem' | 'app.createItem'
  | 'app.userarea' | 'app.selectrole' | 'app.profile' | 'app.deleteaccount' | 'app.reminders'
  | 'app.conversation'
  | 'app.infoAboutold' | 'app.infoAboutyoung' | 'app.infoConditions' | 'app.infoPrivacy';

export type StateParams = Record<string, string | number>;

export interface StateDef {
  name: StateName;
  path: string;
  requiresLogin: boolean;
}

export const STATES: readonly StateDef[] = [
  { name: 'app.start', path: '/start', requiresLogin: false },
  { name: 'app.onboarding', path: '/onboarding', requiresLogin: false },
  { name: 'app.auth', path: '/auth', requiresLogin: false },
  { name: 'app.dashboard', path: '/dashboard', requiresLogin: true },
  { name: 'app.readItem', path: '/readitem/:itemId', requiresLogin: true },
  { name: 'app.createItem', path: '/createitem', requiresLogin: true },
  { name: 'app.userarea', path: '/userarea/', requiresLogin: true },
  { name: 'app.selectrole', path: '/selectrole', requiresLogin: true },
  { name: 'app.profile', path: '/profile', requiresLogin: true },
  { name: 'app.deleteaccount', path: '/deleteaccount', requiresLogin: true },
  { name: 'app.reminders', path: '/reminders', requiresLogin: true },
  { name: 'app.conversation', path: '/conversation/:itemId/:userId', requiresLogin: true },
  { name: 'app.infoAboutold', path: '/infoaboutold', requiresLogin: false },
  { name: 'app.infoAboutyoung', path: '/infoaboutyoung', requiresLogin: false },
  { name: 'app.infoConditions', path: '/infoconditions', requiresLogin: false },
  { name: 'app.infoPrivacy', path: '/infoprivacy', requiresLogin: false },
];

export const FALLBACK_STATE: StateName = 'app.start';

export const isStateName = (name: unknown): name is StateName => STATES.some((s) => s.name === name);
