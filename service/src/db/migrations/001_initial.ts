/*
 * Creates the base tables: users with their profiles, devices and password resets, items with
 * their tags and likes, two outboxes, and the content pages. `users` comes first and `items`
 * before `item_tags` and `likes`, since PostgreSQL refuses a reference to a table that does not
 * exist yet. Column types that differ per database come from the helpers in `dialect.js`, so one
 * script serves both SQLite and PostgreSQL. `down` drops the same tables in an order that respects
 * those references.
 */
import { sql, type Kysely } from 'kysely';
import { autoId, epochMillis, float } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `email` and `facebook_id` are unique yet may be null: both databases let many rows hold null
  // in a unique column. The check on `role` also lets null through, as a comparison with null is
  // not false.
  await db.schema.createTable('users')
    .addColumn('id', ...autoId(db))
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('role', 'text', (c) => c.check(sql`role in ('young', 'old')`))
    .addColumn('facebook_id', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The user's id is itself the primary key, so a user has at most one profile, which is deleted
  // with the user. Unlike `items`, a profile may lack a position.
  await db.schema.createTable('profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text')
    .addColumn('email', 'text')
    .addColumn('dateofbirth', 'text')
    .addColumn('phonenumber', 'text')
    .addColumn('postalcode', 'text')
    .addColumn('streetnumber', 'text')
    .addColumn('addition', 'text')
    .addColumn('streetname', 'text')
    .addColumn('city', 'text')
    .addColumn('country', 'text')
    .addColumn('lat', float(db))
    .addColumn('lng', float(db))
    .addColumn('avatar', 'text')
    .addColumn('radius', 'integer')
    .addColumn('email_parent', 'text')
    .addColumn('phonenumber_parent', 'text')
    .addColumn('reminders', 'integer')
    .addColumn('reminders4weeks', 'integer')
    .execute();

  await db.schema.createTable('devices')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('devicetoken', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('devices_pk', ['user_id', 'devicetoken'])
    .execute();

  // `expires_at` needs the wider type: a moment such as 1700000000000 ms is far past 2147483647,
  // the largest PostgreSQL `integer`.
  await db.schema.createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', epochMillis(db), (c) => c.notNull())
    .addColumn('used_at', epochMillis(db))
    .execute();

  // `lat` and `lng` are required here because 015_postgis computes each item's point from them.
  await db.schema.createTable('items')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('postalcode', 'text')
    .addColumn('streetnumber', 'text')
    .addColumn('addition', 'text')
    .addColumn('streetname', 'text')
    .addColumn('city', 'text')
    .addColumn('country', 'text')
    .addColumn('lat', float(db), (c) => c.notNull())
    .addColumn('lng', float(db), (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phonenumber', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan all items for the cascade.
  await db.schema.createIndex('items_user').on('items').column('user_id').execute();
  await db.schema.createIndex('items_open').on('items').column('finished').execute();

  await db.schema.createTable('item_tags')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('item_tags_pk', ['item_id', 'tag'])
    .execute();
  // The primary key starts with `item_id` and finds the tags of an item; this index serves the
  // other direction, from a tag to its items.
  await db.schema.createIndex('item_tags_tag').on('item_tags').columns(['tag', 'item_id']).execute();

  // The pair is the key, so a second like of the same item by the same user is refused.
  await db.schema.createTable('likes')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['item_id', 'user_id'])
    .execute();
  await db.schema.createIndex('likes_user').on('likes').column('user_id').execute();

  // `to` is a reserved word: the query builder quotes it, but raw SQL must do so itself.
  await db.schema.createTable('mail_outbox')
    .addColumn('id', ...autoId(db))
    .addColumn('to', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // `user_id` and `item_id` carry no reference, so a notice stays when its user or item is
  // deleted.
  await db.schema.createTable('push_outbox')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('devicetoken', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema.createTable('content_pages')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('html', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables go before those they refer to, as PostgreSQL will not drop a table that a
  // foreign key still points at.
  for (const t of ['content_pages', 'push_outbox', 'mail_outbox', 'likes', 'item_tags', 'items',
    'password_resets', 'devices', 'profiles', 'users']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
