/**
 * The social network's graph service, asked whether an access token is one it issued to our app for the
 * given user and still valid (its token check, signed with the app's own credentials), and for that user's
 * name and e-mail address. Nothing the app sends about the user is believed without this.
 */
import { createHmac } from 'node:crypto';
import type { FacebookSettings } from '../config.js';

export interface SocialIdentity {
  /** The user's id at the network. */
  id: string;
  name: string | null;
  email: string | null;
}

export type Verdict =
  | { ok: true; identity: SocialIdentity }
  /** The token is not valid, not ours, expired, or belongs to someone else. */
  | { ok: false };

export interface SocialGraph {
  /** Fails only when the network cannot be reached or answers nonsense. */
  verify(accessToken: string, clientId: string): Promise<Verdict>;
}

interface TokenData {
  is_valid?: boolean;
  app_id?: string;
  user_id?: string;
  expires_at?: number;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function graphService(settings: FacebookSettings, fetchFn: typeof fetch = fetch): SocialGraph {
  const base = `${settings.graphUrl}/${settings.graphVersion}`;

  async function get(path: string, query: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> | null }> {
    const res = await fetchFn(`${base}${path}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(settings.timeoutMs) });
    const body = await res.json().catch(() => null) as Record<string, unknown> | null;
    if (res.status >= 500) throw new Error(`graph service answered ${res.status}`);
    return { status: res.status, body };
  }

  return {
    async verify(accessToken, clientId) {
      const check = await get('/debug_token', {
        input_token: accessToken,
        access_token: `${settings.appId}|${settings.appSecret}`,
      });
      const data = (check.body?.data ?? null) as TokenData | null;
      const nowSeconds = Date.now() / 1000;
      const confirmed = check.status === 200 && data?.is_valid === true
        && String(data.app_id) === settings.appId
        && String(data.user_id) === clientId
        // 0 is a token without an end; any other end must lie ahead.
        && (data.expires_at === undefined || data.expires_at === 0 || data.expires_at > nowSeconds);
      if (!confirmed) return { ok: false };

      const me = await get('/me', {
        fields: 'id,name,email',
        access_token: accessToken,
        appsecret_proof: createHmac('sha256', settings.appSecret).update(accessToken).digest('hex'),
      });
      if (me.status !== 200 || String(me.body?.id) !== clientId) return { ok: false };
      return { ok: true, identity: { id: clientId, name: text(me.body?.name), email: text(me.body?.email) } };
    },
  };
}
