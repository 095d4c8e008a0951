import type { Kysely } from 'kysely';

/**
 * A browser's push subscription: the device token is its endpoint, and these are the keys its notices
 * are encrypted for. Both stay null for phones.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').addColumn('web_p256dh', 'text').execute();
  await db.schema.alterTable('devices').addColumn('web_auth', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['web_auth', 'web_p256dh']) await db.schema.alterTable('devices').dropColumn(column).execute();
}
