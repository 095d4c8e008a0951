import type { Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * Open items by place and by time, for the searches that SQLite answers itself while a service process
 * fills its search mirror: a box around the searcher, or the newest first. They lead with the open mark,
 * so that they are chosen over the index on `finished` alone. PostgreSQL answers those searches through
 * its spatial and newest-first indexes (015_postgis), so it is spared the upkeep of these.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') return;
  await db.schema.createIndex('items_place').on('items').columns(['finished', 'lat', 'lng']).execute();
  await db.schema.createIndex('items_created').on('items').columns(['finished', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('items_created').ifExists().execute();
  await db.schema.dropIndex('items_place').ifExists().execute();
}
