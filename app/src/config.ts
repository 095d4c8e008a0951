/**
 * Build-time configuration, from VITE_* settings. Nothing secret stands here. Start-up's part: the
 * service's address; the rest is in settings.ts, which comes with the services and the screens.
 */
const env = import.meta.env;

/** A setting's value, or the fallback where it is not set. */
export const setting = (value: string | undefined, fallback = ''): string => (value ?? '').trim() || fallback;

const BASE = setting(env.VITE_BASE_URL, typeof window === 'undefined' ? 'http://localhost:8080' : window.location.origin)
  .replace(/\/+$/, '');

export const URLS = {
  /** The service's web origin, no trailing "/". */
  BASE,
  BASE_API: `${BASE}/api`,
  FACEBOOK_APP_ID: setting(env.VITE_FACEBOOK_APP_ID),
} as const;
