import type { Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * The item rows each write changed, in the order of writing, so that the other service processes on
 * the same SQLite file can bring their mirrors in step (on PostgreSQL a NOTIFY carries them, and the table
 * stays empty). Rows are short-lived: they are pruned after minutes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = dialectOf(db) === 'sqlite';
  await db.schema.createTable('item_changes')
    // On SQLite an "integer primary key" is the row id, which grows with every insert.
    .addColumn('seq', sqlite ? 'integer' : 'bigint', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
    .addColumn('item_id', 'integer', (c) => c.notNull())
    /** The process that wrote it, which has applied the change already. */
    .addColumn('origin', 'text', (c) => c.notNull())
    /** Milliseconds since 1970, for pruning. */
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('item_changes_created').on('item_changes').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('item_changes').ifExists().execute();
}
