/**
 * Starts a PostgreSQL server of its own for one run of the service tests on PostgreSQL: a fresh cluster in
 * a temporary folder, on a free loopback port, with a migrated template database that each test service
 * copies (`testDatabaseEnv`). Stops it and removes the folder afterwards. Benchmarks can start one too.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript helper shared with the test configuration
import { findServer } from '../../../scripts/postgres.mjs';
import { openDatabase } from '../../src/db/database.js';
import { TEMPLATE } from '../database.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test server's address without a database name: postgres://postgres@127.0.0.1:<port>/ */
    postgresServer: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The server refuses to run as root: then it runs as the system's postgres account. */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  return { uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })) };
}

async function waitForServer(url: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL stopped (${child.exitCode}): ${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (tries > 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export interface ThrowawayPostgres {
  /** The server's address without a database name: postgres://postgres@127.0.0.1:<port>/ */
  server: string;
  /** Stops the server; its folder is removed in the background. */
  stop(): Promise<void>;
  /** Stops the server at once, as a crash would (`pg_ctl stop -m immediate`), keeping its folder. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same folder and port; resolves once it takes connections. */
  resume(): Promise<void>;
}

/**
 * A PostgreSQL server of its own in a temporary folder, on a free loopback port, with durability off (it
 * holds nothing worth keeping), and a database `TEMPLATE` with PostGIS and amcheck, migrated. With
 * `keepCommits`, every answered commit survives `halt()` (the WAL is written out at commit; only the
 * flush to disk is left out, which a stopped server does not need).
 */
export async function startThrowawayPostgres({ keepCommits = false } = {}): Promise<ThrowawayPostgres> {
  const { bin } = findServer() as { bin: string };
  const dir = mkdtempSync(join(tmpdir(), 'miravo-pg-'));
  const data = join(dir, 'data');
  const account = serverAccount();
  if (account) { chownSync(dir, account.uid, account.gid); chmodSync(dir, 0o700); }
  const asServer = account ? { uid: account.uid, gid: account.gid } : {};
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], { stdio: 'ignore', ...asServer });

  const port = await freePort();
  let log = '';
  // Room for every test service's pool.
  const run = () => {
    const started = spawn(join(bin, 'postgres'), ['-D', data, '-k', dir, '-p', String(port), '-c', 'listen_addresses=127.0.0.1',
      '-c', 'fsync=off', '-c', `synchronous_commit=${keepCommits ? 'on' : 'off'}`, '-c', 'full_page_writes=off', '-c', 'max_connections=500',
      '-c', 'shared_buffers=128MB'], { stdio: ['ignore', 'ignore', 'pipe'], ...asServer });
    started.stderr!.on('data', (chunk: Buffer) => { log = (log + chunk.toString()).slice(-4000); });
    return started;
  };
  let child = run();
  const server = `postgres://postgres@127.0.0.1:${port}/`;
  // SIGINT is PostgreSQL's fast shutdown, SIGQUIT its immediate one.
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(name);
    await exited;
  };
  const stop = async () => {
    await signal('SIGINT');
    // Hundreds of test databases take seconds to remove: that is left to a process of its own.
    spawn('rm', ['-rf', dir], { detached: true, stdio: 'ignore' }).unref();
  };
  const halt = () => signal('SIGQUIT');
  const resume = async () => {
    child = run();
    await waitForServer(`${server}postgres`, child, () => log);
  };
  try {
    await waitForServer(`${server}postgres`, child, () => log);
    const admin = new pg.Client({ connectionString: `${server}postgres` });
    await admin.connect();
    await admin.query(`create database ${TEMPLATE}`);
    await admin.end();
    const template = new pg.Client({ connectionString: `${server}${TEMPLATE}` });
    await template.connect();
    // Every test database is a copy of this one: without the thousands of coordinate systems that no
    // test uses, each copy is half the size.
    for (const step of ['create extension postgis', 'create extension amcheck', 'delete from spatial_ref_sys where srid <> 4326', 'vacuum full spatial_ref_sys']) {
      await template.query(step);
    }
    await template.end();
    const { db } = await openDatabase({ databaseUrl: `${server}${TEMPLATE}`, dbPoolSize: 1, dbFile: '' });
    await db.destroy();
  } catch (error) {
    await stop();
    throw error;
  }
  return { server, stop, halt, resume };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { server, stop } = await startThrowawayPostgres();
  project.provide('postgresServer', server);
  return stop;
}
