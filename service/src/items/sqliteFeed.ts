/**
 * The change feed between service processes on one SQLite file. Each write records the ids it changed
 * in `item_changes`, inside its own transaction; every process reads the rows after the last one it saw,
 * five times a second, with one prepared statement on a read-only connection of its own. SQLite lets one
 * writer commit at a time, so the sequence is committed in order and a reader never skips a row.
 * Users' changes need no rows: every process sees any write to the file at once in `data_version`, and
 * empties what it kept about users then.
 */
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { ChangeFeed, ChangeListener, MessageListener } from './changeFeed.js';

export const POLL_MS = 200;
/** Changes are kept this long, far longer than any process lags behind. */
const KEEP_MS = 10 * 60_000;
/** About every ten seconds. */
const PRUNE_EVERY_POLLS = 50;
const READ_BATCH = 1000;
const WRITE_BATCH = 500;

type Warn = (err: unknown, message: string) => void;

interface ChangeRow {
  seq: number;
  item_id: number;
  origin: string;
  created_at: number;
}

export class SqliteFeed implements ChangeFeed {
  /** This process's own changes come back on reading; it applied them already. */
  private readonly origin = randomUUID();
  private reader: SQLite.Database | null = null;
  private timer: NodeJS.Timeout | null = null;
  private last = 0;
  private polls = 0;
  private messageReader: SQLite.Database | null = null;
  private messageTimer: NodeJS.Timeout | null = null;

  constructor(private readonly db: Db, private readonly file: string, private readonly warn: Warn = () => {}, private readonly lag: (ms: number) => void = () => {}) {}

  async announce(trx: Kysely<Database>, ids: readonly number[]): Promise<void> {
    const createdAt = Date.now();
    for (let at = 0; at < ids.length; at += WRITE_BATCH) {
      await trx.insertInto('item_changes')
        .values(ids.slice(at, at + WRITE_BATCH).map((id) => ({ item_id: id, origin: this.origin, created_at: createdAt })))
        .execute();
    }
  }

  async announceUsers(): Promise<void> {}

  /** Tokens are checked in the file on every request here (a statement of microseconds): nothing to tell. */
  async announceSessions(): Promise<void> {}

  async listenSessions(): Promise<void> {}

  async announceMessages(trx: Kysely<Database>, messageIds: readonly number[]): Promise<void> {
    if (messageIds.length === 0) return;
    const createdAt = Date.now();
    await trx.insertInto('message_changes')
      .values(messageIds.map((id) => ({ message_id: id, origin: this.origin, created_at: createdAt }))).execute();
  }

  /** As `listen`, on a read-only connection and a timer of its own, for the messages of `message_changes`. */
  async listenMessages(listener: MessageListener): Promise<void> {
    if (this.messageReader) throw new Error('already listening for messages');
    const reader = this.messageReader = new SQLite(this.file, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    let last = reader.prepare<[], number>('select coalesce(max(seq), 0) from message_changes').pluck().get()!;
    const after = reader.prepare<[number, number], { seq: number; message_id: number; origin: string }>(
      'select seq, message_id, origin from message_changes where seq > ? order by seq limit ?');
    let polls = 0;
    this.messageTimer = setInterval(() => {
      try {
        for (;;) {
          const rows = after.all(last, READ_BATCH);
          if (rows.length === 0) break;
          last = rows[rows.length - 1]!.seq;
          const ids = rows.filter((row) => row.origin !== this.origin).map((row) => row.message_id);
          if (ids.length > 0) listener(ids);
          if (rows.length < READ_BATCH) break;
        }
      } catch (err) {
        this.warn(err, 'message changes not read');
      }
      if (++polls % PRUNE_EVERY_POLLS === 0) {
        void this.db.deleteFrom('message_changes').where('created_at', '<', Date.now() - KEEP_MS).execute()
          .catch((err: unknown) => this.warn(err, 'old message changes not pruned'));
      }
    }, POLL_MS);
    this.messageTimer.unref();
  }

  readonly hearing = true;

  async listen(listener: ChangeListener): Promise<void> {
    if (this.reader) throw new Error('already listening');
    const reader = this.reader = new SQLite(this.file, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    this.last = reader.prepare<[], number>('select coalesce(max(seq), 0) from item_changes').pluck().get()!;
    const after = reader.prepare<[number, number], ChangeRow>('select seq, item_id, origin, created_at from item_changes where seq > ? order by seq limit ?');
    this.timer = setInterval(() => {
      try {
        for (;;) {
          const rows = after.all(this.last, READ_BATCH);
          if (rows.length === 0) break;
          this.last = rows[rows.length - 1]!.seq;
          const ids = new Set<number>();
          let oldest = Infinity;
          for (const row of rows) {
            if (row.origin === this.origin) continue;
            ids.add(row.item_id);
            oldest = Math.min(oldest, row.created_at);
          }
          if (ids.size > 0) { listener([...ids]); this.lag(Date.now() - oldest); }
          if (rows.length < READ_BATCH) break;
        }
      } catch (err) {
        this.warn(err, 'item changes not read');
      }
      if (++this.polls % PRUNE_EVERY_POLLS === 0) void this.prune();
    }, POLL_MS);
    this.timer.unref();
  }

  private async prune(): Promise<void> {
    await this.db.deleteFrom('item_changes').where('created_at', '<', Date.now() - KEEP_MS).execute()
      .catch((err: unknown) => this.warn(err, 'old item changes not pruned'));
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.reader?.close();
    this.reader = null;
    if (this.messageTimer) clearInterval(this.messageTimer);
    this.messageTimer = null;
    this.messageReader?.close();
    this.messageReader = null;
  }
}
