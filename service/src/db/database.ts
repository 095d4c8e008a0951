/** Opens the database and brings its schema up to date. */
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider, type SqliteDatabase } from 'kysely';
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

export interface OpenDatabase {
  db: Db;
  /** The same connection without the query builder, for the few statements on every request's path. */
  sqlite: SQLite.Database;
}

export async function openDatabase(file: string): Promise<OpenDatabase> {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparingOnce(sqlite) }) });
  // Branches add migrations side by side, numbered below ones a database may have run already.
  const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return { db, sqlite };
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
