/** Keeping no more than needed: what has outlived its term goes, once a day, on one process. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimDailyRun, retentionRound } from '../src/operations/retention.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
// The test compares the full contents of `items`, so no rows but its own may be there.
beforeEach(async () => { svc = await startTestService({ SEED_DEMO: 'false' }); });
afterEach(async () => { await svc.close(); });

const DAY = 24 * 3600_000;
/**
 * Taken once and also passed to the rounds, so that ages such as 29 and 31 days stay exact however
 * long the test runs.
 */
const NOW = Date.now();
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

/**
 * `updatedDaysAgo` sets the last change, and creation lies ten days before it: 370 gives an item
 * created 380 days ago. `img` is the bare name of a picture, without extension.
 */
async function item(userId: number, title: string, finished: boolean, updatedDaysAgo: number, img = 'default/garden') {
  const { id } = await svc.app.db.insertInto('items').values({ user_id: userId, title, description: 'Een klus.', img, lat: 52.38, lng: 4.63,
    email: '', phonenumber: '', finished: finished ? 1 : 0, created_at: ago(updatedDaysAgo + 10), updated_at: ago(updatedDaysAgo),
    postalcode: null, streetnumber: null, addition: null, streetname: null, city: null, country: null }).returning('id').executeTakeFirstOrThrow();
  return id;
}

describe('retention', () => {
  it('removes finished requests with their pictures after a year, outboxes and reports after 30 days, and expired links and sessions', async () => {
    const { app } = svc;
    const poster = await signedInUser(app, 'old');
    const picture = 'a'.repeat(32);
    // Stored with the extension, while the item refers to the bare name; the round has to make the
    // step from one to the other to remove the file.
    await app.pictures.put(`${picture}.jpg`, Buffer.from('jpeg'));
    // One finished item past the year, one within it, and one far older that is still open. Only
    // the first may go: age alone is not enough.
    const old = await item(poster.id, 'Lang geleden klaar', true, 370, picture);
    const recent = await item(poster.id, 'Vorige maand klaar', true, 300);
    const open = await item(poster.id, 'Al lang open', false, 700);
    const { db } = app;
    // In this table and the next two, one row of 31 days and one of 29 stand on either side of the
    // 30-day term.
    await db.insertInto('mail_outbox').values([{ to: 'a@example.nl', subject: 'oud', text: '', created_at: ago(31) }, { to: 'a@example.nl', subject: 'nieuw', text: '', created_at: ago(29) }]).execute();
    await db.insertInto('push_outbox').values([{ user_id: poster.id, devicetoken: 't', title: 'oud', body: '', item_id: null, created_at: ago(31), state: null, error: null },
      { user_id: poster.id, devicetoken: 't', title: 'nieuw', body: '', item_id: null, created_at: ago(29), state: null, error: null }]).execute();
    await db.insertInto('client_errors').values([{ message: 'oud', screen: 'app.dashboard', app_version: '1', created_at: ago(31) },
      { message: 'nieuw', screen: 'app.dashboard', app_version: '1', created_at: ago(29) }]).execute();
    // These times are in milliseconds. The used link goes although it has a day left; the valid
    // one has a minute left and must stay.
    await db.insertInto('password_resets').values([{ token_hash: 'verlopen', user_id: poster.id, expires_at: NOW - 1, used_at: null },
      { token_hash: 'gebruikt', user_id: poster.id, expires_at: NOW + DAY, used_at: NOW - 5 }, { token_hash: 'geldig', user_id: poster.id, expires_at: NOW + 60_000, used_at: null }]).execute();
    // Here the expiry is in seconds, hence the division: one token ran out a second ago, the other
    // has a minute to go.
    await db.insertInto('revoked_tokens').values([{ jti: 'voorbij', expires_at: Math.floor(NOW / 1000) - 1 }, { jti: 'loopt', expires_at: Math.floor(NOW / 1000) + 60 }]).execute();

    // The counts cover four kinds of rows; removed links and revoked tokens are not reported, so
    // the tables are checked below. Null would mean that the day had already been claimed.
    expect(await retentionRound(app, NOW)).toEqual({ finishedItems: 1, mails: 1, notices: 1, clientErrors: 1 });

    expect((await db.selectFrom('items').select('id').orderBy('id').execute()).map((row) => row.id)).toEqual([recent, open]);
    // A null size means that the file is gone, not just the row that pointed to it.
    expect(await app.pictures.size(`${picture}.jpg`)).toBeNull();
    expect((await app.inject({ url: `/api/load-item/${old}`, headers: { authorization: `Bearer ${poster.token}` } })).statusCode).toBe(404);
    expect((await db.selectFrom('mail_outbox').select('subject').execute()).map((row) => row.subject)).toEqual(['nieuw']);
    expect((await db.selectFrom('push_outbox').select('title').execute()).map((row) => row.title)).toEqual(['nieuw']);
    expect((await db.selectFrom('client_errors').select('message').execute()).map((row) => row.message)).toEqual(['nieuw']);
    expect((await db.selectFrom('password_resets').select('token_hash').execute()).map((row) => row.token_hash)).toEqual(['geldig']);
    expect((await db.selectFrom('revoked_tokens').select('jti').execute()).map((row) => row.jti)).toEqual(['loopt']);
  });

  it('runs the daily part once a day across processes on one database', async () => {
    // A second service on the same data directory stands in for another process sharing the
    // database.
    const second = await startTestService({ DATA_DIR: svc.config.dataDir });
    try {
      const claims = await Promise.all([claimDailyRun(svc.app, 'retention', NOW), claimDailyRun(second.app, 'retention', NOW)]);
      // Either one may win the race. Sorting puts false first, so the check asks for exactly one
      // winner without saying which.
      expect(claims.sort()).toEqual([false, true]);
      expect(await claimDailyRun(svc.app, 'retention', NOW + 60_000)).toBe(false);
      // `retentionRound` makes the same claim itself and gives null, without clearing anything,
      // when the day is taken.
      expect(await retentionRound(second.app, NOW)).toBeNull();
      // A day later the claim is free again, also for the service that did not get it before.
      expect(await claimDailyRun(second.app, 'retention', NOW + DAY)).toBe(true);
    } finally {
      await second.app.close();
    }
  });
});
