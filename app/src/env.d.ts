/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite supplies these as text and leaves an unset one undefined, so each reader needs its own
   * fallback.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_FACEBOOK_APP_ID?: string;
  readonly VITE_SERVICE_DOMAIN?: string;
  readonly VITE_DEV_DOMAIN?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_GOOGLE_MAPS_KEY?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_FACEBOOK_REDIRECT_URI?: string;
  readonly VITE_FACEBOOK_GRAPH_URL?: string;
  readonly VITE_FACEBOOK_SDK_URL?: string;
  readonly VITE_TERMS_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_MAKER_URL?: string;
  readonly VITE_WEB_DEVICE?: string;
  readonly VITE_APP_VERSION?: string;
}

/**
 * The import stays inside this block: at the top level it would turn the file into a module, and
 * `ImportMetaEnv` would stop merging with Vite's.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
