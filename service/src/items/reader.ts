/**
 * Reads on the search path, as prepared statements on a read-only connection of their own: through the
 * query builder each search spent more time preparing its statement than searching. The database runs
 * in WAL mode, so this connection sees every committed write at once, and its `data_version` tells
 * when another connection wrote.
 */
import SQLite from 'better-sqlite3';
import { isPosition, type Position } from './geo.js';

export class ItemReader {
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

  /** The position of a user's profile, or null when the profile has none. */
  positionOf(userId: number): Position | null {
    const row = this.position.get(userId);
    return row && row.lat !== null && row.lng !== null && isPosition(row.lat, row.lng) ? { lat: row.lat, lng: row.lng } : null;
  }

  /** The people a user blocked or was blocked by. */
  apartFrom(userId: number): number[] {
    return this.apart.all(userId, userId);
  }

  /** Changes whenever another connection has written to the database since. */
  dataVersion(): number {
    return this.version.get()!;
  }

  close(): void {
    this.db.close();
  }
}
