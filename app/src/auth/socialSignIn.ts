/**
 * The first half of the social sign-in, shared by the sign-in and the sign-up page: the network's login
 * status or login, the profile query, the record for the service, and the service's sign-in.
 */
import type { Api } from '../api/Api';
import type { Session } from '../state/session';
import { SocialUnavailable, type SocialAuthResponse, type SocialLoginAnswer, type SocialNetwork } from '../platform/social';
import type { SocialSignInRecord, UserService } from '../services/UserService';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';

export const SOCIAL_PERMISSIONS = ['email', 'public_profile'] as const;
const PROFILE_FIELDS = 'email,name,first_name,last_name,gender';

export interface SocialSignInDeps {
  api: Pick<Api, 'loginWithFacebook'>;
  session: Pick<Session, 'devicetoken'>;
  overlay: Overlay;
  social: SocialNetwork;
  userService: UserService;
  settings: { redirectUri: string; graphUrl: string };
}

/** The record for the service; fields the profile lacks are left out. */
export function socialRecord(auth: SocialAuthResponse, profile: Record<string, unknown>, settings: SocialSignInDeps['settings'],
  devicetoken: string | null): SocialSignInRecord {
  const record: SocialSignInRecord = {
    access_token: auth.accessToken,
    clientId: profile.id,
    redirectUri: settings.redirectUri,
    devicetoken,
    authResponse: auth,
    name: profile.name,
    gender: profile.gender,
    first_name: profile.first_name,
    last_name: profile.last_name,
    email: profile.email,
    picture: `${settings.graphUrl}/${auth.userID}/picture?type=large`,
  };
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null));
}

/** Logs in with the network where the user is not yet, and queries the profile; null when there is no authentication. */
async function recordFrom(deps: SocialSignInDeps, status: SocialLoginAnswer, withDeviceToken: boolean): Promise<SocialSignInRecord | null> {
  const { social, settings, session } = deps;
  const answer = status.status === 'connected' ? status : await social.login(SOCIAL_PERMISSIONS);
  const auth = answer.authResponse;
  if (!auth) return null;
  const profile = await social.graph(`/me?fields=${PROFILE_FIELDS}&access_token=${encodeURIComponent(auth.accessToken)}`);
  return socialRecord(auth, profile, settings, withDeviceToken ? session.devicetoken : null);
}

/**
 * Signs in with the social network; true once the service has signed the user in. The status overlay
 * it shows is still up then, for the caller's ending. Nothing is shown when the user cancels.
 */
export async function socialSignIn(deps: SocialSignInDeps, withDeviceToken: boolean): Promise<boolean> {
  const { api, overlay, social, userService } = deps;
  let answer: SocialLoginAnswer;
  try {
    answer = await social.loginStatus();
  } catch (failure) {
    // The network cannot be reached at all: say so rather than leave the tap unanswered.
    if (failure instanceof SocialUnavailable) overlay.error(t('Inloggen met Facebook is nu niet mogelijk.'));
    return false;
  }
  overlay.show('spinner', t('Logging in...'));
  const record = await recordFrom(deps, answer, withDeviceToken).catch(() => null);
  if (!record) {
    overlay.hide(); // cancelled, or the network refused: the screen stays as it was
    return false;
  }
  userService.setUser(record);
  try {
    await api.loginWithFacebook(userService.getUser());
    return true;
  } catch (failure) {
    // The service explains a refusal it can explain (an address that belongs to a password account).
    const message = Overlay.messageOf(failure);
    if (message) overlay.error(message);
    else overlay.hide();
    return false;
  }
}
