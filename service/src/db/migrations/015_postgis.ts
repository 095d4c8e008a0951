import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * On PostgreSQL each item also has its position as a PostGIS point, kept by the database itself from
 * lat/lng, with a spatial index over the open items so that nearest-first queries need no scan, and
 * indexes for newest-first and for tag prefixes.
 * SQLite has no such type: the service's own mirror answers those there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create extension if not exists postgis`.execute(db);
  await sql`alter table items add column position geography(Point, 4326)
    generated always as (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) stored`.execute(db);
  // Over the unfinished items: hidden ones are few, and filtered out as the index is read.
  await sql`create index items_open_position on items using gist (position) where finished = 0`.execute(db);
  // Tag prefixes (`like 'tuin%'`) whatever the database's collation.
  await sql`create index item_tags_prefix on item_tags (tag text_pattern_ops, item_id)`.execute(db);
  await db.schema.createIndex('items_open_newest').on('items').columns(['created_at desc', 'id desc'])
    .where(sql.ref('finished'), '=', 0).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await db.schema.dropIndex('items_open_newest').ifExists().execute();
  await db.schema.dropIndex('item_tags_prefix').ifExists().execute();
  await db.schema.dropIndex('items_open_position').ifExists().execute();
  await db.schema.alterTable('items').dropColumn('position').execute();
}
