/**
 * The composition root's second part: the client of the service and what stands on it (the live
 * messages, the push switch and the start-up work of the platform), the shared stores that only the
 * services' screens read, and the device facilities beyond start-up's. Loaded once, by the first screen
 * that needs them (the router waits for them together with the screen's own file), and added to start-up's
 * context, which then is the whole `AppContext`. The frame's parts beyond its bare self come in the same file.
 */
import { markRaw, watch } from 'vue';
import { Api } from './api/Api';
import { conversationApi } from './conversation/conversationApi';
import { LiveMessages } from './conversation/LiveMessages';
import { withEarlyAnswers } from './api/earlyRequests';
import { RequestLayer } from './api/request';
import type { AppContext, StartContext } from './kernel/context';
import { live } from './kernel/live';
import { reported } from './kernel/failureReports';
import { PushSwitch } from './kernel/pushSwitch';
import { sendPendingLogout } from './api/pendingLogout';
import { Startup } from './kernel/startup';
import { URLS } from './config';
import { TOKEN_WHITELIST } from './settings';
import type { Platform } from './platform';
import { deviceFacilities } from './platform/devices';
import { shellName } from './platform/shell';
import { FileService } from './services/FileService';
import { ImageService } from './services/ImageService';
import { ItemDraft } from './item/itemDraft';
import { LocationService } from './services/LocationService';
import { NgMapService } from './services/NgMapService';
import { UserService } from './services/UserService';
import { ContactOptions } from './state/contactOptions';
import { LastAnswers } from './state/lastAnswers';
import { SearchResults } from './state/searchResults';
import * as frameParts from './frame/frameExtras';
import { Toasts } from './ui/toasts';

/** The frame's parts beyond its bare self, in this file (see frame/frameParts.ts). */
export const FRAME_PARTS = frameParts;


export async function startServices(start: StartContext): Promise<AppContext> {
  const { session, returnPlace, nav, overlay, dialogs, events, connection } = start;
  const platform: Platform = Object.assign(start.platform, await deviceFacilities(start.platform.isNative));
  const local = platform.localStore;
  const toasts = live(new Toasts());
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

  const locationService = markRaw(new LocationService(http));
  const ngMapService = live(new NgMapService());
  const userService = markRaw(new UserService());
  const pushSwitch = live(new PushSwitch(markRaw({ push: platform.push, inBrowser: !platform.isNative })));
  const startup = new Startup({
    api, session, returnPlace, results, nav, toasts, events, platform, pushSwitch,
    setLocale: (locale) => { document.documentElement.lang = locale; },
  });
  startup.begin();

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

  const context: AppContext = Object.assign(start, {
    api, toasts, results, answers, contactOptions, itemDraft, http, platform, pushSwitch,
    locationService, ngMapService, userService, imageService, fileService, liveMessages,
  });
  // Capacitor's bridge is in place once start-up has run: the platform is ready.
  startup.platformReady().catch(reported('start the platform'));
  return context;
}
