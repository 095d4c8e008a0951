/*
 * Checks that statements sent through `SqliteQueryThread` give the right rows, pass errors back,
 * leave the calling thread free, and still work after `release` or `close`. One temporary database
 * with three rows serves the whole suite, and each test opens and closes a thread object of its
 * own on it. A recursive count, whose length is set by its parameter, supplies statements that are
 * still running while the test does something else.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteQueryThread } from '../src/search/queryThread.js';

let dir: string;
let file: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'miravo-thread-'));
  file = join(dir, 'db.sqlite');
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // The integer primary key numbers the rows 1 to 3 in this order, so `id >= 2` below must give
  // 'twee' and 'drie'.
  db.exec("create table t (id integer primary key, name text); insert into t (name) values ('een'), ('twee'), ('drie')");
  db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Counts to n in the database: a statement that takes its time. */
const slow = (n: number) => CompiledQuery.raw('with recursive c(x) as (select 1 union all select x + 1 from c where x < ?) select count(*) as n from c', [n]);

describe('statements on a thread of their own', () => {
  it('answers as the connection does, with parameters, and reports a failing statement without stopping', async () => {
    const thread = new SqliteQueryThread(file);
    try {
      expect(await thread.all(CompiledQuery.raw('select id, name from t where id >= ? order by id', [2]))).toEqual([{ id: 2, name: 'twee' }, { id: 3, name: 'drie' }]);
      await expect(thread.all(CompiledQuery.raw('select x from nowhere', []))).rejects.toThrow(/no such table/);
      expect(await thread.all(CompiledQuery.raw('select count(*) as n from t', []))).toEqual([{ n: 3 }]);
    } finally {
      await thread.close();
    }
  });

  it('leaves the service\'s own thread free while a long statement runs', async () => {
    const thread = new SqliteQueryThread(file);
    try {
      // This count to one gets the thread running first, so that its start falls outside the time
      // measured below.
      await thread.all(slow(1));
      let turns = 0;
      const timer = setInterval(() => { turns += 1; }, 1);
      const started = Date.now();
      const [answer] = await thread.all<{ n: number }>(slow(3_000_000));
      clearInterval(timer);
      expect(answer?.n).toBe(3_000_000);
      // On the calling thread no timer could have run until the statement was done.
      expect(turns).toBeGreaterThan(Math.min(20, (Date.now() - started) / 10));
    } finally {
      await thread.close();
    }
  });

  it('once released, answers what it was sent and then ends; a later statement starts it again', async () => {
    const thread = new SqliteQueryThread(file);
    const pending = thread.all<{ n: number }>(slow(200_000));
    // Called while the count is still pending; its answer must arrive all the same.
    thread.release();
    expect((await pending)[0]!.n).toBe(200_000);
    expect(await thread.all(CompiledQuery.raw('select 1 as one', []))).toEqual([{ one: 1 }]);
    await thread.close();
    // `close` does not retire the object either: this statement starts the thread once more, which
    // is why a second `close` has to follow.
    await expect(thread.all(CompiledQuery.raw('select 1 as one', []))).resolves.toEqual([{ one: 1 }]);
    await thread.close();
  });
});
