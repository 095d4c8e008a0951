import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * Messages between the poster of an item and each young user who took it on, with how far each side
 * has read, reports of single messages, notices held back by the quiet hours, and (for the processes on
 * one SQLite file) the messages written, so that every process can hand them to its open streams.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = dialectOf(db) === 'sqlite';
  // On SQLite an "integer primary key" is the row id, which grows with every insert.
  const sequence = (c: ColumnDefinitionBuilder) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity());
  await db.schema.createTable('messages')
    .addColumn('id', sqlite ? 'integer' : 'bigint', sequence)
    .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id').onDelete('cascade'))
    // The young user of the conversation: one conversation per item and taker.
    .addColumn('taker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_conversation').on('messages').columns(['item_id', 'taker_id', 'id']).execute();
  await db.schema.createIndex('messages_taker').on('messages').columns(['taker_id']).execute();
  await db.schema.createIndex('messages_sender').on('messages').columns(['sender_id']).execute();
  await db.schema.createTable('conversation_reads')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('taker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** The last message this side has seen. */
    .addColumn('message_id', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversation_reads_pk', ['item_id', 'taker_id', 'user_id'])
    .execute();
  await db.schema.createIndex('conversation_reads_user').on('conversation_reads').column('user_id').execute();
  await db.schema.createTable('message_reports')
    .addColumn('message_id', 'bigint', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('open', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reports_pk', ['message_id', 'user_id'])
    .execute();
  await db.schema.createIndex('message_reports_open').on('message_reports').columns(['open', 'message_id']).execute();
  await db.schema.createTable('held_message_notices')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message_id', 'bigint', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('held_message_notices_pk', ['user_id', 'message_id'])
    .execute();
  await db.schema.createTable('message_changes')
    .addColumn('seq', sqlite ? 'integer' : 'bigint', sequence)
    .addColumn('message_id', 'bigint', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('message_changes_created').on('message_changes').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['message_changes', 'held_message_notices', 'message_reports', 'conversation_reads', 'messages']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
