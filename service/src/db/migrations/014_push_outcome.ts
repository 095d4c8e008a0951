import type { Kysely } from 'kysely';

/** Every push notice stays visible in the outbox with what became of it. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_outbox').addColumn('state', 'text').execute();
  await db.schema.alterTable('push_outbox').addColumn('status', 'text', (c) => c.notNull().defaultTo('kept')).execute();
  await db.schema.alterTable('push_outbox').addColumn('error', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['error', 'status', 'state']) await db.schema.alterTable('push_outbox').dropColumn(column).execute();
}
