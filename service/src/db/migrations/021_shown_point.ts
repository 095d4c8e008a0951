import type { Kysely } from 'kysely';
import { float } from '../dialect.js';

/**
 * What the search mirror derives from each item, kept with the item so that a start reads it instead of
 * working it out for every row: the shown point of the poster's home and the item's tag words, with the
 * stamp of the key and the rules they were made with. Every write of an item's text or position writes
 * them again. Rows written before (all of them when this runs) have no stamp; the rows a stamp does not fit
 * (a new `POSITION_SECRET`, new tag rules) are worked out by the fill at the next start and written back
 * then: the key is the service's own and never reaches the database, so that work cannot be done here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('items').addColumn('shown_lat', float(db)).execute();
  await db.schema.alterTable('items').addColumn('shown_lng', float(db)).execute();
  await db.schema.alterTable('items').addColumn('tag_words', 'text').execute();
  await db.schema.alterTable('items').addColumn('derived_with', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['derived_with', 'tag_words', 'shown_lng', 'shown_lat']) await db.schema.alterTable('items').dropColumn(column).execute();
}
