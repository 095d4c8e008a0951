/**
 * Two processes' change feeds on one PostgreSQL database: a committed write reaches the other within a
 * second, a rolled-back one never does, and a listener whose connection is cut hears that anything may
 * have changed, then hears the next writes again.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeFeed } from '../src/items/changeFeed.js';
import { createChangeFeed } from '../src/items/createChangeFeed.js';
import { postgresServer } from './database.js';
import { startTestService, type TestService } from './helper.js';

describe.skipIf(!postgresServer())('the change feed on PostgreSQL', () => {
  let svc: TestService;
  let writer: ChangeFeed;
  let reader: ChangeFeed;
  let heard: Array<number[] | null>;
  let users: number[][];

  beforeEach(async () => {
    svc = await startTestService();
    writer = createChangeFeed(svc.app.db, svc.config);
    reader = createChangeFeed(svc.app.db, svc.config);
    heard = [];
    users = [];
    await reader.listen((ids) => heard.push(ids), (ids) => users.push(ids));
  });
  afterEach(async () => {
    await reader.close();
    await writer.close();
    await svc.close();
  });

  const write = (ids: number[], outcome: 'commit' | 'rollback') => svc.app.db.transaction().execute(async (trx) => {
    await writer.announce(trx, ids);
    if (outcome === 'rollback') throw new Error('rolled back');
  }).catch(() => {});

  it('delivers a committed change within a second, and never a rolled-back one', async () => {
    const started = Date.now();
    await write([7, 8], 'commit');
    await vi.waitFor(() => expect(heard).toEqual([[7, 8]]), { timeout: 1000, interval: 10 });
    expect(Date.now() - started).toBeLessThan(1000);
    await write([9], 'rollback');
    // Notices arrive in the order of their commits: once the next one is here, the rolled-back one is not coming.
    await write([10], 'commit');
    await vi.waitFor(() => expect(heard.at(-1)).toEqual([10]), { timeout: 1000, interval: 10 });
    expect(heard).toEqual([[7, 8], [10]]);
  });

  it('delivers changed users and ended sessions apart from changed items', async () => {
    const sessions: Array<number[] | null> = [];
    await reader.listenSessions((ids) => sessions.push(ids));
    await svc.app.db.transaction().execute(async (trx) => {
      await writer.announceUsers(trx, [3, 4]);
      await writer.announceSessions(trx, [6]);
      await writer.announce(trx, [5]);
    });
    await vi.waitFor(() => expect({ users, sessions, heard }).toEqual({ users: [[3, 4]], sessions: [[6]], heard: [[5]] }), { timeout: 1000, interval: 10 });
  });

  it('splits a long list of ids over notices that each fit', async () => {
    const ids = Array.from({ length: 1800 }, (_, i) => 100_000 + i);
    await write(ids, 'commit');
    await vi.waitFor(() => expect(heard.flatMap((batch) => batch ?? [])).toEqual(ids), { timeout: 2000, interval: 20 });
  });

  it('after a lost connection says that anything may have changed, and listens again', async () => {
    const { rows } = await sql<{ cut: boolean }>`select pg_terminate_backend(pid) as cut from pg_stat_activity
      where application_name = 'miravo-change-feed' and datname = current_database()`.execute(svc.app.db);
    expect(rows.some((row) => row.cut)).toBe(true);
    // Meanwhile nothing kept about users may be trusted.
    await vi.waitFor(() => expect(reader.hearing).toBe(false), { timeout: 1000, interval: 5 });
    await vi.waitFor(() => expect(heard).toContain(null), { timeout: 5000, interval: 20 });
    expect(reader.hearing).toBe(true);
    await write([42], 'commit');
    await vi.waitFor(() => expect(heard.at(-1)).toEqual([42]), { timeout: 1000, interval: 10 });
  });
});
