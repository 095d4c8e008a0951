/**
 * Opens the database and brings its schema up to date: a SQLite file by default, PostgreSQL when a
 * `DATABASE_URL` is set. This is the one place that chooses between them.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type Migration, type MigrationProvider, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Every file in migrations/, in name order; a new migration is a new file there. */
const provider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {};
    for (const file of readdirSync(migrationsDir).filter((f) => /^\d+_.*\.ts$/.test(f)).sort()) {
      migrations[file.replace(/\.ts$/, '')] = await import(pathToFileURL(join(migrationsDir, file)).href) as Migration;
    }
    return migrations;
  },
};

export type OpenDatabase =
  | { dialect: 'sqlite'; db: Db; /** The same connection without the query builder, for the few statements on every request's path. */ sqlite: SQLite.Database; file: string }
  | { dialect: 'postgres'; db: Db; pool: pg.Pool };

export type DatabaseSettings = Pick<Config, 'dbFile' | 'databaseUrl' | 'dbPoolSize'>;

/** PostgreSQL's 8-byte whole numbers (counts, epoch milliseconds) come back as numbers, as from SQLite. */
const types = {
  getTypeParser: (id: number, format?: 'text' | 'binary') =>
    id === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(id, format),
};

/** A pool of connections to the PostgreSQL server at `url`. */
export function postgresPool(url: string, max: number): pg.Pool {
  // A server that is away refuses at once; one that cannot be reached at all must not hold a request longer.
  const pool = new pg.Pool({ connectionString: url, max, types: types as pg.CustomTypesConfig, connectionTimeoutMillis: 10_000 });
  // A connection that the server drops (a restart) must not take the process down with it: idle ones
  // report to the pool, and those in use (a query, a transaction) get a listener of their own, since the
  // pool takes its listener away while a connection is lent out. The statement in flight fails, and the
  // pool discards the connection when it comes back.
  pool.on('error', () => {});
  pool.on('connect', (client) => { client.on('error', () => {}); });
  return pool;
}

function connect(settings: DatabaseSettings): OpenDatabase {
  if (settings.databaseUrl) {
    const pool = postgresPool(settings.databaseUrl, settings.dbPoolSize);
    return { dialect: 'postgres', db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
  }
  mkdirSync(dirname(settings.dbFile), { recursive: true });
  const sqlite = new SQLite(settings.dbFile);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode this stays consistent after any crash, and a crash of the process loses nothing: only a
  // power loss or a crash of the system can take the last commits. It saves a disk flush on every commit.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return { dialect: 'sqlite', db: new Kysely<Database>({ dialect: new SqliteDialect({ database: preparingOnce(sqlite) }) }), sqlite, file: settings.dbFile };
}

/** Whether every migration has run already: one query, where the migrator looks up its tables first. */
async function upToDate(db: Db): Promise<boolean> {
  const wanted = Object.keys(await provider.getMigrations());
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    const done = new Set(rows.map((row) => row.name));
    return wanted.every((name) => done.has(name));
  } catch {
    return false;
  }
}

export async function openDatabase(settings: DatabaseSettings): Promise<OpenDatabase> {
  const database = connect(settings);
  if (await upToDate(database.db)) return database;
  // Migrations are numbered by area, so one may arrive that sorts before those a database already has.
  const { error } = await new Migrator({ db: database.db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  if (error) {
    await database.db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return database;
}

/** Statements kept at most; the query builder's texts are few, those with lists of ids one per length. */
const KEPT_STATEMENTS = 500;

/**
 * The connection as the query builder sees it, with each statement text prepared once: preparing cost
 * more than running most of the statements of a request.
 */
function preparingOnce(sqlite: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = prepared.get(sql);
      if (!statement) {
        if (prepared.size >= KEPT_STATEMENTS) prepared.clear();
        prepared.set(sql, statement = sqlite.prepare(sql));
      }
      return statement;
    },
  };
}

export const now = (): string => new Date().toISOString();
