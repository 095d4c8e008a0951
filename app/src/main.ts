/**
 * Composition root, start-up's part: makes what every first screen draws with (the router and its guards,
 * navigation, the session read from the stores, the start screen's choice, the frame's bare self, the
 * state of its overlays) and starts the app. The rest comes with the first screen that needs it, from
 * `serviceRoot.ts`, into the same context.
 */
import { createApp, markRaw, shallowRef } from 'vue';
import { live } from './kernel/live';
import { APP_CONTEXT, type AppContext, type StartContext } from './kernel/context';
import { Connection } from './kernel/connection';
import { EventChannel } from './kernel/events';
import { reported, reportFailure, sendFailureReport, startFailureReports } from './kernel/failureReports';
import Frame from './frame/menu.vue';
import { Navigation } from './kernel/navigation';
import { wireBackButton } from './kernel/backButton';
import { applyStyleSheets, handOverShell } from './kernel/shell';
import { createAppRouter, installGuards, preloadScreen } from './kernel/router';
import { SideMenu } from './kernel/sideMenu';
import { nextTask } from './kernel/tasks';
// Small: in start-up's file rather than a request of its own.
import { AppUpdates } from './kernel/updates';
import { URLS } from './config';
import { createPlatform } from './platform';
import { StartController } from './start/StartController';
import { stateScreens } from './stateScreens';
import { ReturnPlace } from './state/returnPlace';
import { Session } from './state/session';
import { Dialogs } from './ui/dialog';
import { Overlay } from './ui/overlay';
import './ui/theme.css';

// The services' file is asked for as soon as a screen wants them, also before start-up's context is made.
let made: (context: StartContext) => void = () => undefined;
const startMade = new Promise<StartContext>((resolve) => { made = resolve; });
let services: Promise<AppContext> | null = null;
const loaded = shallowRef<AppContext | null>(null);
// Their code runs, they are wired and the screen draws in three tasks (see kernel/tasks.ts).
const loadServices = (): Promise<AppContext> => (services ??= Promise.all([import('./serviceRoot'), startMade])
  .then(async ([{ startServices }, start]) => {
    await nextTask();
    return startServices(start);
  })
  .then(async (context) => {
    await nextTask();
    return (loaded.value = context);
  }, (error: unknown) => { services = null; throw error; }));

const styleSheets = applyStyleSheets();
// On a slow phone's CPU the framework's and the app's code, making the context and mounting the frame are
// three tasks of their own, none long enough to hold up input.
await nextTask();
const router = createAppRouter(stateScreens(loadServices));
// The screen of the address being opened loads alongside the platform's modules, not after them.
preloadScreen(router, location.pathname);
const platform = markRaw(await createPlatform());
const local = platform.localStore;
const nav = live(new Navigation(markRaw(router)));
const overlay = live(new Overlay());
const dialogs = live(new Dialogs());
const events = markRaw(new EventChannel());
const sideMenu = live(new SideMenu());
// Asked while the service does not answer: outside the request layer, so the progress bar stays still.
const connection = live(new Connection({
  ping: () => fetch(`${URLS.BASE_API}/health`, { cache: 'no-store' }).then((answer) => answer.status, () => null),
}));
startFailureReports({ send: sendFailureReport(URLS.BASE_API), screen: () => String(router.currentRoute.value.name ?? 'app.start'), appVersion: import.meta.env.VITE_APP_VERSION || 'dev' });
// A browser takes its push subscription back with an ended session; there is none before the services.
const session = live(new Session(markRaw({
  store: platform.persistentStore, local, ended: () => { loaded.value?.pushSwitch.unlink().catch(() => undefined); },
})));
const returnPlace = live(new ReturnPlace());

// An address without a screen of its own opens the start screen, which chooses the first screen from the
// stored flags: that screen loads alongside start-up too (the flags of the last run; harmless if they change).
const opened = router.resolve(location.pathname);
if (!opened.name || opened.name === 'app.start') {
  const first = new StartController({ nav, local, isAuthenticated: () => session.isAuthenticated() }).firstScreen();
  preloadScreen(router, router.resolve({ name: first }).path);
}

installGuards(router, nav, {
  init: () => session.init(),
  turnedAway: (place) => returnPlace.remember(place),
  isAuthenticated: () => session.isAuthenticated(),
  local,
  events,
});
wireBackButton(platform.backButton, nav);

const context: StartContext = {
  session, returnPlace, nav, overlay, dialogs, events, sideMenu, connection, platform, urls: URLS, services: loadServices, loaded,
};
made(context);
handOverShell(router, document.getElementById('shell'));
await nextTask();
await styleSheets;
const vueApp = createApp(Frame);
vueApp.config.errorHandler = (error) => { reportFailure(error, 'screen'); console.error(error); };
vueApp.provide(APP_CONTEXT, context).use(router).mount('#app');
// On a phone the files are on the device: the services come at once (push registration, openings through
// the URL scheme and the status bar keep their timing), in a task of their own after the first drawing.
if (platform.isNative) setTimeout(() => { loadServices().catch(reported('start the services')); }, 0);
if (!platform.isNative && import.meta.env.PROD && 'serviceWorker' in navigator) {
  // Once the first screen has loaded, so that keeping the app's files does not compete with it.
  const keep = () => {
    new AppUpdates({ container: navigator.serviceWorker, dialogs, reload: () => location.reload() })
      .start(`${import.meta.env.BASE_URL}sw.js`)
      .catch(reported('keep the app\'s files'));
  };
  if (document.readyState === 'complete') keep();
  else window.addEventListener('load', keep, { once: true });
}
