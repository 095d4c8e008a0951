/** The three onboarding pages of a first run. */
import type { Navigator } from '../app/navigation';
import type { SideMenu } from '../app/sideMenu';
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

export class OnboardingController {
  readonly pages = ONBOARDING_PAGES;

  constructor(private readonly deps: OnboardingDeps) {}

  enter(): void {
    this.deps.sideMenu.setDragEnabled(false);
  }

  finishOnboarding(): void {
    const { nav, isAuthenticated } = this.deps;
    nav.nextViewOptions({ noBack: true });
    nav.go(isAuthenticated() ? 'app.dashboard' : 'app.auth');
  }
}
