/**
 * In a browser: the social network's JavaScript SDK. It is loaded from the configured address only when
 * an application id is configured; an SDK that the page already holds (the end-to-end harness) is used as it is.
 */
import { SocialUnavailable, type SocialLoginAnswer, type SocialNetwork } from './social';

interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  getLoginStatus(callback: (answer: SocialLoginAnswer) => void): void;
  login(callback: (answer: SocialLoginAnswer) => void, options: { scope: string }): void;
  api(path: string, callback: (answer: Record<string, unknown> & { error?: unknown }) => void): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
    fbAsyncInit?: () => void;
  }
}

export const SDK_VERSION = 'v21.0';

export interface WebSocialSettings {
  appId: string;
  sdkUrl: string;
}

export function webSocial(settings: WebSocialSettings, win: Window = window): SocialNetwork {
  // The load in progress or completed, shared by all callers so that the script is added once;
  // null before the first try and again after a failed one.
  let loading: Promise<FacebookSdk> | null = null;

  const sdk = (): Promise<FacebookSdk> => {
    if (win.FB) return Promise.resolve(win.FB);
    if (!settings.appId || !settings.sdkUrl) return Promise.reject(new SocialUnavailable('no application id'));
    loading ??= new Promise<FacebookSdk>((resolve, reject) => {
      // The SDK calls this global once its script has run. It is set before the script is
      // appended, and the promise resolves only after `init`, so no caller gets an uninitialised
      // SDK.
      win.fbAsyncInit = () => {
        const fb = win.FB!;
        fb.init({ appId: settings.appId, version: SDK_VERSION, cookie: true, xfbml: false });
        resolve(fb);
      };
      const script = win.document.createElement('script');
      script.src = settings.sdkUrl;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => {
        // Without this reset `??=` would keep handing out the rejected promise, and login would
        // stay broken until the page is reloaded.
        loading = null; // a later tap tries again
        reject(new SocialUnavailable('the SDK did not load'));
      };
      win.document.head.append(script);
    });
    return loading;
  };

  return {
    // A getter, because `win.FB` may appear after this object was made.
    get available() { return Boolean(win.FB || (settings.appId && settings.sdkUrl)); },
    // A failed load is swallowed here, as nobody waits for it; the later call that needs the SDK
    // reports it.
    prepare() { sdk().catch(() => undefined); },
    loginStatus: () => sdk().then((fb) => new Promise((resolve) => fb.getLoginStatus(resolve))),
    login: (permissions) => sdk().then((fb) => new Promise((resolve) => fb.login(resolve, { scope: permissions.join(',') }))),
    graph: (path) => sdk().then((fb) => new Promise((resolve, reject) => fb.api(path, (answer) => {
      // The SDK reports errors inside the answer, so they are turned into rejections: `{ error: e
      // }` rejects with `e`, a missing answer with itself.
      if (!answer || answer.error) reject(answer?.error ?? answer);
      else resolve(answer);
    }))),
  };
}
