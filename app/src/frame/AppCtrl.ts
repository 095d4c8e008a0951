/**
 * The frame's logic: tabs and side-menu entries by role, logout, the reset after an expired token, the
 * profile reload through the URL scheme, and the keyboard and network reactions.
 */
import type { Api } from '../api/Api';
import type { Session } from '../state/session';
import { SETTINGS } from '../config';
import { gotoCreateItem, gotoDashboard, gotoUserArea } from '../kernel/goto';
import type { ItemDraft } from '../item/itemDraft';
import type { SystemBrowser } from '../platform/browser';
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
import { roleOf, UNKNOWN_AVATAR, type Role } from '../kernel/role';
import { isStateName, type StateName } from '../kernel/states';
import { reported } from '../kernel/failureReports';

export type TabKey = 'menu' | 'search' | 'mine' | 'new';
export type TabIcon = 'menu' | 'search' | 'person' | 'avatar' | 'add';

export interface Tab {
  key: TabKey;
  label: string;
  icon: TabIcon | null;
  /** The state during which the tab carries the active mark. */
  activeIn: StateName | null;
}

export function tabsFor(role: Role): Tab[] {
  const tabs: Tab[] = [
    { key: 'menu', label: t('Menu'), icon: 'menu', activeIn: null },
    { key: 'search', label: t('Zoeken'), icon: 'search', activeIn: 'app.dashboard' },
    { key: 'mine', label: t('Mijn oproepen'), icon: role === 'old' ? 'person' : role === 'young' ? 'avatar' : null, activeIn: 'app.userarea' },
  ];
  if (role === 'old') tabs.push({ key: 'new', label: t('Nieuwe oproep'), icon: 'add', activeIn: null });
  return tabs;
}

export type EntryKey = 'aboutOld' | 'aboutYoung' | 'find' | 'profile' | 'mine' | 'logout' | 'conditions' | 'privacy';

export interface MenuEntry {
  key: EntryKey;
  label: string;
  /** A gap separates this entry from the ones above. */
  gapBefore: boolean;
}

export function menuEntriesFor(role: Role): MenuEntry[] {
  const entry = (key: EntryKey, label: string, gapBefore = false): MenuEntry => ({ key, label, gapBefore });
  return [
    ...(role === 'old' ? [entry('aboutOld', t('Over Miravo'))] : []),
    ...(role === 'young' ? [entry('aboutYoung', t('Over Miravo'))] : []),
    entry('find', t('Oproepen vinden')),
    entry('profile', t('Mijn gegevens')),
    entry('mine', t('Mijn oproepen')),
    entry('logout', t('Log uit')),
    entry('conditions', t('Algemene voorwaarden'), true),
    entry('privacy', t('Privacyverklaring')),
  ];
}


export const MAKER_NAME = 'Studio Lindegracht';

type FrameApi = Pick<Api, 'logout' | 'loadProfile'>;

export interface AppCtrlDeps {
  api: FrameApi;
  session: Pick<Session, 'user' | 'profile' | 'endSession'>;
  /** The request being composed, which the profile reload takes back from its mirror. */
  draft: Pick<ItemDraft, 'restore'>;
  nav: Navigator & { canGoBack(): boolean; back(): void };
  overlay: Overlay;
  events: EventChannel;
  sideMenu: SideMenu;
  local: LocalStore;
  browser: SystemBrowser;
  keyboard: KeyboardNotices;
  network: NetworkNotices;
  connection: Pick<Connection, 'deviceChanged' | 'trouble' | 'text'>;
  /** Network notices count only on a phone. */
  isNative: boolean;
  /** The maker's web site; none configured leaves the credits out. */
  makerUrl?: string;
}

export class AppCtrl {
  /** The tab bar is present; false while the on-screen keyboard is shown. */
  showFooter = true;
  /** The offline banner is shown; absent until the first network notice. */
  showNetworkOffline?: boolean;
  readonly makerName = MAKER_NAME;

  constructor(private readonly deps: AppCtrlDeps) {}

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

  get role(): Role {
    return roleOf(this.deps.session.user);
  }

  get tabs(): Tab[] {
    return tabsFor(this.role);
  }

  get entries(): MenuEntry[] {
    return menuEntriesFor(this.role);
  }

  get avatar(): string {
    const avatar = this.deps.session.profile?.avatar;
    return typeof avatar === 'string' && avatar !== '' ? avatar : UNKNOWN_AVATAR;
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

  isActive(tab: Tab): boolean {
    return tab.activeIn !== null && tab.activeIn === this.deps.nav.current.state;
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
    if (direction === 'left') this.closeSideMenu();
    else if (this.canDragOpen()) this.deps.sideMenu.show();
  }

  tapTab(key: TabKey): void {
    const { nav, sideMenu } = this.deps;
    if (key === 'menu') sideMenu.toggle();
    else if (key === 'search') gotoDashboard(nav);
    else if (key === 'mine') gotoUserArea(nav);
    else gotoCreateItem(nav);
  }

  /** Every entry closes the menu first, also when it leads to the screen already shown. */
  chooseEntry(key: EntryKey): void {
    const { nav } = this.deps;
    this.closeSideMenu();
    switch (key) {
      case 'aboutOld': nav.go('app.infoAboutold'); break;
      case 'aboutYoung': nav.go('app.infoAboutyoung'); break;
      case 'find': gotoDashboard(nav); break;
      case 'profile': nav.go('app.profile'); break;
      case 'mine': gotoUserArea(nav); break;
      case 'logout': this.logout(); break;
      case 'conditions': nav.go('app.infoConditions'); break;
      case 'privacy': nav.go('app.infoPrivacy'); break;
    }
  }

  closeSideMenu(): void {
    this.deps.sideMenu.close();
  }

  /** The maker's credits lead to the maker's site, so they stand only once it is configured. */
  get showsCredits(): boolean {
    return this.makerUrl !== '';
  }

  private get makerUrl(): string {
    return this.deps.makerUrl ?? SETTINGS.makerUrl;
  }

  openMakerSite(): void {
    this.deps.browser.open(this.makerUrl).catch(reported('open the maker\'s site'));
  }

  goBack(): void {
    this.deps.nav.back();
  }

  /** The session ends on this device whatever the service answers, also when it cannot be reached. */
  logout(): void {
    const { api, nav, overlay } = this.deps;
    overlay.show('spinner', t('Uitloggen...'));
    const signedOut = (message: string) => {
      overlay.show('check', message, 2000);
      nav.nextViewOptions({ noBack: true, historyRoot: true });
      nav.go('app.auth');
    };
    api.logout().then(
      (answer) => signedOut(`${Overlay.messageOf(answer)}.`),
      () => signedOut(t('Je bent uitgelogd.')),
    );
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
