/** The database keeps values as the code wrote them, on SQLite and PostgreSQL alike, and opens older files. */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { postgresServer } from './database.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService({ SEED_DEMO: 'false' }); });
afterEach(async () => { await svc.close(); });

describe('stored values', () => {
  it('keeps positions to the full precision, epoch milliseconds whole, and counts as numbers', async () => {
    const { id } = await signedInUser(svc.app);
    await svc.app.db.updateTable('profiles').set({ lat: 52.380912345678, lng: 4.636812345678 }).where('user_id', '=', id).execute();
    expect(await svc.app.db.selectFrom('profiles').select(['lat', 'lng']).where('user_id', '=', id).executeTakeFirst())
      .toEqual({ lat: 52.380912345678, lng: 4.636812345678 });
    const resetAt = Date.UTC(2030, 0, 1);
    await svc.app.db.insertInto('attempt_counts').values({ key: 'k', count: 1, reset_at: resetAt }).execute();
    expect(await svc.app.db.selectFrom('attempt_counts').select('reset_at').executeTakeFirst()).toEqual({ reset_at: resetAt });
    const { n } = await svc.app.db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    expect(n).toBe(1);
  });

  it('gives a moderation action the time of its writing as ISO text', async () => {
    await svc.app.db.insertInto('moderation_actions').values({ moderator_id: 1, item_id: 1, action: 'dismiss' }).execute();
    const { created_at } = await svc.app.db.selectFrom('moderation_actions').select('created_at').executeTakeFirstOrThrow();
    expect(created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(created_at) - Date.now())).toBeLessThan(60_000);
  });
});

describe.skipIf(postgresServer())('an existing SQLite file', () => {
  it('takes on the migrations that sort before those it already has', async () => {
    await svc.app.close();
    // A file from before the change feed and the indexes by place and time.
    const before = await openDatabase(svc.config);
    await before.db.schema.dropTable('item_changes').execute();
    await before.db.schema.dropIndex('items_place').execute();
    await before.db.schema.dropIndex('items_created').execute();
    await before.db.deleteFrom('kysely_migration' as never).where('name' as never, 'like', '015_%' as never).execute();
    await before.db.destroy();
    const after = await openDatabase(svc.config);
    const { rows } = await sql<{ name: string }>`select name from kysely_migration where name like '015_%' order by name`.execute(after.db);
    const indexes = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and name in ('items_place', 'items_created')`.execute(after.db);
    await after.db.insertInto('item_changes').values({ item_id: 1, origin: 'test', created_at: Date.now() }).execute();
    await after.db.destroy();
    expect(rows.map((row) => row.name)).toEqual(['015_item_changes', '015_items_by_place_and_time', '015_postgis']);
    expect(indexes.rows).toHaveLength(2);
  });
});
