/**
 * Reads on the search path. On SQLite these are prepared statements on a read-only connection of their
 * own: through the query builder each search spent more time preparing its statement than searching. The
 * database runs in WAL mode, so this connection sees every committed write at once, and its
 * `data_version` tells when another connection wrote. PostgreSQL has no such counter (`dataVersion()` is
 * null): there the change feed tells which users changed.
 */
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { OpenDatabase } from '../db/database.js';
import { isPosition, type Position } from './geo.js';
import type { ShownColumns } from './derived.js';
import { CARD_COLUMNS, type CardRow } from './records.js';

/**
 * The card columns, its stored shown point, and for the searcher: whose item it is and whether they took it
 * on (they are given its exact place).
 */
const CARD_SELECT = `select ${CARD_COLUMNS.join(', ')}, hidden, user_id, shown_lat, shown_lng, derived_with,
  exists (select 1 from likes where likes.item_id = items.id and likes.user_id = $user) as taken from items`;

/** A card as the search reads it. */
export type SearchCardRow = CardRow & ShownColumns & { hidden: number; user_id: number; taken: boolean };
type RawCardRow = CardRow & ShownColumns & { hidden: number; user_id: number; taken: boolean | number };
const searchCard = (row: RawCardRow): SearchCardRow => ({ ...row, taken: row.taken === true || row.taken === 1 });

export interface ItemReader {
  /** The position of a user's profile, or null when the profile has none. */
  positionOf(userId: number): Promise<Position | null>;
  /** The people a user blocked or was blocked by. */
  apartFrom(userId: number): Promise<number[]>;
  /** Both of the above, for a search: one round trip where the database is across the network. */
  searcher(userId: number): Promise<{ position: Position | null; apart: number[] }>;
  /** The card columns of these items, whether each is hidden, its poster and whether `userId` took it on, by primary key alone; gone ones are missing. */
  cards(ids: readonly number[], userId: number): Promise<SearchCardRow[]>;
  /** Changes whenever another connection has written to the database since; null when the database cannot tell. */
  dataVersion(): number | null;
  close(): void;
}

const positionFrom = (row: { lat: number | null; lng: number | null } | undefined): Position | null =>
  row && row.lat !== null && row.lng !== null && isPosition(row.lat, row.lng) ? { lat: row.lat, lng: row.lng } : null;

export function openItemReader(database: OpenDatabase): ItemReader {
  return database.dialect === 'sqlite' ? new SqliteItemReader(database.file) : new PostgresItemReader(database.pool);
}

class SqliteItemReader implements ItemReader {
  private readonly db: SQLite.Database;
  private readonly position: SQLite.Statement<[number], { lat: number | null; lng: number | null }>;
  private readonly version: SQLite.Statement<[], number>;
  private readonly apart: SQLite.Statement<[number, number], number>;
  /** One statement for each number of ids on a page (a handful). */
  private readonly cardStatements = new Map<number, SQLite.Statement<number[], RawCardRow>>();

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

  async cards(ids: readonly number[], userId: number): Promise<SearchCardRow[]> {
    let statement = this.cardStatements.get(ids.length);
    if (!statement) {
      statement = this.db.prepare(`${CARD_SELECT.replace('$user', '?')} where id in (${ids.map(() => '?').join(', ')})`);
      this.cardStatements.set(ids.length, statement);
    }
    return statement.all(userId, ...ids).map(searchCard);
  }

  dataVersion(): number {
    return this.version.get()!;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * On PostgreSQL, named statements on the pool: each connection prepares one the first time it runs it,
 * so a search is not parsed and planned again on every call.
 */
class PostgresItemReader implements ItemReader {
  constructor(private readonly pool: pg.Pool) {}

  async positionOf(userId: number): Promise<Position | null> {
    const { rows } = await this.pool.query<{ lat: number | null; lng: number | null }>(
      { name: 'profile-position', text: 'select lat, lng from profiles where user_id = $1', values: [userId] });
    return positionFrom(rows[0]);
  }

  async apartFrom(userId: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ id: number }>({
      name: 'apart-from',
      text: 'select blocked_id as id from blocks where user_id = $1 union select user_id from blocks where blocked_id = $1',
      values: [userId],
    });
    return rows.map((row) => row.id);
  }

  async searcher(userId: number): Promise<{ position: Position | null; apart: number[] }> {
    const { rows } = await this.pool.query<{ lat: number | null; lng: number | null; apart: number[] }>({
      name: 'searcher',
      text: `select profiles.lat, profiles.lng,
        array(select blocked_id from blocks where user_id = $1 union select user_id from blocks where blocked_id = $1) as apart
        from (select 1) as one left join profiles on profiles.user_id = $1`,
      values: [userId],
    });
    return { position: positionFrom(rows[0]), apart: rows[0]?.apart ?? [] };
  }

  async cards(ids: readonly number[], userId: number): Promise<SearchCardRow[]> {
    const { rows } = await this.pool.query<RawCardRow>({ name: 'cards', text: `${CARD_SELECT.replace('$user', '$2')} where id = any($1::integer[])`, values: [ids, userId] });
    return rows.map(searchCard);
  }

  dataVersion(): null {
    return null;
  }

  close(): void {}
}
