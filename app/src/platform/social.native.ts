/** On a phone: the community Facebook login plugin, its answers put into the shape of the JavaScript SDK's. */
import { FacebookLogin, type AccessToken } from '@capacitor-community/facebook-login';
import { URLS } from '../config';
import { graphFields, type SocialLoginAnswer, type SocialNetwork } from './social';

function answerOf(token: AccessToken | null): SocialLoginAnswer {
  if (!token?.token) return { status: 'unknown', authResponse: null };
  return {
    status: 'connected',
    authResponse: { ...token, accessToken: token.token, userID: token.userId ?? '' },
  };
}

export const nativeSocial: SocialNetwork = {
  // The phone projects get the same id as the web build (build:phone writes both).
  available: URLS.FACEBOOK_APP_ID !== '',
  prepare: () => undefined,
  loginStatus: async () => answerOf((await FacebookLogin.getCurrentAccessToken()).accessToken),
  login: async (permissions) => answerOf((await FacebookLogin.login({ permissions: [...permissions] })).accessToken),
  graph: (path) => FacebookLogin.getProfile<Record<string, unknown>>({ fields: graphFields(path) }),
};
