/**
 * The bare frame's logic, which every first screen draws with: the top bar, the tab bar's and the offline
 * banner's visibility, the side menu's drag, the reset after an expired token, the profile reload through
 * the URL scheme, and the keyboard and network reactions. The tab bar's and the side menu's own logic is
 * `AppCtrl`, which comes with them in the services' file.
 */
import type { Api } from '../api/Api';
import type { Session } from '../state/session';
import type { ItemDraft } from '../item/itemDraft';
import type { KeyboardNotices } from '../platform/keyboard';
import type { NetworkNotices } from '../platform/network';
import type { LocalStore } from '../platform/stores';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import type { EventChannel } from '../kernel/events';
import type { Connection } from '../kernel/connection';
import type { Navigator } from '../kernel/navigation';
import { frameOf } from './screenFrames';
import type { SideMenu } from '../kernel/sideMenu';
import { isStateName, type StateName } from '../kernel/states';

export interface FrameCtrlDeps {
  api: Pick<Api, 'loadProfile'>;
  session: Pick<Session, 'endSession'>;
  /** The request being composed, which the profile reload takes back from its mirror. */
  draft: Pick<ItemDraft, 'restore'>;
  nav: Navigator & { canGoBack(): boolean; back(): void };
  overlay: Overlay;
  events: EventChannel;
  sideMenu: SideMenu;
  local: LocalStore;
  keyboard: KeyboardNotices;
  network: NetworkNotices;
  connection: Pick<Connection, 'deviceChanged' | 'trouble' | 'text'>;
}

export class FrameCtrl {
  /** The tab bar is present; false while the on-screen keyboard is shown. */
  showFooter = true;
  /** The offline banner is shown; absent until the first network notice. */
  showNetworkOffline?: boolean;

  constructor(private readonly deps: FrameCtrlDeps) {}

  /** Registers the app-wide reactions; returns what unregisters them. */
  start(): () => void {
    const { events, keyboard, network } = this.deps;
    const stops = [
      events.on('tokenHasExpired', () => this.expiryReset()),
      events.on('profileReload', () => this.profileReload()),
      keyboard.onShow(() => { this.showFooter = false; }),
      keyboard.onHide(() => { this.showFooter = true; }),
      network.onChange((online) => {
        this.showNetworkOffline = !online;
        this.deps.connection.deviceChanged(online);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }

  private get frame() {
    return frameOf(this.deps.nav.current.state);
  }

  get tabBarShown(): boolean {
    return this.showFooter && !this.frame.covers;
  }

  /** The device offline, or the service not answering: the banner says which. */
  get bannerShown(): boolean {
    return this.deps.connection.trouble !== null && !this.frame.covers;
  }

  get bannerText(): string {
    return this.deps.connection.text ?? '';
  }

  get topBar(): { title: string } | null {
    return this.frame.topBar;
  }

  /** Applies the screen's drag setting; run on every entry of a state. */
  entered(state: StateName): void {
    const { drag } = frameOf(state);
    if (drag !== 'unchanged') this.deps.sideMenu.setDragEnabled(drag === 'on');
  }

  /** Dragging opens the menu only where the screen allows it and only with no screen to go back to. */
  canDragOpen(): boolean {
    return this.deps.sideMenu.dragEnabled && !this.deps.nav.canGoBack();
  }

  /** A sideways drag of the content: rightwards opens the menu where allowed, leftwards closes it. */
  swiped(direction: 'right' | 'left'): void {
    if (direction === 'left') this.deps.sideMenu.close();
    else if (this.canDragOpen()) this.deps.sideMenu.show();
  }

  goBack(): void {
    this.deps.nav.back();
  }

  expiryReset(): void {
    const { session, nav, overlay } = this.deps;
    overlay.show('alert', t('loginsessie verlopen'), 2000);
    session.endSession();
    nav.go('app.auth');
  }

  loadProfile(): void {
    this.deps.api.loadProfile().catch((failure) => this.deps.overlay.error(Overlay.messageOf(failure)));
  }

  /** Restores the draft that the creation wizard mirrored into the local store. */
  loadSavedCard(): void {
    this.deps.draft.restore();
  }

  /** The app was opened through its URL scheme; the navigation does not wait for the profile. */
  profileReload(): void {
    this.loadProfile();
    this.loadSavedCard();
    const previous = this.deps.local.get('previousState');
    if (isStateName(previous)) this.deps.nav.go(previous);
  }
}
