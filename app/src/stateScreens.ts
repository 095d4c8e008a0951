/**
 * The screen of each state, loaded when it is first shown, for every screen but the start and the
 * onboarding together with the services (which bring the frame's parts that those screens show): at once,
 * so that the screen never waits for them afterwards and draws only once they are in.
 */
// The start screen opens every run without an address of its own: it comes with start-up.
import StartScreen from './start/start.vue';
import type { StateScreens } from './kernel/router';
import type { StateName } from './kernel/states';

type Load = StateScreens[StateName];

// One loader for each file that two states share.
const profileScreens = () => import('./profile/profileScreens');
const infoAbout = () => import('./pages/infoabout.vue');

const LOADS: Record<Exclude<StateName, 'app.start'>, Load> = {
  'app.onboarding': () => import('./onboarding/onboarding.vue'),
  'app.auth': () => import('./auth/auth.vue'),
  'app.dashboard': () => import('./dashboard/dashboard.vue'),
  'app.readItem': () => import('./item/read-item.vue'),
  'app.createItem': () => import('./item/create-item.vue'),
  'app.userarea': () => import('./userarea/userarea.vue'),
  'app.selectrole': () => import('./auth/selectrole.vue'),
  'app.profile': () => profileScreens().then((m) => m.ProfileScreen),
  'app.deleteaccount': () => import('./profile/deleteaccount.vue'),
  'app.reminders': () => profileScreens().then((m) => m.RemindersScreen),
  'app.conversation': () => import('./conversation/conversation.vue'),
  'app.infoAboutold': infoAbout,
  'app.infoAboutyoung': infoAbout,
  'app.infoConditions': () => import('./pages/infoconditions.vue'),
  'app.infoPrivacy': () => import('./pages/infoprivacy.vue'),
};

/** The screens that draw with start-up's part of the context alone. */
const WITHOUT_SERVICES: ReadonlySet<StateName> = new Set<StateName>(['app.onboarding']);

/** `services`: loads the services (once), resolved once they are in the context. */
export function stateScreens(services: () => Promise<unknown>): StateScreens {
  const withParts = (state: StateName, load: Load): Load => () => Promise.all([
    load(), WITHOUT_SERVICES.has(state) ? null : services(),
  ]).then(([screen]) => screen);
  const framed = Object.fromEntries(Object.entries(LOADS).map(([state, load]) => [state, withParts(state as StateName, load)])) as typeof LOADS;
  return { 'app.start': () => Promise.resolve(StartScreen), ...framed };
}
