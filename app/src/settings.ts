/** Build-time settings beyond the service's address (config.ts), from VITE_* settings. Nothing secret stands here. */
import { setting, URLS } from './config';

const env = import.meta.env;

/**
 * Hosts that get the bearer token: the service's domain, a development domain and the loopback host.
 * A host matches an entry when it equals it or ends with "." and the entry.
 */
export const TOKEN_WHITELIST: readonly string[] = [
  setting(env.VITE_SERVICE_DOMAIN, new URL(URLS.BASE).hostname),
  setting(env.VITE_DEV_DOMAIN, 'miravo.test'),
  'localhost',
];

export const SETTINGS = {
  pushSenderId: setting(env.VITE_PUSH_SENDER_ID),
  googleMapsKey: setting(env.VITE_GOOGLE_MAPS_KEY),
  /** Map tiles for Leaflet when no Google Maps key is set; OpenStreetMap's own are for development only. */
  tileUrl: setting(env.VITE_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  /** The loopback redirect address handed to the service with a social sign-in. */
  facebookRedirectUri: setting(env.VITE_FACEBOOK_REDIRECT_URI, 'http://localhost/'),
  /** The social network's graph origin, for the profile picture address. */
  facebookGraphUrl: setting(env.VITE_FACEBOOK_GRAPH_URL, 'https://graph.facebook.com').replace(/\/+$/, ''),
  /** The social network's JavaScript SDK, loaded in a browser build only when FACEBOOK_APP_ID is set. */
  facebookSdkUrl: setting(env.VITE_FACEBOOK_SDK_URL, 'https://connect.facebook.net/nl_NL/sdk.js'),
  termsUrl: setting(env.VITE_TERMS_URL),
  privacyUrl: setting(env.VITE_PRIVACY_URL),
  websiteUrl: setting(env.VITE_WEBSITE_URL),
  makerUrl: setting(env.VITE_MAKER_URL),
  /** In a browser: "browser" (file picker, private file system, uploads) or "plain" (no photo facilities). */
  webDevice: setting(env.VITE_WEB_DEVICE, 'browser'),
} as const;
