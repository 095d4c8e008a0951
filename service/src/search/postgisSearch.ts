/**
 * Search answered by PostgreSQL itself: open items matching every key, nearest first through the GiST
 * index on their PostGIS position, then newest; without a position, newest first through the index on the
 * open items' creation time. It stands in for the in-memory mirror while that is not ready.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import type { Hit, SearchQuery } from './SearchIndex.js';

/** Open items walked outward from the searcher before every match is ranked instead. */
const NEAREST_WALK = 2000;
/** Metres added to the page's last distance, so that rounding between the two distance functions loses no item. */
const EDGE_SLACK_M = 0.01;

/** A LIKE pattern for the texts that start with `key` (served by the tag index's pattern operators). */
const startOf = (key: string): string => `${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export async function searchPostgis(db: Db, query: SearchQuery): Promise<Hit[]> {
  const { keys, from, offset, take } = query;
  const skip = query.skip ?? new Set<number>();
  /** What an item (by its id) must be besides open: each key starts one of its tags. */
  const wanted = (id: Expression<number>): Array<Expression<SqlBool>> => [
    // The item's own tags are few, found by its id.
    ...keys.map((key) => sql<SqlBool>`exists (select 1 from item_tags where item_tags.item_id = ${id} and item_tags.tag like ${startOf(key)})`),
  ];
  // Open, and not posted by someone the searcher is apart from.
  const openItems = db.selectFrom('items').where('items.finished', '=', 0).where('items.hidden', '=', 0);
  const open = skip.size === 0 ? openItems : openItems.where(sql<SqlBool>`items.user_id <> all(${[...skip]}::integer[])`);
  const matching = wanted(sql.ref('items.id')).reduce((qb, condition) => qb.where(condition), open);

  if (!from) {
    const rows = await matching.select('items.id').orderBy('items.created_at', 'desc').orderBy('items.id', 'desc')
      .limit(take).offset(offset).execute();
    return rows.map((row) => ({ id: row.id, distance: null }));
  }

  const point = sql`ST_SetSRID(ST_MakePoint(${from.lng}, ${from.lat}), 4326)::geography`;
  // The index walks outward by distance alone: a second sort key, or keys that few items match together,
  // would make the planner rank every item. So the walk is bounded, and the page's last match on it sets a
  // radius within which every match is ranked in full (items at one address still come newest first).
  // When the walk finds too few, the matches are few or spread wide: then all of them are ranked.
  const edge = await wanted(sql.ref('near.id')).reduce((qb, condition) => qb.where(condition),
    db.with('near', () => open.select(['items.id', sql<number>`position <-> ${point}`.as('metres')])
      .orderBy(sql`position <-> ${point}`).limit(NEAREST_WALK))
      .selectFrom('near').select('near.metres'))
    .orderBy('near.metres').limit(1).offset(offset + take - 1).executeTakeFirst();
  const ranked = edge ? matching.where(sql<SqlBool>`ST_DWithin(position, ${point}, ${edge.metres + EDGE_SLACK_M}, false)`)
    // Found through the tag index: the items that carry every key.
    : keys.length === 0 ? matching : matching.where('items.id', 'in', keys.map((key) => db.selectFrom('item_tags').select('item_id')
      .where('tag', 'like', startOf(key))).reduce((all, next) => all.intersect(next)));
  const rows = await ranked.select(['items.id', sql<number>`ST_Distance(position, ${point}, false)`.as('distance')])
    .orderBy('distance').orderBy('items.created_at', 'desc').orderBy('items.id', 'desc').limit(take).offset(offset).execute();
  return rows.map((row) => ({ id: row.id, distance: Number(row.distance) }));
}
