/** The information pages: texts that the service keeps, asked for again on every entry. */
import type { Navigator } from '../kernel/navigation';
import type { SideMenu } from '../kernel/sideMenu';
import type { StateName } from '../kernel/states';
import { SETTINGS } from '../settings';
import { gotoDashboard } from '../kernel/goto';
import type { SystemBrowser } from '../platform/browser';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import { reported } from '../kernel/failureReports';

export interface PagesDeps {
  api: { loadContent(name: string): Promise<string> };
  nav: Navigator;
  overlay: Overlay;
  sideMenu: SideMenu;
  browser: SystemBrowser;
  /** The state shown; it is also the name of the content asked for. */
  state: StateName;
  /** The service's web site; none configured leaves its button out. */
  websiteUrl?: string;
}

export class PagesController {
  /** The page text as the service sent it; none until the first load succeeds. */
  content: string | null = null;

  constructor(private readonly deps: PagesDeps) {}

  /** The about page serves both roles; each of its states gets its own text. */
  get isAbout(): boolean {
    return this.deps.state === 'app.infoAboutold' || this.deps.state === 'app.infoAboutyoung';
  }

  /** "Bezoek de website" stands on the about page, once there is a web site to visit. */
  get offersWebsite(): boolean {
    return this.isAbout && this.websiteUrl !== '';
  }

  private get websiteUrl(): string {
    return this.deps.websiteUrl ?? SETTINGS.websiteUrl;
  }

  enter(): void {
    const { api, overlay, sideMenu, state } = this.deps;
    sideMenu.setDragEnabled(true);
    overlay.show('spinner', t('Informatie wordt geladen...'));
    api.loadContent(state).then((text) => {
      overlay.hide();
      this.content = text;
    }, (failure) => overlay.error(Overlay.messageOf(failure)));
  }

  back(): void {
    gotoDashboard(this.deps.nav);
  }

  visitWebsite(): void {
    this.deps.browser.open(this.websiteUrl).catch(reported('open the website'));
  }
}
