/**
 * The single instances that views reach through `useApp()`, wired once by the composition root in two
 * parts: start-up's (`main.ts`: what the frame's bare self and the screens that need nothing more draw
 * with), and the services' (`serviceRoot.ts`: the client of the service and what stands on it, the live
 * messages, the device facilities beyond start-up's), which join the same object once they have loaded.
 * The router opens a screen that needs the services only once they are in (`stateScreens.ts`).
 */
import { inject, type InjectionKey, type ShallowRef } from 'vue';
import type { Api } from '../api/Api';
import type { ItemDraft } from '../item/itemDraft';
import type { RequestLayer } from '../api/request';
import { URLS } from '../config';
import type { Platform, StartPlatform } from '../platform';
import type { FileService } from '../services/FileService';
import type { ImageService } from '../services/ImageService';
import type { LocationService } from '../services/LocationService';
import type { NgMapService } from '../services/NgMapService';
import type { Dialogs } from '../ui/dialog';
import type { UserService } from '../services/UserService';
import type { ContactOptions } from '../state/contactOptions';
import type { LastAnswers } from '../state/lastAnswers';
import type { ReturnPlace } from '../state/returnPlace';
import type { SearchResults } from '../state/searchResults';
import type { Session } from '../state/session';
import type { Overlay } from '../ui/overlay';
import type { Toasts } from '../ui/toasts';
import type { Connection } from './connection';
import type { LiveMessages } from '../conversation/LiveMessages';
import type { EventChannel } from './events';
import type { Navigation } from './navigation';
import type { PushSwitch } from './pushSwitch';
import type { SideMenu } from './sideMenu';

/** What start-up makes. */
export interface StartContext {
  /** The login session: `token`, `user`, `profile`, the device's push registration. */
  session: Session;
  /** The screen that the next sign-in opens. */
  returnPlace: ReturnPlace;
  nav: Navigation;
  overlay: Overlay;
  dialogs: Dialogs;
  events: EventChannel;
  sideMenu: SideMenu;
  /** Whether the service can be reached, for the frame's banner. */
  connection: Connection;
  platform: StartPlatform;
  urls: typeof URLS;
  /** Loads the services once (at once when loaded): the whole context. */
  services(): Promise<AppContext>;
  /** The whole context once the services are in, else null. */
  readonly loaded: Readonly<ShallowRef<AppContext | null>>;
}

export interface AppContext extends StartContext {
  api: Api;
  /** The notification toasts (push notices in the foreground). */
  toasts: Toasts;
  /** The dashboard's search: tags, results with their paging, suggestions. */
  results: SearchResults;
  /** What the last answers of some operations brought (the item on show, the standard pictures…). */
  answers: LastAnswers;
  /** Which contact details a posted request offers. */
  contactOptions: ContactOptions;
  /** The request being composed in the creation wizard. */
  itemDraft: ItemDraft;
  http: RequestLayer;
  platform: Platform;
  /** Push notices turned on from a tap, in a browser that asks only then. */
  pushSwitch: PushSwitch;
  locationService: LocationService;
  ngMapService: NgMapService;
  userService: UserService;
  imageService: ImageService;
  fileService: FileService;
  /** The event stream of new messages, and the unread count on "Mijn oproepen". */
  liveMessages: LiveMessages;
}

export const APP_CONTEXT: InjectionKey<StartContext> = Symbol('app');

/** Start-up's part of the context: for the frame and the screens that draw before the services. */
export function useStartContext(): StartContext {
  const context = inject(APP_CONTEXT);
  if (!context) throw new Error('useApp() outside the app');
  return context;
}

/** The whole context, for a screen that the router opens once the services are in. */
export function useApp(): AppContext {
  const context = useStartContext();
  if (!('api' in context)) throw new Error('useApp() before the services have loaded');
  return context as AppContext;
}
