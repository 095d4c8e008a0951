/**
 * Push notices to devices: through Firebase Cloud Messaging when it is configured. Every notice, sent,
 * failed or (without a provider) only kept, is written to the outbox table with what became of it.
 */
import type { FcmSettings } from '../config.js';
import { now, type Db } from '../db/database.js';
import type { PushStatus } from '../db/schema.js';
import { DeviceGone, fcmProvider, type PushMessage } from './fcm.js';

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
}

export interface PushSender {
  /** Fails when the provider refused the notice or could not be reached; the outbox says so too. */
  send(notice: PushNotice): Promise<void>;
}

export interface PushProvider {
  deliver(message: PushMessage): Promise<void>;
}

export function createPushSender(db: Db, settings: FcmSettings, provider: PushProvider | null = settings.projectId ? fcmProvider(settings) : null): PushSender {
  const record = (notice: PushNotice, state: string | null, status: PushStatus, error: string | null = null) =>
    db.insertInto('push_outbox').values({ ...notice, state, status, error, created_at: now() }).execute();

  return {
    async send(notice) {
      if (notice.devicetoken === BROWSER_DEVICE_TOKEN) return;
      const state = notice.item_id === null ? null : ITEM_STATE;
      if (!provider) {
        await record(notice, state, 'kept');
        return;
      }
      const data: Record<string, string> = { title: notice.title, body: notice.body };
      if (state !== null) Object.assign(data, { state, item_id: String(notice.item_id) });
      try {
        await provider.deliver({ devicetoken: notice.devicetoken, title: notice.title, body: notice.body, data });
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
