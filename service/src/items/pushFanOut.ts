/**
 * Push notices about a new item, to every young user whose radius around their address covers it, within
 * each user's quiet hours and daily limit: a notice in the quiet hours waits (`held_notices`) and the
 * waiting ones go out as one summary once the quiet hours are over.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { RADIUS_MAX } from '@miravo/protocol';
import { DEFAULT_YOUNG_RADIUS } from '../accounts/profiles.js';
import { now } from '../db/database.js';
import { distanceMetres, type Position } from './geo.js';
import type { PushNotice } from '../notify/push.js';
import { dailyLimit, dutchClock, isQuiet, summaryText, type NoticeSettings } from '../notify/quietHours.js';
import { PUSH_TITLE } from './messages.js';
import { strangerDistance } from './shownPosition.js';

export interface NewItemNotice extends Position {
  id: number;
  /** The poster: whose home the position is. */
  poster: number;
  title: string;
}

/** How long one notice may take before it is abandoned. */
export const PUSH_TIME_LIMIT_MS = 10_000;

/** Degrees of latitude that the largest radius spans, with a margin: the coarse filter before the exact one. */
const LAT_BAND = (RADIUS_MAX / 111_000) * 1.05;

/** One notice, abandoned after the time limit: a provider that never answers holds nothing up. */
function sendWithin(app: FastifyInstance, notice: PushNotice, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`push notice abandoned after ${limitMs} ms`)), limitMs);
  });
  return Promise.race([app.push.send(notice), expired]).finally(() => clearTimeout(timer));
}

/** Counts one notice of today for the user; false when the day's limit was already reached. */
async function countToday(app: FastifyInstance, userId: number, settings: NoticeSettings, at: Date): Promise<boolean> {
  const { day } = dutchClock(at);
  const row = await app.db.insertInto('notice_counts').values({ user_id: userId, day, count: 1 })
    .onConflict((c) => c.columns(['user_id', 'day']).doUpdateSet({ count: sql<number>`notice_counts.count + 1` }).where('notice_counts.count', '<', dailyLimit(settings)))
    .returning('count').executeTakeFirst();
  return row !== undefined;
}

/** A phone's token, or a browser's endpoint with its subscription keys. */
export type Device = Pick<PushNotice, 'devicetoken' | 'web'>;
export const deviceOf = (row: { devicetoken: string; web_p256dh: string | null; web_auth: string | null }): Device => ({
  devicetoken: row.devicetoken,
  web: row.web_p256dh !== null && row.web_auth !== null ? { p256dh: row.web_p256dh, auth: row.web_auth } : null,
});

/** Sends one notice to each of the user's devices; one unreachable device stops neither the others nor the caller. */
export async function toDevices(app: FastifyInstance, userId: number, devices: Device[], notice: Omit<PushNotice, 'user_id' | keyof Device>, limitMs: number): Promise<void> {
  const sends = devices.map((device) => sendWithin(app, { user_id: userId, ...device, ...notice }, limitMs));
  for (const result of await Promise.allSettled(sends)) {
    if (result.status === 'rejected') app.log.warn({ err: result.reason }, 'push notice not sent');
  }
}

/** The young users whose radius around their profile's position holds the item's shown point: the same test as their search's distance. */
export async function noticeYoungNearby(app: FastifyInstance, item: NewItemNotice, limitMs = PUSH_TIME_LIMIT_MS, at = new Date()): Promise<void> {
  const shown = app.itemSearch.shown.of(item.poster, item);
  const receivers = await app.db.selectFrom('profiles')
    .innerJoin('users', 'users.id', 'profiles.user_id')
    .innerJoin('devices', 'devices.user_id', 'profiles.user_id')
    .select(['profiles.user_id', 'profiles.lat', 'profiles.lng', 'profiles.radius', 'devices.devicetoken', 'devices.web_p256dh', 'devices.web_auth',
      'profiles.quiet_from', 'profiles.quiet_until', 'profiles.notices_per_day'])
    .where('users.role', '=', 'young')
    .where('users.blocked_at', 'is', null)
    .where('profiles.lat', '>=', shown.lat - LAT_BAND)
    .where('profiles.lat', '<=', shown.lat + LAT_BAND)
    .where('profiles.lng', 'is not', null)
    // Nobody hears of the items of someone they are apart from.
    .where(sql<boolean>`not exists (select 1 from blocks join items on items.id = ${item.id}
      where (blocks.user_id = profiles.user_id and blocks.blocked_id = items.user_id) or (blocks.user_id = items.user_id and blocks.blocked_id = profiles.user_id))`)
    .execute();
  const byUser = new Map<number, { settings: NoticeSettings; devices: Device[] }>();
  for (const r of receivers) {
    if (r.lat === null || r.lng === null || strangerDistance(distanceMetres(shown, { lat: r.lat, lng: r.lng })) > (r.radius ?? DEFAULT_YOUNG_RADIUS)) continue;
    const entry = byUser.get(r.user_id) ?? { settings: r, devices: [] };
    entry.devices.push(deviceOf(r));
    byUser.set(r.user_id, entry);
  }
  await Promise.all([...byUser].map(async ([userId, { settings, devices }]) => {
    if (isQuiet(settings, at)) {
      await app.db.insertInto('held_notices').values({ user_id: userId, item_id: item.id, created_at: now() }).onConflict((c) => c.doNothing()).execute();
      return;
    }
    if (!await countToday(app, userId, settings, at)) return;
    await toDevices(app, userId, devices, { kind: 'item', title: PUSH_TITLE, body: item.title, item_id: item.id }, limitMs);
  }));
}

/**
 * For every user whose quiet hours are over: one summary of the notices held back, of the items that
 * are still open and visible to them, within the day's limit; the held notices are then let go.
 */
export async function sendHeldSummaries(app: FastifyInstance, limitMs = PUSH_TIME_LIMIT_MS, at = new Date()): Promise<void> {
  const waiting = await app.db.selectFrom('held_notices')
    .innerJoin('profiles', 'profiles.user_id', 'held_notices.user_id')
    .leftJoin('items', 'items.id', 'held_notices.item_id')
    .select(['held_notices.user_id', 'profiles.quiet_from', 'profiles.quiet_until', 'profiles.notices_per_day',
      // Items of people the user is apart from, by a block made while the notices waited too, are not told.
      sql<number>`sum(case when items.finished = 0 and items.hidden = 0 and not exists (select 1 from blocks
        where (blocks.user_id = held_notices.user_id and blocks.blocked_id = items.user_id)
           or (blocks.user_id = items.user_id and blocks.blocked_id = held_notices.user_id)) then 1 else 0 end)`.as('open')])
    .groupBy(['held_notices.user_id', 'profiles.quiet_from', 'profiles.quiet_until', 'profiles.notices_per_day'])
    .execute();
  for (const user of waiting) {
    if (isQuiet(user, at)) continue;
    await app.db.deleteFrom('held_notices').where('user_id', '=', user.user_id).execute();
    const count = Number(user.open);
    if (count === 0 || !await countToday(app, user.user_id, user, at)) continue;
    const devices = (await app.db.selectFrom('devices').select(['devicetoken', 'web_p256dh', 'web_auth']).where('user_id', '=', user.user_id).execute()).map(deviceOf);
    await toDevices(app, user.user_id, devices, { kind: 'summary', title: PUSH_TITLE, body: summaryText(count), item_id: null }, limitMs);
  }
}
