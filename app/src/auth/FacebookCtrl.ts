/** The social sign-in of the sign-up page: it goes straight to the return state, without the new-account step. */
import type { Api } from '../api/Api';
import type { Navigator } from '../kernel/navigation';
import { takeReturn } from '../kernel/returnAfterSignIn';
import { socialSignIn, type SocialSignInDeps } from './socialSignIn';

export interface FacebookCtrlDeps extends SocialSignInDeps {
  api: SocialSignInDeps['api'] & Pick<Api, 'previousState' | 'previousStateParams'>;
  nav: Navigator;
}

export class FacebookCtrl {
  constructor(private readonly deps: FacebookCtrlDeps) {}

  async facebookSignIn(): Promise<void> {
    const { api, nav, overlay } = this.deps;
    if (!await socialSignIn(this.deps, false)) return;
    overlay.hide();
    const next = takeReturn(api);
    nav.go(next.state, next.params);
  }
}
