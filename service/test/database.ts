/**
 * The database that a test service runs on: a fresh SQLite file in the test's own folder by default, or,
 * in the run on PostgreSQL, a fresh database copied from the migrated template on the run's own server.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { inject } from 'vitest';
// @ts-expect-error plain JavaScript helper shared with the test configuration
import { findServer } from '../../scripts/postgres.mjs';
import type { Config } from '../src/config.js';
import type { OpenDatabase } from '../src/db/database.js';

/** The migrated database that every test database is copied from. */
export const TEMPLATE = 'miravo_template';

/** The run's PostgreSQL server, or undefined on SQLite. */
export function postgresServer(): string | undefined {
  try {
    return inject('postgresServer');
  } catch {
    return undefined; // outside a test run
  }
}

const made = new Set<string>();
const serverProgram = (name: string): string => join((findServer() as { bin: string }).bin, name);

export function testDatabaseEnv(dataDir: string): Record<string, string> {
  const server = postgresServer();
  if (!server) return {};
  // One database per data folder: a second service on the same folder shares it, as it would the file.
  const name = `t_${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24)}`;
  if (!made.has(name)) {
    execFileSync(serverProgram('psql'), [`${server}postgres`, '-qAtc', `create database ${name} template ${TEMPLATE}`], { stdio: ['ignore', 'ignore', 'inherit'] });
    made.add(name);
  }
  return { DATABASE_URL: `${server}${name}`, DATABASE_POOL_SIZE: '4' };
}

/** Everything the database holds as stored bytes: the SQLite files, or a dump of the PostgreSQL database. */
export function storedBytes(config: Pick<Config, 'dbFile' | 'databaseUrl'>): Buffer {
  if (config.databaseUrl) return execFileSync(serverProgram('pg_dump'), [config.databaseUrl], { maxBuffer: 1 << 28 });
  const files = ['', '-wal', '-shm'].map((suffix) => config.dbFile + suffix).filter((file) => existsSync(file));
  return Buffer.concat(files.map((file) => readFileSync(file)));
}

/**
 * What is wrong with the stored database, if anything. SQLite checks its own pages and references; on
 * PostgreSQL, which enforces references itself, amcheck checks every table's pages and every B-tree index
 * against its table.
 */
export async function integrityProblems(database: OpenDatabase): Promise<string[]> {
  if (database.dialect === 'sqlite') {
    const pages = database.sqlite.pragma('integrity_check', { simple: true });
    const references = database.sqlite.pragma('foreign_key_check') as unknown[];
    return [...(pages === 'ok' ? [] : [String(pages)]), ...references.map((row) => JSON.stringify(row))];
  }
  const problems: string[] = [];
  const { rows } = await sql<{ name: string }>`select c.relname as name from pg_index i join pg_class c on c.oid = i.indexrelid
    join pg_am a on a.oid = c.relam join pg_namespace n on n.oid = c.relnamespace where a.amname = 'btree' and n.nspname = 'public'`.execute(database.db);
  for (const { name } of rows) {
    await sql`select bt_index_check(${name}::regclass, true)`.execute(database.db).catch((error: unknown) => problems.push(`${name}: ${String(error)}`));
  }
  // And every table's own pages.
  const tables = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public'`.execute(database.db);
  for (const { name } of tables.rows) {
    const found = await sql<{ msg: string }>`select msg from verify_heapam(${name}::regclass)`.execute(database.db);
    problems.push(...found.rows.map((row) => `${name}: ${row.msg}`));
  }
  return rows.length === 0 ? ['no indexes found'] : problems;
}
