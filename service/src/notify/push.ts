/** Push notices to devices: a configured push provider, otherwise the outbox table. */
import { now, type Db } from '../db/database.js';

export interface PushNotice {
  user_id: number;
  devicetoken: string;
  title: string;
  body: string;
  item_id: number | null;
}

export interface PushSender {
  /** Sends one notice; `signal` abandons it. */
  send(notice: PushNotice, signal?: AbortSignal): Promise<void>;
}

export function createPushSender(db: Db, pushUrl: string, pushKey: string): PushSender {
  if (pushUrl) {
    return {
      async send(notice, signal) {
        const res = await fetch(pushUrl, {
          method: 'POST',
          signal,
          headers: { 'content-type': 'application/json', authorization: `key=${pushKey}` },
          body: JSON.stringify({
            to: notice.devicetoken,
            notification: { title: notice.title, body: notice.body },
            data: { title: notice.title, body: notice.body, item_id: notice.item_id, state: 'app.readItem' },
          }),
        });
        if (!res.ok) throw new Error(`push provider answered ${res.status}`);
      },
    };
  }
  return {
    send: async (notice) => { await db.insertInto('push_outbox').values({ ...notice, created_at: now() }).execute(); },
  };
}
