import type { Kysely } from 'kysely';
import { autoId } from '../dialect.js';

/**
 * What running the service keeps: the app's reports of its own unexpected failures (kept 30 days, nothing
 * personal in them), and the day each maintenance job last ran, which one process claims for all.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('client_errors')
    .addColumn('id', ...autoId(db))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('screen', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('client_errors_by_time').on('client_errors').column('created_at').execute();
  await db.schema.createTable('maintenance_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    /** YYYY-MM-DD (UTC) of the last run. */
    .addColumn('day', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('maintenance_runs').execute();
  await db.schema.dropTable('client_errors').execute();
}
