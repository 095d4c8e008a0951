/** Chooses the change feed for the configured database. */
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { ChangeFeed } from './changeFeed.js';
import { postgresFeed } from './postgresFeed.js';
import { SqliteFeed } from './sqliteFeed.js';

/**
 * The feed for the configured database: NOTIFY from the writing transaction on PostgreSQL; on SQLite, a
 * table of changes that every process reads.
 */
export function createChangeFeed(db: Db, config: Pick<Config, 'dbFile' | 'databaseUrl'>, warn: (err: unknown, message: string) => void = () => {},
  lag: (ms: number) => void = () => {}): ChangeFeed {
  return config.databaseUrl
    ? postgresFeed(config.databaseUrl, { onError: (err) => warn(err, 'item change feed interrupted; listening again'), onLag: lag })
    : new SqliteFeed(db, config.dbFile, warn, lag);
}
