/**
 * Reads on the search path. On SQLite these are prepared statements on a read-only connection of their
 * own: through the query builder each search spent more time preparing its statement than searching. The
 * database runs in WAL mode, so this connection sees every committed write at once, and its
 * `data_version` tells when another connection wrote. PostgreSQL has no such counter, so nothing read
 * there may be kept: `dataVersion()` is null.
 */
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db, OpenDatabase } from '../db/database.js';
import { isPosition, type Position } from './geo.js';

export interface ItemReader {
  /** The position of a user's profile, or null when the profile has none. */
  positionOf(userId: number): Promise<Position | null>;
  /** The people a user blocked or was blocked by. */
  apartFrom(userId: number): Promise<number[]>;
  /** Both of the above, for a search: one round trip where the database is across the network. */
  searcher(userId: number): Promise<{ position: Position | null; apart: number[] }>;
  /** Changes whenever another connection has written to the database since; null when the database cannot tell. */
  dataVersion(): number | null;
  close(): void;
}

const positionFrom = (row: { lat: number | null; lng: number | null } | undefined): Position | null =>
  row && row.lat !== null && row.lng !== null && isPosition(row.lat, row.lng) ? { lat: row.lat, lng: row.lng } : null;

export function openItemReader(database: OpenDatabase): ItemReader {
  return database.dialect === 'sqlite' ? new SqliteItemReader(database.file) : new PostgresItemReader(database.db);
}

class SqliteItemReader implements ItemReader {
  private readonly db: SQLite.Database;
  private readonly position: SQLite.Statement<[number], { lat: number | null; lng: number | null }>;
  private readonly version: SQLite.Statement<[], number>;
  private readonly apart: SQLite.Statement<[number, number], number>;

  constructor(file: string) {
    this.db = new SQLite(file, { readonly: true, fileMustExist: true });
    this.db.pragma('busy_timeout = 5000');
    this.position = this.db.prepare('select lat, lng from profiles where user_id = ?');
    // Prepared once: `pragma()` prepares its statement anew on every call, which a search cannot afford.
    this.version = this.db.prepare<[], number>('pragma data_version').pluck();
    this.apart = this.db.prepare<[number, number], number>(
      'select blocked_id from blocks where user_id = ? union select user_id from blocks where blocked_id = ?').pluck();
  }

  async positionOf(userId: number): Promise<Position | null> {
    return positionFrom(this.position.get(userId));
  }

  async apartFrom(userId: number): Promise<number[]> {
    return this.apart.all(userId, userId);
  }

  async searcher(userId: number): Promise<{ position: Position | null; apart: number[] }> {
    return { position: positionFrom(this.position.get(userId)), apart: this.apart.all(userId, userId) };
  }

  dataVersion(): number {
    return this.version.get()!;
  }

  close(): void {
    this.db.close();
  }
}

class PostgresItemReader implements ItemReader {
  constructor(private readonly db: Db) {}

  async positionOf(userId: number): Promise<Position | null> {
    return positionFrom(await this.db.selectFrom('profiles').select(['lat', 'lng']).where('user_id', '=', userId).executeTakeFirst());
  }

  async apartFrom(userId: number): Promise<number[]> {
    const { rows } = await sql<{ id: number }>`select blocked_id as id from blocks where user_id = ${userId}
      union select user_id from blocks where blocked_id = ${userId}`.execute(this.db);
    return rows.map((row) => row.id);
  }

  async searcher(userId: number): Promise<{ position: Position | null; apart: number[] }> {
    const { rows } = await sql<{ lat: number | null; lng: number | null; apart: number[] }>`select profiles.lat, profiles.lng,
      array(select blocked_id from blocks where user_id = ${userId} union select user_id from blocks where blocked_id = ${userId}) as apart
      from (select 1) as one left join profiles on profiles.user_id = ${userId}`.execute(this.db);
    return { position: positionFrom(rows[0]), apart: rows[0]?.apart ?? [] };
  }

  dataVersion(): null {
    return null;
  }

  close(): void {}
}
