/**
 * `npm run backup` while the service takes writes: the copy opens, passes SQLite's integrity check, holds
 * every write answered before the backup began and the pictures its rows name; `npm run restore` puts it
 * back. SQLite only: PostgreSQL is backed up with pg_dump.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { backupProblems, BACKUP_DATABASE } from '../src/operations/backup.js';
import { postgresServer } from './database.js';
import { signedInUser } from './helper.js';

/**
 * Two levels above service/test, the folder where the npm workspace commands and the path to
 * server.ts resolve.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

describe.skipIf(postgresServer())('a backup of a running service', () => {
  let dataDir: string;
  let env: Record<string, string>;
  let service: ChildProcess;
  let url: string;
  const tokens: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'miravo-backup-'));
    // Port 0 lets the system choose a free port, so the real one has to be read from the service's
    // output.
    env = { DATA_DIR: dataDir, JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256', SEED_DEMO: 'false', APP_DIR: join(dataDir, 'no-app'), PORT: '0', LOG_LEVEL: 'warn' };
    // The users are made through an app in this process, which is closed before the service opens
    // the same data folder. Their tokens stay valid there because both run with the same
    // JWT_SECRET.
    const app = await buildApp(loadConfig(env), { log: false });
    for (let i = 0; i < 4; i++) tokens.push((await signedInUser(app, 'old')).token);
    await app.close();
    service = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    url = await new Promise((ready) => {
      let out = '';
      service.stdout!.on('data', (chunk: Buffer) => {
        // Output is collected because a chunk may end in the middle of the address. If none is
        // ever printed, the hook's time limit of 60 seconds ends the wait.
        out += chunk.toString();
        const port = /http:\/\/[^\s/]+:(\d+)\//.exec(out)?.[1];
        if (port) ready(`http://127.0.0.1:${port}/api`);
      });
    });
  }, 60_000);
  afterAll(async () => {
    // A null exitCode means the process still runs. The exit listener is attached before the
    // signal is sent so the event cannot be missed, and the folder is removed only after the exit.
    if (service.exitCode === null) { const exited = new Promise((done) => service.once('exit', done)); service.kill('SIGTERM'); await exited; }
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Gives the new item's id, or null for a refused write, so that only writes the service
  // confirmed are expected in the copy.
  const post = (token: string, title: string) => fetch(`${url}/add-item`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title, description: 'Wie helpt er?', location: '52.3812,4.6367', email: 'a@example.nl' }),
  }).then(async (res) => (res.ok ? (await res.json() as { itemId: number }).itemId : null));

  it('holds every write answered before it began, passes the integrity check, and is put back by restore', async () => {
    const answered = new Set<number>();
    // A picture, so that the copy must hold the files its rows name.
    const first = (await post(tokens[0]!, 'Met foto'))!;
    const form = new FormData();
    form.append('itemId', String(first));
    form.append('file', new Blob([await sharp({ create: { width: 400, height: 300, channels: 3, background: '#4a7c3a' } }).jpeg().toBuffer()], { type: 'image/jpeg' }), 'foto.jpg');
    const { img } = await (await fetch(`${url}/add-item-image`, { method: 'POST', headers: { authorization: `Bearer ${tokens[0]}` }, body: form })).json() as { img: string };

    let writing = true;
    // One writer per user, each sending its next item once the last is answered, until writing
    // becomes false.
    const writers = tokens.map(async (token, i) => {
      for (let n = 0; writing; n++) {
        const id = await post(token, `Klus ${i}-${n}`);
        if (id !== null) answered.add(id);
      }
    });
    await new Promise((done) => setTimeout(done, 500));
    // Fixed just before the backup starts. Items answered later may or may not be in the copy, so
    // they cannot be demanded of it.
    const before = new Set([first, ...answered]);
    const target = join(dataDir, 'kopie');
    const { stdout } = await run('npm', ['run', 'backup', '-w', 'service', '--', target], { cwd: ROOT, env: { ...process.env, ...env } });
    const folder = /Backup written to (\S+)/.exec(stdout)![1]!;
    // The writers go on for a while after the backup ends, so it has writes before, during and
    // after it.
    await new Promise((done) => setTimeout(done, 300));
    writing = false;
    await Promise.all(writers);

    expect(backupProblems(folder)).toEqual([]);
    const copy = new SQLite(join(folder, BACKUP_DATABASE), { readonly: true });
    const ids = new Set((copy.prepare('select id from items').all() as Array<{ id: number }>).map((row) => row.id));
    copy.close();
    // Only one direction is checked: with 1 to 50 answered before, a copy holding 1 to 57 passes
    // and one without 12 fails.
    const missing = [...before].filter((id) => !ids.has(id));
    expect(missing).toEqual([]);
    expect(existsSync(join(folder, 'items', `${img}.jpg`))).toBe(true);

    // Restored into another installation, it holds what the copy holds.
    const elsewhere = join(dataDir, 'elders');
    // DATA_DIR comes last in the spread, so the restore writes to the new folder and leaves the
    // running service's data alone.
    await run('npm', ['run', 'restore', '-w', 'service', '--', folder], { cwd: ROOT, env: { ...process.env, ...env, DATA_DIR: elsewhere } });
    const restored = await buildApp(loadConfig({ ...env, DATA_DIR: elsewhere }), { log: false });
    try {
      const rows = await restored.db.selectFrom('items').select('id').execute();
      // The count is compared with the copy and not with all answered writes, as the copy stops at
      // a moment while writing went on.
      expect(rows.length).toBe(ids.size);
      expect((await restored.inject({ url: `/items/${img}.jpg` })).statusCode).toBe(200);
    } finally {
      await restored.close();
    }
    // before includes the picture item and answered does not, hence the 1: with 41 before and 60
    // answered, 60 - 41 + 1 gives 20 later writes.
    console.log(`[backup] ${before.size} writes before the backup, ${answered.size - before.size + 1} more during and after it`);
  }, 60_000);

  it('refuses PostgreSQL, pointing to pg_dump', async () => {
    // The command must exit with code 1, which makes run reject; the catch turns that error into
    // the value to check. A command that succeeded would give a result without a code and fail the
    // match.
    const refused = await run('npm', ['run', 'backup', '-w', 'service'], { cwd: ROOT, env: { ...process.env, ...env, DATABASE_URL: 'postgres://niemand@127.0.0.1:1/miravo' } })
      .catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('pg_dump') });
  }, 30_000);
});
