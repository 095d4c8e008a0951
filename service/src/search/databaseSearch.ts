/**
 * Search answered by the database itself, while the mirror in memory is still filling after a start:
 * the same matches and the same order (nearest first, then newest), only slower. SQLite has no spatial
 * index: a search reads every open item that matches, which is fine for the seconds of a fill.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { distanceMetres } from '../items/geo.js';
import { MAX_KEYS, type Hit, type SearchQuery } from './SearchIndex.js';

const RAD = Math.PI / 180;
/** Above every character a tag can hold: `tag >= key and tag < key || TOP` is "tag starts with key". */
const TOP = '\u{10FFFF}';

export async function searchDatabase(db: Db, query: SearchQuery): Promise<Hit[]> {
  const { from, keys, offset, take } = query;
  let select = db.selectFrom('items').select(['id', 'lat', 'lng']).where('finished', '=', 0).where('hidden', '=', 0);
  for (const key of keys.slice(0, MAX_KEYS)) {
    select = select.where(({ exists, selectFrom }) => exists(selectFrom('item_tags').select('item_id')
      .whereRef('item_tags.item_id', '=', 'items.id').where('tag', '>=', key).where('tag', '<', key + TOP)));
  }
  if (query.skip && query.skip.size > 0) select = select.where('user_id', 'not in', [...query.skip]);
  if (from) {
    // The haversine term, which orders by distance exactly as the mirror does.
    const halfLat = sql<number>`sin((lat - ${from.lat}) * ${RAD / 2})`;
    const halfLng = sql<number>`sin((lng - ${from.lng}) * ${RAD / 2})`;
    select = select.orderBy(sql<number>`${halfLat} * ${halfLat} + ${Math.cos(from.lat * RAD)} * cos(lat * ${RAD}) * ${halfLng} * ${halfLng}`);
  }
  const rows = await select.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(take).offset(offset).execute();
  return rows.map((row) => ({ id: row.id, distance: from ? distanceMetres(from, row) : null }));
}
