/** The social network's sign-in, as the sign-in screens need it: login status, log in, graph query. */

/** The network's authentication response, passed on whole to the service. */
export interface SocialAuthResponse {
  accessToken: string;
  userID: string;
  [key: string]: unknown;
}

export interface SocialLoginAnswer {
  /** "connected" when the user is logged in with the network for this app. */
  status?: string;
  authResponse?: SocialAuthResponse | null;
}

export interface SocialNetwork {
  /** Whether this build can sign in with the network at all (an application id is configured). */
  readonly available: boolean;
  /** Loads the network's facility ahead of the first sign-in, where there is one to load. */
  prepare(): void;
  loginStatus(): Promise<SocialLoginAnswer>;
  /** Asks the user to log in; a cancelled login answers without `authResponse`. */
  login(permissions: readonly string[]): Promise<SocialLoginAnswer>;
  /** A graph query such as "/me?fields=…"; fails when the network answers with an error. */
  graph(path: string): Promise<Record<string, unknown>>;
}

/** The network cannot be reached from this build: no application id is configured, or its code did not load. */
export class SocialUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SocialUnavailable';
  }
}

/** The fields of a graph path's `fields` parameter. */
export function graphFields(path: string): string[] {
  const query = path.includes('?') ? path.slice(path.indexOf('?') + 1) : '';
  return (new URLSearchParams(query).get('fields') ?? '').split(',').map((f) => f.trim()).filter(Boolean);
}

export class FakeSocial implements SocialNetwork {
  status: SocialLoginAnswer | Promise<SocialLoginAnswer> = { status: 'unknown' };
  loginAnswer: SocialLoginAnswer | Error = { status: 'connected', authResponse: { accessToken: 'tok', userID: '77' } };
  profile: Record<string, unknown> | Error = { id: '77', name: 'Anna de Vries', email: 'anna@example.nl' };
  readonly calls: string[] = [];
  available = true;
  prepared = 0;
  prepare(): void { this.prepared++; }
  async loginStatus(): Promise<SocialLoginAnswer> { this.calls.push('status'); return this.status; }
  async login(permissions: readonly string[]): Promise<SocialLoginAnswer> {
    this.calls.push(`login:${permissions.join(',')}`);
    if (this.loginAnswer instanceof Error) throw this.loginAnswer;
    return this.loginAnswer;
  }
  async graph(path: string): Promise<Record<string, unknown>> {
    this.calls.push(`graph:${path}`);
    if (this.profile instanceof Error) throw this.profile;
    return this.profile;
  }
}
