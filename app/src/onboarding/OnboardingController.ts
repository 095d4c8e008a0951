/** The three onboarding pages of a first run. */
import type { Navigator } from '../kernel/navigation';
import type { SideMenu } from '../kernel/sideMenu';
import { t } from '../ui/t';

export interface OnboardingDeps {
  nav: Navigator;
  sideMenu: SideMenu;
  isAuthenticated(): boolean;
}

export const ONBOARDING_PAGES = [
  { picture: './img/image008.jpg', text: t('Vind eenvoudig klussen bij jou in de buurt') },
  { picture: './img/image001.jpg', text: t('Voeg eenvoudig oproepen toe zoals helpen rond het huis, grasmaaien, of eten koken.') },
  { picture: './img/image004.jpg', text: t('Kom met elkaar in contact via de app en leer elkaar kennen!') },
] as const;

/** "Pagina 2 van 3": the page indicator's name for a page (counted from 0). */
export const pageLabel = (index: number, total: number): string => t('Pagina {n} van {total}')
  .replace('{n}', String(index + 1)).replace('{total}', String(total));

export class OnboardingController {
  readonly pages = ONBOARDING_PAGES;
  /** The page on show, counted from 0. */
  current = 0;

  constructor(private readonly deps: OnboardingDeps) {}

  enter(): void {
    this.deps.sideMenu.setDragEnabled(false);
  }

  /** The pages were scrolled: the one whose larger part is in view is the one on show. */
  scrolled(offset: number, pageWidth: number): void {
    if (pageWidth <= 0) return;
    this.current = Math.min(this.pages.length - 1, Math.max(0, Math.round(offset / pageWidth)));
  }

  pageLabel(index: number): string {
    return pageLabel(index, this.pages.length);
  }

  finishOnboarding(): void {
    const { nav, isAuthenticated } = this.deps;
    nav.nextViewOptions({ noBack: true });
    nav.go(isAuthenticated() ? 'app.dashboard' : 'app.auth');
  }
}
