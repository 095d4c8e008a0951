/**
 * Push notices to devices: to phones through Firebase Cloud Messaging when it is configured, to browsers
 * through web push. Every notice, sent, failed or (without a provider) only kept, is written to the outbox
 * table with what became of it.
 */
import type { NoticeKind } from '@miravo/protocol';
import type { Config } from '../config.js';
import { now, type Db } from '../db/database.js';
import type { PushStatus } from '../db/schema.js';
import { DeviceGone, fcmProvider, type PushMessage } from './fcm.js';
import { webPushProvider, type WebPushProvider, type WebSubscription } from './webPush.js';

/** What every browser sends as its device token: it reaches no device, so nothing goes to it. */
export const BROWSER_DEVICE_TOKEN = 'uniquebrowserid';
/** The app's state for an item notice, named without the "app." prefix as the app reads it. */
export const ITEM_STATE = 'readItem';

export interface PushNotice {
  user_id: number;
  /** What it is about: on Android it arrives on that kind's channel ("Nieuwe oproepen", "Berichten", the summary). */
  kind: NoticeKind;
  devicetoken: string;
  title: string;
  body: string;
  item_id: number | null;
  /** A browser's subscription keys; its endpoint is the device token. Absent for phones. */
  web?: WebSubscription['keys'] | null;
  /** The state that a tap opens, without "app."; by default the item's detail when an item is named. */
  state?: string | null;
  /** Further parameters of that state (a conversation's `user_id`). */
  params?: Record<string, string>;
}

/**
 * What a device token is: the browsers' shared placeholder, a browser's endpoint (with its keys), an APNs
 * token that an iPhone handed over before the app asked Firebase for its token (64 hex digits; FCM refuses
 * it, and the iPhone sends its FCM token at its next start), or an FCM registration token (Android and iOS).
 */
export type DeviceKind = 'placeholder' | 'web' | 'apns' | 'fcm';

export function deviceKind(notice: Pick<PushNotice, 'devicetoken' | 'web'>): DeviceKind {
  if (notice.devicetoken === BROWSER_DEVICE_TOKEN) return 'placeholder';
  if (notice.web) return 'web';
  return /^[0-9a-f]{64}$/i.test(notice.devicetoken) ? 'apns' : 'fcm';
}

/** Why an APNs token gets nothing: the outbox says so. */
export const APNS_TOKEN_REFUSED = 'an APNs token, not an FCM token: the device was forgotten';

export interface PushSender {
  /** Fails when the provider refused the notice or could not be reached; the outbox says so too. */
  send(notice: PushNotice): Promise<void>;
}

export interface PushProvider {
  deliver(message: PushMessage): Promise<void>;
}

export interface PushProviders {
  /** Phones; null keeps their notices in the outbox only. */
  fcm: PushProvider | null;
  web: WebPushProvider;
}

const configuredProviders = (config: Pick<Config, 'push' | 'webPush'>): PushProviders => ({
  fcm: config.push.projectId ? fcmProvider(config.push) : null,
  web: webPushProvider(config.webPush),
});

export function createPushSender(db: Db, config: Pick<Config, 'push' | 'webPush'>, providers = configuredProviders(config)): PushSender {
  const record = ({ user_id, devicetoken, title, body, item_id }: PushNotice, state: string | null, status: PushStatus, error: string | null = null) =>
    db.insertInto('push_outbox').values({ user_id, devicetoken, title, body, item_id, state, status, error, created_at: now() }).execute();
  const forget = (devicetoken: string) => db.deleteFrom('devices').where('devicetoken', '=', devicetoken).execute();

  return {
    async send(notice) {
      const kind = deviceKind(notice);
      if (kind === 'placeholder') return;
      const state = notice.state !== undefined ? notice.state : notice.item_id === null ? null : ITEM_STATE;
      const data: Record<string, string> = { ...notice.params, title: notice.title, body: notice.body };
      if (state !== null) data.state = state;
      if (notice.item_id !== null) data.item_id = String(notice.item_id);
      if (kind === 'apns') {
        await record(notice, state, 'failed', APNS_TOKEN_REFUSED);
        await forget(notice.devicetoken);
        return;
      }
      const { web } = notice, { fcm } = providers;
      const deliver = web
        ? () => providers.web.deliver({ endpoint: notice.devicetoken, keys: web }, data)
        : fcm && (() => fcm.deliver({ devicetoken: notice.devicetoken, kind: notice.kind, title: notice.title, body: notice.body, data }));
      if (!deliver) {
        await record(notice, state, 'kept');
        return;
      }
      try {
        await deliver();
      } catch (error) {
        const reason = error instanceof Error ? (error.name === 'TimeoutError' ? 'push provider did not answer' : error.message) : String(error);
        await record(notice, state, 'failed', reason);
        if (error instanceof DeviceGone) await forget(notice.devicetoken);
        throw error;
      }
      await record(notice, state, 'sent');
    },
  };
}
