import type { Kysely } from 'kysely';
import { autoId } from '../dialect.js';

/**
 * Reports that count towards hiding only from users with standing, reports of people, moderation actions
 * on accounts that can be undone, and the thank-you of a poster to the one who helped.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // 1 when the reporter had standing at the time: only those reports hide an item.
  await db.schema.alterTable('reports').addColumn('counts', 'integer', (c) => c.notNull().defaultTo(1)).execute();

  // A poster reports someone who took one of their items on.
  await db.schema.createTable('person_reports')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reported_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('person_reports_open').on('person_reports').columns(['open', 'reported_id']).execute();
  await db.schema.createIndex('person_reports_once').on('person_reports').columns(['user_id', 'reported_id', 'item_id']).unique().execute();

  // The account an action was about (the poster of the item, or a reported person), and its undoing.
  await db.schema.alterTable('moderation_actions').addColumn('account_id', 'integer').execute();
  // 1 for an action on a reported person (its item is the one the report was made at).
  await db.schema.alterTable('moderation_actions').addColumn('on_person', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('moderation_actions').addColumn('undone_at', 'text').execute();
  await db.schema.alterTable('moderation_actions').addColumn('undone_by', 'integer').execute();
  // The items that an action hid, so that undoing it lets exactly those back.
  await db.schema.createTable('moderation_hidden')
    .addColumn('action_id', 'integer', (c) => c.notNull().references('moderation_actions.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('moderation_hidden_pk', ['action_id', 'item_id'])
    .execute();

  // One thank-you per item, to the young user who helped; kept when the item is deleted, as the help was given.
  await db.schema.createTable('thanks')
    .addColumn('item_id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('thanks_user').on('thanks').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['thanks', 'moderation_hidden', 'person_reports']) await db.schema.dropTable(table).execute();
  for (const column of ['undone_by', 'undone_at', 'on_person', 'account_id']) await db.schema.alterTable('moderation_actions').dropColumn(column).execute();
  await db.schema.alterTable('reports').dropColumn('counts').execute();
}
