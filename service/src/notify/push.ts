/**
 * Push notices to devices: to phones through Firebase Cloud Messaging when it is configured, to browsers
 * through web push. Every notice, sent, failed or (without a provider) only kept, is written to the outbox
 * table with what became of it.
 */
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

  return {
    async send(notice) {
      if (notice.devicetoken === BROWSER_DEVICE_TOKEN) return;
      const state = notice.state !== undefined ? notice.state : notice.item_id === null ? null : ITEM_STATE;
      const data: Record<string, string> = { ...notice.params, title: notice.title, body: notice.body };
      if (state !== null) data.state = state;
      if (notice.item_id !== null) data.item_id = String(notice.item_id);
      const { web } = notice, { fcm } = providers;
      const deliver = web
        ? () => providers.web.deliver({ endpoint: notice.devicetoken, keys: web }, data)
        : fcm && (() => fcm.deliver({ devicetoken: notice.devicetoken, title: notice.title, body: notice.body, data }));
      if (!deliver) {
        await record(notice, state, 'kept');
        return;
      }
      try {
        await deliver();
      } catch (error) {
        const reason = error instanceof Error ? (error.name === 'TimeoutError' ? 'push provider did not answer' : error.message) : String(error);
        await record(notice, state, 'failed', reason);
        if (error instanceof DeviceGone) {
          await db.deleteFrom('devices').where('devicetoken', '=', notice.devicetoken).execute();
        }
        throw error;
      }
      await record(notice, state, 'sent');
    },
  };
}
