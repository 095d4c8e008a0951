/**
 * Search answered by PostgreSQL itself: open items matching every key, nearest first through the GiST
 * index on their PostGIS position (`<->`), then newest; without a position, newest first through the
 * index on the open items' creation time. It stands in for the in-memory mirror while that is not ready.
 */
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import type { Hit, SearchQuery } from './SearchIndex.js';

export async function searchPostgis(db: Db, query: SearchQuery & { skip: ReadonlySet<number> }): Promise<Hit[]> {
  const { keys, from, offset, take, skip } = query;
  const point = from && sql`ST_SetSRID(ST_MakePoint(${from.lng}, ${from.lat}), 4326)::geography`;
  let select = db.selectFrom('items')
    .select(['items.id', (point ? sql<number | null>`ST_Distance(position, ${point}, false)` : sql<number | null>`null`).as('distance')])
    .where('items.finished', '=', 0).where('items.hidden', '=', 0);
  // A key matches when it starts one of the item's tags; the item's own tags are few, found by its id.
  for (const key of keys) {
    select = select.where(sql<SqlBool>`exists (select 1 from item_tags where item_tags.item_id = items.id and starts_with(item_tags.tag, ${key}))`);
  }
  if (skip.size > 0) select = select.where(sql<SqlBool>`items.id <> all(${[...skip]}::integer[])`);
  if (point) select = select.orderBy(sql`position <-> ${point}`);
  const rows = await select.orderBy('items.created_at', 'desc').orderBy('items.id', 'desc').limit(take).offset(offset).execute();
  return rows.map((row) => ({ id: row.id, distance: row.distance === null ? null : Number(row.distance) }));
}
