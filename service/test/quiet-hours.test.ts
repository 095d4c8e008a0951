/*
 * Checks when a moment counts as quiet, and what happens to notices that fall in quiet hours, go
 * over the daily limit or concern blocked people. The first suite calls `isQuiet` directly; the
 * second runs `noticeYoungNearby` and `sendHeldSummaries` against a fresh service and reads the
 * result from the `push_outbox` table. Moments are passed in as UTC while the rules follow the
 * Dutch clock, so expected results shift by one hour in winter and two in summer. Users, devices,
 * items and blocks are written to the database before the round that must take them into account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noticeYoungNearby, sendHeldSummaries } from '../src/items/pushFanOut.js';
import { isQuiet } from '../src/notify/quietHours.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

describe('quiet hours', () => {
  const defaults = { quiet_from: null, quiet_until: null, notices_per_day: null };
  // The start belongs to the quiet hours and the end does not: in winter 21:00Z is 22:00 and
  // quiet, 06:59Z is 07:59 and still quiet, 07:00Z is 08:00 and no longer. In summer 12:00Z is
  // 14:00, just past a 13:00 to 14:00 setting. An equal start and end means no quiet hours at all.
  it.each([
    // Winter (UTC+1) and summer (UTC+2) on the Dutch clock, with the default 22:00 to 08:00.
    ['2026-01-15T20:59:00Z', defaults, false],
    ['2026-01-15T21:00:00Z', defaults, true],
    ['2026-01-16T02:00:00Z', defaults, true],
    ['2026-01-16T06:59:00Z', defaults, true],
    ['2026-01-16T07:00:00Z', defaults, false],
    ['2026-07-15T20:30:00Z', defaults, true],
    ['2026-07-15T06:30:00Z', defaults, false],
    ['2026-07-15T11:30:00Z', { ...defaults, quiet_from: '13:00', quiet_until: '14:00' }, true],
    ['2026-07-15T12:00:00Z', { ...defaults, quiet_from: '13:00', quiet_until: '14:00' }, false],
    ['2026-01-16T02:00:00Z', { ...defaults, quiet_from: '00:00', quiet_until: '00:00' }, false],
  ])('at %s with %o: %s', (at, settings, quiet) => {
    expect(isQuiet(settings, new Date(at))).toBe(quiet);
  });
});

describe('notices through the quiet hours and the daily limit', () => {
  let svc: TestService;
  beforeEach(async () => { svc = await startTestService(); });
  afterEach(async () => { await svc.close(); });

  const HAARLEM = { lat: 52.3809, lng: 4.6368 };

  // A user who can be notified: placed on the very spot where `item` puts its requests, within a
  // radius of 1000, and with a device. Fields in `profile` are spread last, so they win over the
  // position and radius set here.
  async function youngWithDevice(profile: Record<string, unknown> = {}) {
    const u = await signedInUser(svc.app, 'young');
    await svc.app.db.updateTable('profiles').set({ ...HAARLEM, radius: 1000, ...profile }).where('user_id', '=', u.id).execute();
    await svc.app.db.insertInto('devices').values({ user_id: u.id, devicetoken: `device-${u.id}`, created_at: new Date().toISOString() }).execute();
    return u;
  }

  // Each call signs in a poster of its own, so that a block on one poster touches one item. The
  // row goes straight into the table; the test then calls `noticeYoungNearby` itself, at a moment
  // of its choosing.
  async function item(title: string) {
    const poster = await signedInUser(svc.app, 'old');
    const { id } = await svc.app.db.insertInto('items').values({
      user_id: poster.id, title, description: title, img: 'default/garden', lat: HAARLEM.lat, lng: HAARLEM.lng,
      email: '', phonenumber: '', finished: 0, created_at: new Date().toISOString(), updated_at: new Date().toISOString(),
    }).returning('id').executeTakeFirstOrThrow();
    return { id, poster: poster.id, title, ...HAARLEM };
  }

  const outbox = () => svc.app.db.selectFrom('push_outbox').select(['user_id', 'body', 'item_id']).orderBy('id').execute();

  it('holds the notices of the night and sends one summary of the open ones when the quiet hours end', async () => {
    const young = await youngWithDevice();
    // Midnight on the Dutch clock, inside the default quiet hours.
    const night = new Date('2026-01-15T23:00:00Z');
    const items = [await item('Gras maaien'), await item('Ramen zemen'), await item('Hond uitlaten'), await item('Schuur opruimen')];
    // Within this loop `it` is the item and hides vitest's `it`.
    for (const it of items) await noticeYoungNearby(svc.app, it, 1000, night);
    expect(await outbox()).toEqual([]);
    // One of them is hidden before morning: the summary leaves it out.
    await svc.app.db.updateTable('items').set({ hidden: 1 }).where('id', '=', items[3]!.id).execute();

    // 05:00Z is 06:00 in the Netherlands, still quiet, so this round must send nothing and keep
    // what is held.
    await sendHeldSummaries(svc.app, 1000, new Date('2026-01-16T05:00:00Z'));
    expect(await outbox()).toEqual([]);
    // 08:05 Dutch time: four notices held, one item hidden since, so the summary counts three. It
    // stands for several items, hence the null `item_id`.
    await sendHeldSummaries(svc.app, 1000, new Date('2026-01-16T07:05:00Z'));
    expect(await outbox()).toEqual([{ user_id: young.id, body: '3 nieuwe oproepen bij jou in de buurt', item_id: null }]);
    // A minute later nothing is held any more; a summary that left its notices in place would be
    // sent twice.
    await sendHeldSummaries(svc.app, 1000, new Date('2026-01-16T07:06:00Z'));
    expect(await outbox()).toHaveLength(1);
  });

  it('sends at most the chosen number of notices on one Dutch day', async () => {
    const young = await youngWithDevice({ notices_per_day: 2 });
    const noon = new Date('2026-01-15T11:00:00Z');
    // Awaited one by one, so that it is certain which two come first and which one goes over the
    // limit.
    for (const title of ['Een', 'Twee', 'Drie']) await noticeYoungNearby(svc.app, await item(title), 1000, noon);
    expect((await outbox()).map((n) => n.body)).toEqual(['Een', 'Twee']);
    // The next day on the Dutch clock counts afresh.
    await noticeYoungNearby(svc.app, await item('Vier'), 1000, new Date('2026-01-16T11:00:00Z'));
    expect((await outbox()).map((n) => [n.user_id, n.body])).toEqual([[young.id, 'Een'], [young.id, 'Twee'], [young.id, 'Vier']]);
  });

  it('tells no one of the items of someone they blocked', async () => {
    // Equal times switch the quiet hours off. The call below passes no moment, and with the
    // default hours an empty outbox could also mean that the notice was merely held for the night.
    const young = await youngWithDevice({ quiet_from: '00:00', quiet_until: '00:00' });
    const it = await item('Gras maaien');
    const { user_id: poster } = await svc.app.db.selectFrom('items').select('user_id').where('id', '=', it.id).executeTakeFirstOrThrow();
    await svc.app.db.insertInto('blocks').values({ user_id: young.id, blocked_id: poster, created_at: new Date().toISOString() }).execute();
    await noticeYoungNearby(svc.app, it, 1000);
    expect(await outbox()).toEqual([]);
  });

  it('leaves out of the morning summary the items of people blocked during the night, either way', async () => {
    const young = await youngWithDevice();
    const night = new Date('2026-01-15T23:00:00Z');
    const items = [await item('Gras maaien'), await item('Ramen zemen'), await item('Hond uitlaten')];
    // The notices are held before any block exists, so leaving items out has to happen when the
    // summary is made.
    for (const it of items) await noticeYoungNearby(svc.app, it, 1000, night);
    // Ordered by item id, so `posters[0]` belongs to the first item and `posters[1]` to the
    // second.
    const posters = await svc.app.db.selectFrom('items').select('user_id').where('id', 'in', items.map((it) => it.id)).orderBy('id').execute();
    const at = new Date().toISOString();
    // The young user blocks the first poster; the second poster blocks the young user.
    await svc.app.db.insertInto('blocks').values([
      { user_id: young.id, blocked_id: posters[0]!.user_id, created_at: at },
      { user_id: posters[1]!.user_id, blocked_id: young.id, created_at: at },
    ]).execute();
    await sendHeldSummaries(svc.app, 1000, new Date('2026-01-16T07:05:00Z'));
    // Three held, one dropped for each block: one remains, and the text takes the singular
    // 'oproep'.
    expect(await outbox()).toEqual([{ user_id: young.id, body: '1 nieuwe oproep bij jou in de buurt', item_id: null }]);
  });

  it('stores the notice settings of the profile and refuses malformed ones', async () => {
    const young = await signedInUser(svc.app, 'young');
    const update = (payload: object) => svc.app.inject({ method: 'POST', url: '/api/update-profile', headers: { authorization: `Bearer ${young.token}` }, payload });
    expect((await update({ quiet_from: '23:30', quiet_until: '07:00', notices_per_day: 3 })).statusCode).toBe(200);
    expect(await svc.app.db.selectFrom('profiles').select(['quiet_from', 'quiet_until', 'notices_per_day']).where('user_id', '=', young.id).executeTakeFirst())
      .toEqual({ quiet_from: '23:30', quiet_until: '07:00', notices_per_day: 3 });
    // An hour past 23, an hour of one digit, a limit of zero and a fraction. Each goes alone in
    // its request, so that a 400 can be due to that field only; the JSON passed to `expect` names
    // the culprit on failure.
    for (const bad of [{ quiet_from: '24:00' }, { quiet_until: '7:00' }, { notices_per_day: 0 }, { notices_per_day: 2.5 }]) {
      const res = await update(bad);
      expect(res.statusCode, JSON.stringify(bad)).toBe(400);
    }
  });
});
