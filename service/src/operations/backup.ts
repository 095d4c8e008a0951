/**
 * Backups of a SQLite installation while it runs: the database through SQLite's online backup (a
 * consistent copy, whatever the service writes meanwhile), then the pictures folder, so that every
 * picture the copied database names is there. PostgreSQL and the object store have tools of their own
 * (pg_dump, the store's copies; see the README).
 */
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from '../config.js';

export const BACKUP_DATABASE = 'miravo.sqlite';
export const BACKUP_PICTURES = 'items';

export class BackupRefused extends Error {}

type BackupSettings = Pick<Config, 'databaseUrl' | 'dbFile' | 'itemsDir' | 'objectStore'>;

function refuseOtherStores(config: BackupSettings): void {
  if (config.databaseUrl) throw new BackupRefused('DATABASE_URL is set: back up PostgreSQL with pg_dump (see the README).');
}

/** Writes a backup into a new folder inside `target`; hands back that folder. */
export async function backUp(config: BackupSettings, target: string, now = new Date()): Promise<string> {
  refuseOtherStores(config);
  if (!existsSync(config.dbFile)) throw new BackupRefused(`There is no database at ${config.dbFile}.`);
  const folder = resolve(target, `miravo-${now.toISOString().replace(/[:.]/g, '-')}`);
  // Written under a temporary name, so that a folder with the final name is always a whole backup.
  const partial = `${folder}.partial`;
  mkdirSync(partial, { recursive: true });
  const source = new SQLite(config.dbFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // All pages in one step: SQLite starts over by itself should a write come between steps.
    await source.backup(join(partial, BACKUP_DATABASE), { progress: () => 1_000_000 });
  } finally {
    source.close();
  }
  if (!config.objectStore && existsSync(config.itemsDir)) cpSync(config.itemsDir, join(partial, BACKUP_PICTURES), { recursive: true });
  renameSync(partial, folder);
  return folder;
}

/** What is wrong with a backup's database, if anything. */
export function backupProblems(folder: string): string[] {
  const file = join(folder, BACKUP_DATABASE);
  if (!existsSync(file)) return [`${file} is missing`];
  const copy = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const pages = copy.pragma('integrity_check', { simple: true });
    const references = copy.pragma('foreign_key_check') as unknown[];
    return [...(pages === 'ok' ? [] : [String(pages)]), ...references.map((row) => JSON.stringify(row))];
  } finally {
    copy.close();
  }
}

/** Puts a backup back in place of the database and the pictures folder; the service must be stopped. */
export function restore(config: BackupSettings, folder: string): void {
  refuseOtherStores(config);
  const problems = backupProblems(folder);
  if (problems.length > 0) throw new BackupRefused(`The backup in ${folder} does not pass its check: ${problems.join('; ')}`);
  mkdirSync(resolve(config.dbFile, '..'), { recursive: true });
  // The write-ahead log of the database being replaced belongs to it, not to the backup.
  for (const suffix of ['-wal', '-shm']) rmSync(config.dbFile + suffix, { force: true });
  cpSync(join(folder, BACKUP_DATABASE), config.dbFile);
  const pictures = join(folder, BACKUP_PICTURES);
  if (!config.objectStore && existsSync(pictures)) {
    rmSync(config.itemsDir, { recursive: true, force: true });
    cpSync(pictures, config.itemsDir, { recursive: true });
  }
}

/** The newest whole backup in a folder of backups, or null. */
export function newestBackup(target: string): string | null {
  if (!existsSync(target)) return null;
  const names = readdirSync(target).filter((name) => name.startsWith('miravo-') && !name.endsWith('.partial')).sort();
  return names.length > 0 ? join(target, names[names.length - 1]!) : null;
}
