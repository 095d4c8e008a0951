import type { Kysely } from 'kysely';

/** The upload slots each user holds while a picture of theirs is read and decoded, in any process. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('upload_slots')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_slots_pk', ['user_id', 'slot'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_slots').execute();
}
