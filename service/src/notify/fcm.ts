/**
 * Firebase Cloud Messaging's HTTP v1 API, which the app's Firebase plugin receives from on Android and on
 * iOS (where Firebase hands the notice on to APNs with the key of the Firebase project). It signs in as a
 * service account (an RS256 assertion exchanged for an access token, kept until shortly before it
 * expires) and sends one message per device.
 */
import { NOTICE_CHANNELS, type NoticeKind } from '@miravo/protocol';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { FcmSettings } from '../config.js';

export interface PushMessage {
  devicetoken: string;
  /** Chooses the Android notification channel, which the app created at start. */
  kind: NoticeKind;
  title: string;
  body: string;
  /** The app's notice payload; every value a text, as the API requires. */
  data: Record<string, string>;
}

/** The provider says this device token is no longer valid: the device should be forgotten. */
export class DeviceGone extends Error {}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Fetch a new access token this long before the old one expires. */
const TOKEN_MARGIN_MS = 60_000;
/** Provider error codes that mean the token itself is refused. */
const GONE_CODES = new Set(['UNREGISTERED', 'SENDER_ID_MISMATCH']);

/** The service account's signed claim, valid for an hour, that the provider exchanges for an access token. */
function assertion(settings: FcmSettings, key: CryptoKey, nowSeconds: number): Promise<string> {
  return new SignJWT({ scope: SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(settings.clientEmail)
    .setAudience(settings.tokenUrl)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + 3600)
    .sign(key);
}

/** The provider's error code in a refusal, if it gave one. */
function errorCode(body: unknown): string | null {
  const error = (body as { error?: { status?: string; details?: Array<{ errorCode?: string }> } } | null)?.error;
  return error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status ?? null;
}

export function fcmProvider(settings: FcmSettings, fetchFn: typeof fetch = fetch) {
  let cached: { token: string; until: number } | null = null;
  let key: Promise<CryptoKey> | null = null;
  const timeout = () => AbortSignal.timeout(settings.timeoutMs);

  async function accessToken(): Promise<string> {
    if (cached && cached.until > Date.now()) return cached.token;
    key ??= importPKCS8(settings.privateKey, 'RS256').catch((error: unknown) => { key = null; throw error; });
    const signed = await assertion(settings, await key, Math.floor(Date.now() / 1000));
    const res = await fetchFn(settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signed,
      }),
      signal: timeout(),
    });
    const body = await res.json().catch(() => null) as { access_token?: string; expires_in?: number } | null;
    if (!res.ok || !body?.access_token) throw new Error(`push provider refused the sign-in (${res.status})`);
    cached = { token: body.access_token, until: Date.now() + (body.expires_in ?? 3600) * 1000 - TOKEN_MARGIN_MS };
    return cached.token;
  }

  return {
    async deliver(message: PushMessage): Promise<void> {
      const res = await fetchFn(`${settings.apiUrl}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken()}` },
        body: JSON.stringify({
          message: {
            token: message.devicetoken,
            notification: { title: message.title, body: message.body },
            data: message.data,
            android: { priority: 'high', notification: { icon: 'icon', color: '#33BBBB', channel_id: NOTICE_CHANNELS[message.kind] } },
            apns: { payload: { aps: { sound: 'default' } } },
          },
        }),
        signal: timeout(),
      });
      if (res.ok) return;
      if (res.status === 401) cached = null; // the next notice signs in afresh
      const code = errorCode(await res.json().catch(() => null));
      const reason = `push provider answered ${res.status}${code ? ` ${code}` : ''}`;
      throw code && GONE_CODES.has(code) ? new DeviceGone(reason) : new Error(reason);
    },
  };
}
