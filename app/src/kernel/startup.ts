/**
 * What the app does once at start, outside any screen: the URL-scheme entry and the map facility at once;
 * when the platform is ready, the locale, the keyboard and status bar, the browser's social sign-in and the
 * push registration with its handlers. A push notice opens its item at once when tapped, or through a toast.
 */
import type { Api } from '../api/Api';
import { gotoReadItem } from './goto';
import type { ReturnPlace } from '../state/returnPlace';
import type { SearchResults } from '../state/searchResults';
import type { Session } from '../state/session';
import type { Platform } from '../platform';
import type { PushNotice, WebPushSubscription } from '../platform/push';
import { t } from '../ui/t';
import type { Toasts } from '../ui/toasts';
import { placeOfAppAddress, type AppPlace } from './appAddress';
import type { EventChannel } from './events';
import type { Navigator } from './navigation';
import type { PushSwitch } from './pushSwitch';
import { isStateName } from './states';
import { reported } from './failureReports';

/** Between a push registration and the device link, so that a sign-in in progress can finish first. */
export const LINK_DEVICE_DELAY_MS = 5000;
export const DATE_LOCALE = 'nl';

export interface StartupDeps {
  api: Pick<Api, 'linkDevice'>;
  session: Pick<Session, 'init' | 'isAuthenticated' | 'setDevice'>;
  returnPlace: Pick<ReturnPlace, 'returnTo'>;
  results: Pick<SearchResults, 'resetPublicCollections'>;
  nav: Navigator;
  toasts: Toasts;
  events: EventChannel;
  platform: Pick<Platform, 'isNative' | 'keyboard' | 'statusBar' | 'push' | 'urlOpenings' | 'social' | 'map'>;
  /** Registers with the handlers below, and again from a tap where the browser asks only then. */
  pushSwitch: Pick<PushSwitch, 'start'>;
  setLocale(locale: string): void;
}

/** A payload field as text; an empty or absent field is none. */
function field(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export class Startup {
  constructor(private readonly deps: StartupDeps) {}

  /** Runs as soon as the page is loaded, before any screen. */
  begin(): void {
    const { session, platform, events } = this.deps;
    // Any opening through the scheme reloads the profile; an address that names a place opens it after.
    // An opening that started the app arrives at once; the reload needs the stored session, or it would sign out.
    platform.urlOpenings.onOpen((url) => {
      session.init().catch(reported('load the session')).then(() => {
        events.emit('profileReload');
        this.openPlace(placeOfAppAddress(url));
      }, () => undefined);
    });
    platform.map.preload();
  }

  /** Runs once the device platform reports ready. */
  async platformReady(): Promise<void> {
    const { platform } = this.deps;
    this.deps.setLocale(DATE_LOCALE);
    if (platform.isNative) {
      // A phone without one of these facilities runs on without its settings.
      await Promise.all([platform.keyboard.setUp(), platform.statusBar.setUp()].map((p) => p.catch(() => undefined)));
    } else {
      platform.social.prepare();
    }
    if (!platform.push) return;
    // A registration may arrive at once; whether the user is signed in is known only once the session is loaded.
    await this.deps.session.init().catch(reported('load the session'));
    await this.deps.pushSwitch.start({
      registration: (id, subscription) => this.registered(id, subscription),
      // Without push the app runs on as it is.
      registrationError: () => undefined,
      notice: (notice) => this.notice(notice),
    });
  }

  /** A registration or a renewal of the id: the link waits, but whether to link is decided now. */
  registered(id: string, subscription?: WebPushSubscription): void {
    const { api, session } = this.deps;
    session.setDevice(id, subscription ?? null);
    if (!session.isAuthenticated()) return; // the next sign-in links the device
    setTimeout(() => { api.linkDevice().catch(reported('link the device')); }, LINK_DEVICE_DELAY_MS);
  }

  notice(notice: PushNotice): void {
    const { session, returnPlace, toasts } = this.deps;
    const title = field(notice.title);
    const body = field(notice.body) ?? '';
    const state = field(notice.state);
    const itemId = field(notice.item_id);
    const userId = field(notice.user_id);
    if (session.isAuthenticated()) {
      if (notice.wasTapped) this.gotoByPush(state, itemId, userId);
      else toasts.show({ kind: 'info', title, text: body, onTap: () => this.gotoByPush(state, itemId, userId) });
      return;
    }
    toasts.show({ kind: 'info', text: t('Je moet ingelogd zijn om de oproep te bekijken') });
    // Without an item there is no detail screen to return to: the return state stays as it was.
    if (itemId === null) return;
    if (state === 'conversation' && userId !== null) {
      returnPlace.returnTo('app.conversation', { itemId, userId });
      return;
    }
    returnPlace.returnTo('app.readItem', { itemId });
  }

  /** A place named by an address of the app's scheme: opened now, or by the next sign-in. */
  openPlace(place: AppPlace | null): void {
    const { session, returnPlace, results, nav } = this.deps;
    if (!place || !isStateName(place.state)) return;
    if (!session.isAuthenticated()) {
      returnPlace.returnTo(place.state, place.params);
      return;
    }
    if (place.state === 'app.readItem') results.resetPublicCollections(); // as a notice's item does
    nav.go(place.state, place.params);
  }

  /**
   * Opens the notice's state, then its item, which is the screen that shows when both are given. The
   * detail screen named as the state is opened once, with its item; a notice that names neither a state
   * nor an item (the summary after the quiet hours) opens the dashboard.
   */
  gotoByPush(state: string | null, itemId: string | null, userId: string | null = null): void {
    const { results, nav } = this.deps;
    // A message's notice opens its conversation: the request and the taker name it.
    if (state === 'conversation' && itemId !== null && userId !== null) {
      nav.go('app.conversation', { itemId, userId });
      return;
    }
    const name = state === null ? null : `app.${state}`;
    // The detail screen needs its item: it opens below, with the item, or not at all (a conversation, above).
    const opens = name !== null && isStateName(name) && name !== 'app.readItem' && name !== 'app.conversation' ? name : null;
    if (opens !== null) nav.go(opens);
    else if (itemId === null) nav.go('app.dashboard');
    if (itemId !== null) {
      results.resetPublicCollections();
      gotoReadItem(nav, itemId);
    }
  }
}
