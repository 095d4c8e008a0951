/**
 * The login session on this device: the signed-in user's token and records, and the device's push
 * registration. The three records are mirrored into both device stores under their own names, which
 * devices already hold, and loaded again once per run. Changed only through the actions below.
 */
import type { Role, UserRecord } from '@miravo/protocol';
import { reported } from '../kernel/failureReports';
import type { WebPushSubscription } from '../platform/push';
import type { LocalStore, PersistentStore } from '../platform/stores';
import { tokenIsValid } from '../api/token';
import { PROFILE_DRAFT_KEY, type Profile } from './profile';

export type { Profile } from './profile';

/** What a device without a push registration of its own sends as its device token. */
export const BROWSER_DEVICE_TOKEN = 'uniquebrowserid';

/**
 * The keys that hold the session, in both stores, and the only keys a sign-in answer may set: the
 * service's sign-in and profile answers carry `token` (sign-in only), `user` and `profile`.
 */
export const SESSION_KEYS = ['profile', 'token', 'user'] as const;

type Answer = Record<string, unknown>;

const isRecord = (value: unknown): value is Answer => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Each session field with the shape it must have in an answer; anything else in the answer is ignored. */
const ACCEPTS: Record<(typeof SESSION_KEYS)[number], (value: unknown) => boolean> = {
  token: (value) => typeof value === 'string',
  user: isRecord,
  profile: isRecord,
};

export interface SessionDeps {
  store: PersistentStore;
  local: LocalStore;
  /** Told when a session ends (a browser then takes its push subscription back). */
  ended?(): void;
}

export class Session {
  token: string | null = null;
  user: UserRecord | null = null;
  profile: Profile | null = {};
  /** True once `init` has loaded the stored session. */
  bDbLoaded = false;
  devicetoken = BROWSER_DEVICE_TOKEN;
  /** A browser's push subscription, linked with the device; null on phones and without web push. */
  pushSubscription: WebPushSubscription | null = null;
  /** Counts the sessions ended on this device; the sign-in screen empties its forms when it changes. */
  signOuts = 0;

  constructor(private readonly deps: SessionDeps) {}

  /**
   * Loads the stored session once per run, also when asked again before the first load is done (a second
   * load would put the stored records back over what a screen has changed since). A read that fails counts
   * as no value.
   */
  init(): Promise<void> {
    if (this.bDbLoaded) return Promise.resolve();
    this.loading ??= this.load();
    return this.loading;
  }

  private loading: Promise<void> | null = null;

  private async load(): Promise<void> {
    const { store, local } = this.deps;
    const read = (key: string) => store.get(key).catch(() => undefined);
    await Promise.all([
      read('onboardingSeen').then((seen) => {
        if (seen === undefined) {
          store.set('onboardingSeen', true).catch(reported('store a flag'));
          local.set('onboardingSeen', false);
        } else {
          local.set('onboardingSeen', true);
        }
      }),
      ...SESSION_KEYS.map((key) => read(key).then((value) => {
        this.assign(key, value ?? null);
        if (value === undefined) local.remove(key);
        else local.set(key, value);
      })),
    ]);
    this.bDbLoaded = true;
    this.loading = null;
  }

  /**
   * Takes the session fields of a sign-in or profile answer into the session and both stores: only
   * `token`, `user` and `profile`, each only in its own shape. Any other key of the answer changes nothing.
   */
  setUserVars(answer: Answer): void {
    for (const key of SESSION_KEYS) {
      if (!Object.hasOwn(answer, key)) continue;
      const value = answer[key];
      if (ACCEPTS[key](value)) this.keep(key, value);
    }
  }

  /** The role the user chose, kept with the user record. */
  setRole(role: Role): void {
    this.keep('user', { ...(this.user ?? {}), role } as UserRecord);
  }

  /** The profile that the service accepted. */
  setProfile(profile: Profile): void {
    this.keep('profile', profile);
  }

  /** Fields the user just typed (the sign-up form), shown at once; the service's next answer brings them stored. */
  fillProfile(fields: Profile): void {
    this.profile = { ...(this.profile ?? {}), ...fields };
  }

  /** The profile record for the editor, which changes its fields in place; a session without one gets an empty one. */
  profileToEdit(): Profile {
    if (!this.profile) this.profile = {};
    return this.profile;
  }

  /** This device's push registration: its id and, in a browser, its subscription. */
  setDevice(devicetoken: string, subscription: WebPushSubscription | null): void {
    this.devicetoken = devicetoken;
    this.pushSubscription = subscription;
  }

  isAuthenticated(): boolean {
    return tokenIsValid(this.deps.local.get('token'));
  }

  /**
   * The explicit sign-out (logout, account removal): ends the session and empties the persistent store,
   * so nothing of this user stays on a phone that may be shared.
   */
  resetUserVars(): void {
    this.endSession();
    this.deps.local.remove(PROFILE_DRAFT_KEY);
    this.deps.store.clear().catch(reported('clear the store'));
  }

  /**
   * Ends the session on this device and forgets the typed sign-in details, but keeps what the device
   * holds besides (drafts, the onboarding flag): for a session that expired or that the service ended.
   */
  endSession(): void {
    this.dropSession();
    this.signOuts++;
    // A browser's subscription is taken back with the session: the next sign-in subscribes anew.
    if (this.pushSubscription) {
      this.pushSubscription = null;
      this.devicetoken = BROWSER_DEVICE_TOKEN;
    }
    this.deps.ended?.();
  }

  /** Removes only the session's own keys; for a failed sign-in, whose form keeps what was typed. */
  dropSession(): void {
    for (const key of SESSION_KEYS) {
      this.assign(key, null);
      this.deps.local.remove(key);
      this.deps.store.remove(key).catch(reported('remove a value'));
    }
  }

  private keep(key: (typeof SESSION_KEYS)[number], value: unknown): void {
    this.assign(key, value);
    this.deps.local.set(key, value);
    this.deps.store.set(key, value).catch(reported('store a value'));
  }

  private assign(key: (typeof SESSION_KEYS)[number], value: unknown): void {
    if (key === 'token') this.token = value as string | null;
    else if (key === 'user') this.user = value as UserRecord | null;
    else this.profile = value as Profile | null;
  }
}
