/*
 * Adds the storage for moderation and for limiting notices: flags on items and users, tables for
 * reports, blocks and moderator actions, and the held and counted notices with their settings per
 * profile. It builds on `users`, `items` and `profiles` from 001_initial, and 018_standing extends
 * `reports` and `moderation_actions` in turn. `down` therefore expects the later migrations to be
 * undone first.
 */
import type { Kysely } from 'kysely';
import { autoId, isoNow } from '../dialect.js';

/** Reports of items, blocks between people, moderators and what they did, hidden items and blocked accounts. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default is required as well as handy: a `not null` column can only join a table that has
  // rows if those get a value, here 0.
  await db.schema.alterTable('items').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('moderator', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Null means not blocked, so existing accounts need no value.
  await db.schema.alterTable('users').addColumn('blocked_at', 'text').execute();
  // One report per user and item, as the pair is the key; a new one counts as open through the
  // default of 1.
  await db.schema.createTable('reports')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reports_pk', ['item_id', 'user_id'])
    .execute();
  await db.schema.createIndex('reports_open').on('reports').columns(['open', 'item_id']).execute();
  // A block has a direction: user 3 blocking 7 and user 7 blocking 3 are two separate rows.
  await db.schema.createTable('blocks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['user_id', 'blocked_id'])
    .execute();
  // Finds who blocked a given user, which the primary key cannot do as it starts with `user_id`;
  // the cascade on `blocked_id` uses it too.
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();
  // The ids are plain numbers without references, so the record of an action outlives the
  // moderator's account and the item.
  await db.schema.createTable('moderation_actions')
    .addColumn('id', ...autoId(db))
    .addColumn('moderator_id', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(isoNow(db)))
    .execute();
  // Notices held back by the quiet hours, sent as one summary when they end.
  await db.schema.createTable('held_notices')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('held_notices_pk', ['user_id', 'item_id'])
    .execute();
  // Notices sent to a user per day in the Netherlands' time, for the daily limit.
  await db.schema.createTable('notice_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_counts_pk', ['user_id', 'day'])
    .execute();
  // These three may be null, so profiles that exist already stay without a setting.
  await db.schema.alterTable('profiles').addColumn('quiet_from', 'text').execute();
  await db.schema.alterTable('profiles').addColumn('quiet_until', 'text').execute();
  await db.schema.alterTable('profiles').addColumn('notices_per_day', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // No `ifExists` here: a missing table makes the rollback fail instead of passing unnoticed.
  for (const table of ['notice_counts', 'held_notices', 'moderation_actions', 'blocks', 'reports']) await db.schema.dropTable(table).execute();
  for (const column of ['notices_per_day', 'quiet_until', 'quiet_from']) await db.schema.alterTable('profiles').dropColumn(column).execute();
  await db.schema.alterTable('users').dropColumn('blocked_at').execute();
  await db.schema.alterTable('users').dropColumn('moderator').execute();
  await db.schema.alterTable('items').dropColumn('hidden').execute();
}
