/** The social sign-in of the sign-up page: it goes straight to the return state, without the new-account step. */
import type { Navigator } from '../kernel/navigation';
import type { ReturnPlace } from '../state/returnPlace';
import { socialSignIn, type SocialSignInDeps } from './socialSignIn';

export interface FacebookCtrlDeps extends SocialSignInDeps {
  returnPlace: Pick<ReturnPlace, 'take'>;
  nav: Navigator;
}

export class FacebookCtrl {
  constructor(private readonly deps: FacebookCtrlDeps) {}

  async facebookSignIn(): Promise<void> {
    const { returnPlace, nav, overlay } = this.deps;
    if (!await socialSignIn(this.deps, false)) return;
    overlay.hide();
    const next = returnPlace.take();
    nav.go(next.state, next.params);
  }
}
