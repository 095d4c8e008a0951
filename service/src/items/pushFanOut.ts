/** Push notices about a new item, to every young user whose radius around their address covers it. */
import type { FastifyInstance } from 'fastify';
import { DEFAULT_YOUNG_RADIUS } from '../accounts/profiles.js';
import { RADIUS_MAX } from '../accounts/profileUpdate.js';
import { distanceMetres, type Position } from './geo.js';
import type { PushNotice } from '../notify/push.js';
import { PUSH_TITLE } from './messages.js';

export interface NewItemNotice extends Position {
  id: number;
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

export async function noticeYoungNearby(app: FastifyInstance, item: NewItemNotice, limitMs = PUSH_TIME_LIMIT_MS): Promise<void> {
  const receivers = await app.db.selectFrom('profiles')
    .innerJoin('users', 'users.id', 'profiles.user_id')
    .innerJoin('devices', 'devices.user_id', 'profiles.user_id')
    .select(['profiles.user_id', 'profiles.lat', 'profiles.lng', 'profiles.radius', 'devices.devicetoken'])
    .where('users.role', '=', 'young')
    .where('profiles.lat', '>=', item.lat - LAT_BAND)
    .where('profiles.lat', '<=', item.lat + LAT_BAND)
    .where('profiles.lng', 'is not', null)
    .execute();
  const sends = receivers
    .filter((r) => r.lat !== null && r.lng !== null && distanceMetres(item, { lat: r.lat, lng: r.lng }) <= (r.radius ?? DEFAULT_YOUNG_RADIUS))
    .map((r) => sendWithin(app, { user_id: r.user_id, devicetoken: r.devicetoken, title: PUSH_TITLE, body: item.title, item_id: item.id }, limitMs));
  // One unreachable device must not stop the others, nor the posting itself.
  for (const result of await Promise.allSettled(sends)) {
    if (result.status === 'rejected') app.log.warn({ err: result.reason }, 'push notice not sent');
  }
}
