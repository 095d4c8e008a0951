/** The sign-in screen: signing in, creating an account and asking for a password reset, on three pages. */
import type { FormRecord } from '@miravo/protocol';
import type { Api } from '../api/Api';
import type { Navigator } from '../kernel/navigation';
import type { SideMenu } from '../kernel/sideMenu';
import type { SystemBrowser } from '../platform/browser';
import type { ReturnPlace } from '../state/returnPlace';
import type { Session } from '../state/session';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import { socialSignIn, type SocialSignInDeps } from './socialSignIn';
import { reported } from '../kernel/failureReports';

export interface AuthDeps {
  api: Pick<Api, 'signup' | 'login' | 'requestPasswordReset'> & SocialSignInDeps['api'];
  session: Pick<Session, 'devicetoken' | 'profile' | 'signOuts' | 'fillProfile'>;
  returnPlace: Pick<ReturnPlace, 'take'>;
  nav: Navigator;
  overlay: Overlay;
  sideMenu: SideMenu;
  browser: SystemBrowser;
  links: { termsUrl: string; privacyUrl: string };
  /** The social sign-in's collaborators; the screen works without them, its social button then does nothing. */
  social?: Omit<SocialSignInDeps, 'api' | 'session' | 'overlay'>;
}

export const AUTH_PAGES = { signIn: 0, signUp: 1, reset: 2 } as const;

/** The sign-up fields that a refusal can be about. */
export type SignupField = 'displayName' | 'password' | 'email';
/** A refused sign-up's code starts with its field. */
const FIELD_OF_CODE: Record<string, SignupField> = { name: 'displayName', password: 'password', email: 'email' };

/** The field and the service's words of a refused sign-up, or null when the refusal names no field. */
export function signupProblem(failure: unknown): { field: SignupField; message: string } | null {
  const { message, error } = (failure ?? {}) as { message?: unknown; error?: unknown };
  if (typeof message !== 'string' || typeof error !== 'string') return null;
  const field = FIELD_OF_CODE[error.split('_')[0]!];
  return field ? { field, message } : null;
}
const LAST_PAGE = AUTH_PAGES.reset;

/** Between a new account and the role screen. */
export const SIGNUP_NEXT_DELAY_MS = 500;
export const SIGNUP_NOTICE_MS = 3000;
export const RESET_NOTICE_MS = 2000;

export class AuthController {
  /** One record for the screen's lifetime, shared by the three pages. */
  form: FormRecord;
  page: number = AUTH_PAGES.signIn;
  /** Set while a sign-up request is under way. */
  signingUp = false;
  /** The last refusal of a sign-up, shown next to its field until that field changes or the next try. */
  problem: { field: SignupField; message: string } | null = null;

  /** The sign-outs already seen; one more means another person may be holding the phone. */
  private signOutsSeen: number;

  constructor(private readonly deps: AuthDeps) {
    this.form = AuthController.emptyForm(deps.session.devicetoken);
    this.signOutsSeen = deps.session.signOuts;
  }

  private static emptyForm(devicetoken: string): FormRecord {
    return { displayName: '', email: '', password: '', devicetoken };
  }

  enter(): void {
    this.deps.sideMenu.setDragEnabled(false);
    this.forgetAfterSignOut();
  }

  /** After a sign-out nothing that the last user typed stays in the three forms. */
  forgetAfterSignOut(): void {
    const { session } = this.deps;
    if (session.signOuts === this.signOutsSeen) return;
    this.signOutsSeen = session.signOuts;
    Object.assign(this.form, AuthController.emptyForm(session.devicetoken));
  }

  gotoAuthSlide(page: number): void {
    this.page = Math.max(0, Math.min(Math.trunc(page) || 0, LAST_PAGE));
  }

  async signup(): Promise<void> {
    if (this.signingUp) return;
    this.signingUp = true;
    const { api, session, nav, overlay } = this.deps;
    this.problem = null;
    try {
      await api.signup(this.form);
      overlay.show('check', t('Account aangemaakt'), SIGNUP_NOTICE_MS);
      nav.nextViewOptions({ noBack: true });
      // The profile editor shows what was typed here.
      session.fillProfile({ name: this.form.displayName, email: this.form.email });
      setTimeout(() => nav.go('app.selectrole'), SIGNUP_NEXT_DELAY_MS);
    } catch (failure) {
      // The operation has shown the failure; it also stays beside the field it is about.
      this.problem = signupProblem(failure);
    } finally {
      this.signingUp = false;
    }
  }

  /** The refusal to show beside `field`, if the last one was about it. */
  problemOf(field: SignupField): string | null {
    return this.problem?.field === field ? this.problem.message : null;
  }

  /** The user changed a field: a refusal about it no longer holds. */
  fieldChanged(field: SignupField): void {
    if (this.problem?.field === field) this.problem = null;
  }

  async login(): Promise<void> {
    const { api, returnPlace, nav } = this.deps;
    try {
      await api.login(this.form);
    } catch {
      return; // Shown by the operation; the fields keep what was typed.
    }
    nav.nextViewOptions({ noBack: true, historyRoot: true });
    this.form.email = '';
    this.form.password = '';
    const next = returnPlace.take();
    nav.go(next.state, next.params);
  }

  async requestPasswordReset(): Promise<void> {
    const { api, overlay } = this.deps;
    overlay.show('spinner', t('e-mailadres wordt verstuurd...'));
    try {
      const answer = await api.requestPasswordReset(this.form);
      overlay.show('alert', Overlay.messageOf(answer), RESET_NOTICE_MS);
    } catch (failure) {
      overlay.error(Overlay.messageOf(failure));
    }
  }

  /** Social sign-in from the sign-in page: a new account goes on to the role choice. */
  async facebookSignIn(): Promise<void> {
    const { api, session, returnPlace, nav, overlay, social } = this.deps;
    if (!social || !await socialSignIn({ ...social, api, session, overlay }, true)) return;
    overlay.hide();
    nav.nextViewOptions({ noBack: true });
    // A profile without a position has never been completed: the account is new. An empty text counts as present.
    const isNew = session.profile?.location === undefined || session.profile?.location === null;
    if (isNew) {
      overlay.show('check', t('Account aangemaakt'), SIGNUP_NOTICE_MS);
      setTimeout(() => nav.go('app.selectrole'), SIGNUP_NEXT_DELAY_MS);
    } else {
      const next = returnPlace.take();
      setTimeout(() => nav.go(next.state, next.params), SIGNUP_NEXT_DELAY_MS);
    }
  }

  /** The terms on the web site when it has them, else the app's own page with the service's text. */
  openTerms(): void {
    this.open(this.deps.links.termsUrl, 'app.infoConditions');
  }

  openPrivacy(): void {
    this.open(this.deps.links.privacyUrl, 'app.infoPrivacy');
  }

  private open(url: string, page: 'app.infoConditions' | 'app.infoPrivacy'): void {
    if (url === '') this.deps.nav.go(page);
    else this.deps.browser.open(url).catch(reported('open the sign-in page'));
  }
}
