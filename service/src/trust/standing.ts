/**
 * Whether a report counts towards hiding an item. Only an account of a day or more, with a role, that
 * could see the item (its radius reaches the point the item is shown at, or it took the item on) has that
 * standing: fresh accounts made by the dozen, or people far away, cannot silence a poster. Their reports
 * still reach the moderators.
 */
import { DEFAULT_YOUNG_RADIUS } from '../accounts/profiles.js';
import type { Db } from '../db/database.js';
import { distanceMetres, type Position } from '../items/geo.js';

export const STANDING_AFTER_MS = 24 * 3600 * 1000;

export async function hasStanding(db: Db, item: { id: number }, shownAt: Position, reporterId: number, at = Date.now()): Promise<boolean> {
  const reporter = await db.selectFrom('users').leftJoin('profiles', 'profiles.user_id', 'users.id')
    .select(['users.role', 'users.created_at', 'users.blocked_at', 'profiles.lat', 'profiles.lng', 'profiles.radius'])
    .where('users.id', '=', reporterId).executeTakeFirst();
  if (!reporter || (reporter.role !== 'young' && reporter.role !== 'old') || reporter.blocked_at !== null) return false;
  const since = Date.parse(reporter.created_at);
  if (!Number.isFinite(since) || at - since < STANDING_AFTER_MS) return false;
  const took = await db.selectFrom('likes').select('item_id').where('item_id', '=', item.id).where('user_id', '=', reporterId).executeTakeFirst();
  if (took) return true;
  if (reporter.lat === null || reporter.lng === null) return false;
  return distanceMetres({ lat: reporter.lat, lng: reporter.lng }, shownAt) <= (reporter.radius ?? DEFAULT_YOUNG_RADIUS);
}
