import type { Kysely } from 'kysely';
import { epochMillis } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Raised whenever every token issued so far must stop working (new password).
  await db.schema.alterTable('users')
    .addColumn('session_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Tokens ended one by one (logout), kept until they would have expired anyway.
  await db.schema.createTable('revoked_tokens')
    .addColumn('jti', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();

  // Attempt counters of the rate limits, shared by every process on this database.
  await db.schema.createTable('attempt_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', epochMillis(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attempt_counts_reset').on('attempt_counts').column('reset_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('attempt_counts').ifExists().execute();
  await db.schema.dropTable('revoked_tokens').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('session_version').execute();
}
