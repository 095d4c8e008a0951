/** Composition root: makes the single instances, wires them once, and starts the app. */
import { createApp, markRaw, reactive, watch } from 'vue';
import { Api } from './api/Api';
import { conversationApi } from './conversation/conversationApi';
import { LiveMessages } from './conversation/LiveMessages';
import { withEarlyAnswers } from './api/earlyRequests';
import { RequestLayer } from './api/request';
import { APP_CONTEXT, type AppContext } from './kernel/context';
import { Connection } from './kernel/connection';
import { EventChannel } from './kernel/events';
import { reported, reportFailure, sendFailureReport, startFailureReports } from './kernel/failureReports';
import Frame from './frame/menu.vue';
import { Navigation } from './kernel/navigation';
import { wireBackButton } from './kernel/backButton';
import { applyStyleSheets, handOverShell } from './kernel/shell';
import { createAppRouter, installGuards, preloadScreen } from './kernel/router';
import { PushSwitch } from './kernel/pushSwitch';
import { sendPendingLogout } from './api/pendingLogout';
import { SideMenu } from './kernel/sideMenu';
import { Startup } from './kernel/startup';
import { TOKEN_WHITELIST, URLS } from './config';
import { createPlatform } from './platform';
import { shellName } from './platform/shell';
import { FileService } from './services/FileService';
import { ImageService } from './services/ImageService';
import { ItemDraft } from './item/itemDraft';
import { StartController } from './start/StartController';
import { STATE_SCREENS } from './stateScreens';
import { LocationService } from './services/LocationService';
import { NgMapService } from './services/NgMapService';
import { UserService } from './services/UserService';
import { ContactOptions } from './state/contactOptions';
import { LastAnswers } from './state/lastAnswers';
import { ReturnPlace } from './state/returnPlace';
import { SearchResults } from './state/searchResults';
import { Session } from './state/session';
import { Dialogs } from './ui/dialog';
import { Overlay } from './ui/overlay';
import { Toasts } from './ui/toasts';
import './ui/theme.css';


/** Reactive, with the class's own type kept (Vue's unwrapped type drops private members). */
const live = <T extends object>(instance: T): T => reactive(instance) as T;

const styleSheets = applyStyleSheets();
const router = createAppRouter(STATE_SCREENS);
// The screen of the address being opened loads alongside the platform's modules, not after them.
preloadScreen(router, location.pathname);
const platform = markRaw(await createPlatform());
const local = platform.localStore;
const nav = live(new Navigation(markRaw(router)));
const overlay = live(new Overlay());
const dialogs = live(new Dialogs());
const toasts = live(new Toasts());
const events = markRaw(new EventChannel());
const sideMenu = live(new SideMenu());
// Asked while the service does not answer: outside the request layer, so the progress bar stays still.
const connection = live(new Connection({
  ping: () => fetch(`${URLS.BASE_API}/health`, { cache: 'no-store' }).then((answer) => answer.status, () => null),
}));
startFailureReports({ send: sendFailureReport(URLS.BASE_API), screen: () => String(router.currentRoute.value.name ?? 'app.start'), appVersion: import.meta.env.VITE_APP_VERSION || 'dev' });
// Told once start-up has made the push switch: a browser takes its subscription back with an ended session.
const session = live(new Session(markRaw({
  store: platform.persistentStore, local, ended: () => { pushSwitch.unlink().catch(() => undefined); },
})));
const returnPlace = live(new ReturnPlace());
const results = live(new SearchResults());
const answers = live(new LastAnswers());
const contactOptions = live(new ContactOptions());
const http = live(new RequestLayer(URLS.BASE_API, TOKEN_WHITELIST, {
  token: () => local.get<string>('token'),
  // The screen that the ended session interrupted opens again after the next sign-in.
  onUnauthorized: () => { returnPlace.remember(nav.current); nav.go('app.auth'); },
  onOutcome: (status) => connection.answered(status),
  // A logout that found no network is sent once the service answers again.
  answered: () => { sendPendingLogout(http, local).catch(() => undefined); },
}, withEarlyAnswers((...args) => fetch(...args), window.miravoEarly)));
// The client holds no screen state: the stores above are what views bind.
const api = markRaw(new Api(markRaw({
  http, local, nav, overlay, isNative: platform.isNative, fileTransfer: platform.fileTransfer, session, results, answers,
  // Called only after start-up has made the push switch.
  began: () => { pushSwitch.relink().catch(() => undefined); },
}), URLS.BASE_API));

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

const locationService = markRaw(new LocationService(http));
const ngMapService = live(new NgMapService());
const userService = markRaw(new UserService());
const pushSwitch = live(new PushSwitch(markRaw({ push: platform.push, inBrowser: !platform.isNative })));
const startup = new Startup({
  api, session, returnPlace, results, nav, toasts, events, platform, pushSwitch,
  setLocale: (locale) => { document.documentElement.lang = locale; },
});
startup.begin();
wireBackButton(platform.backButton, nav);

const fileService = markRaw(new FileService(platform.files));
const imageService = markRaw(new ImageService({
  camera: platform.camera, files: platform.files, transfer: platform.fileTransfer, fileService, dialogs, isIos: shellName() === 'ios',
}));

const itemDraft = live(new ItemDraft(local));

const conversations = conversationApi(api);
const liveMessages = live(new LiveMessages({
  ticket: () => conversations.ticket(),
  list: () => conversations.list(),
  open: (ticket) => new EventSource(`${URLS.BASE_API}/events?ticket=${encodeURIComponent(ticket)}`),
  isSignedIn: () => session.isAuthenticated(),
  setTimer: (run, ms) => setTimeout(run, ms),
}));
// The stream is open while someone is signed in, and belongs to that one: another sign-in opens another.
watch(() => session.token, (token) => {
  liveMessages.stop();
  if (token) liveMessages.start();
}, { immediate: true });

const context: AppContext = {
  api, session, returnPlace, results, answers, contactOptions, itemDraft, http, nav, overlay, dialogs, toasts, events, sideMenu, connection, platform, pushSwitch, urls: URLS,
  locationService, ngMapService, userService, imageService, fileService, liveMessages,
};
handOverShell(router, document.getElementById('shell'));
await styleSheets;
const vueApp = createApp(Frame);
vueApp.config.errorHandler = (error) => { reportFailure(error, 'screen'); console.error(error); };
vueApp.provide(APP_CONTEXT, context).use(router).mount('#app');
if (!platform.isNative && import.meta.env.PROD && 'serviceWorker' in navigator) {
  // Once the first screen has loaded, so that keeping the app's files does not compete with it.
  const keep = () => {
    import('./kernel/updates')
      .then(({ AppUpdates }) => new AppUpdates({ container: navigator.serviceWorker, dialogs, reload: () => location.reload() })
        .start(`${import.meta.env.BASE_URL}sw.js`))
      .catch(reported('keep the app\'s files'));
  };
  if (document.readyState === 'complete') keep();
  else window.addEventListener('load', keep, { once: true });
}
// Capacitor's bridge is in place once this script runs: the platform is ready.
startup.platformReady().catch(reported('start the platform'));
