/**
 * The tab bar's and the side menu's logic: tabs and menu entries by role, logout and the maker's credits.
 * It comes with them in the services' file; the bare frame's logic is `FrameCtrl`.
 */
import type { Api } from '../api/Api';
import type { Session } from '../state/session';
import { SETTINGS } from '../settings';
import { gotoCreateItem, gotoDashboard, gotoUserArea } from '../kernel/goto';
import type { SystemBrowser } from '../platform/browser';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import type { Navigator } from '../kernel/navigation';
import type { SideMenu } from '../kernel/sideMenu';
import { roleOf, UNKNOWN_AVATAR, type Role } from '../kernel/role';
import type { StateName } from '../kernel/states';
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

export interface AppCtrlDeps {
  api: Pick<Api, 'logout'>;
  session: Pick<Session, 'user' | 'profile'>;
  nav: Navigator;
  overlay: Overlay;
  sideMenu: SideMenu;
  browser: SystemBrowser;
  /** The maker's web site; none configured leaves the credits out. */
  makerUrl?: string;
}

export class AppCtrl {
  readonly makerName = MAKER_NAME;

  constructor(private readonly deps: AppCtrlDeps) {}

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

  isActive(tab: Tab): boolean {
    return tab.activeIn !== null && tab.activeIn === this.deps.nav.current.state;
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
}
