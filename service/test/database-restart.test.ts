/**
 * PostgreSQL stopped at once (as a crash or `pg_ctl stop -m immediate` would) and started again while two
 * service processes take writes: neither process stops, each answers 503 with a Dutch message while the
 * database is away and says so on its health check, both take writes again within 10 s of the restart,
 * every answered write is stored, and each process's search mirror holds every open request again.
 * It runs on a server of its own, so that the shared test server stays up for the other tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { MESSAGES } from '../src/http/errors.js';
import { postgresServer } from './database.js';
import { signedInUser } from './helper.js';
import { startThrowawayPostgres, type ThrowawayPostgres } from './postgres/globalSetup.js';
import { TEMPLATE } from './database.js';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Each of the two processes gets this many writers, so eight accounts are made for writing.
 */
const WRITERS_PER_PROCESS = 4;
const ADDRESS = '52.3812,4.6367';

interface Service { child: ChildProcess; url: string; output: () => string }

function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((ready, failed) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Only the last 20,000 characters are kept, enough to explain a failure without growing for
      // as long as the process runs.
      out = (out + chunk.toString()).slice(-20_000);
      const match = /http:\/\/[^\s/]+:(\d+)\//.exec(out);
      if (match) ready({ child, url: `http://127.0.0.1:${match[1]}`, output: () => out });
    });
    child.stderr!.on('data', (chunk: Buffer) => { out = (out + chunk.toString()).slice(-20_000); });
    // This rejects only if the process stops before it is ready. After that the promise is
    // settled, and a later stop has to be noticed through exitCode.
    child.on('exit', (code) => failed(new Error(`service stopped (${code}): ${out}`)));
  });
}

/**
 * fetch rejects when the connection fails but not on an error status, so callers look at the
 * status themselves.
 */
const call = (url: string, token: string, path: string, body?: object) => fetch(`${url}/api${path}`, {
  method: body ? 'POST' : 'GET',
  headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
  body: body ? JSON.stringify(body) : undefined,
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Runs only in the PostgreSQL run; on SQLite postgresServer() gives undefined.
describe.runIf(postgresServer())('PostgreSQL restarted under writes', () => {
  let database: ThrowawayPostgres;
  let dataDir: string;
  let env: Record<string, string>;
  const services: Service[] = [];
  const tokens: string[] = [];
  let searcher: string;

  beforeAll(async () => {
    database = await startThrowawayPostgres({ keepCommits: true });
    // The new database is created over a connection to the postgres database, because it does not
    // exist yet to connect to.
    const admin = new pg.Client({ connectionString: `${database.server}postgres` });
    await admin.connect();
    await admin.query(`create database restarted template ${TEMPLATE}`);
    await admin.end();
    dataDir = mkdtempSync(join(tmpdir(), 'miravo-pg-restart-'));
    env = { DATA_DIR: dataDir, JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256', SEED_DEMO: 'false', APP_DIR: join(dataDir, 'no-app'),
      PORT: '0', LOG_LEVEL: 'fatal', DATABASE_URL: `${database.server}restarted`, DATABASE_POOL_SIZE: '4' };
    // An app inside the test process makes the accounts and is closed again before the two
    // services start on the same database and folder.
    const app = await buildApp(loadConfig(env), { log: false });
    for (let i = 0; i < 2 * WRITERS_PER_PROCESS; i++) tokens.push((await signedInUser(app, 'old')).token);
    searcher = (await signedInUser(app, 'young')).token;
    await app.close();
    // The second service starts after the first is ready, because the two awaits run in turn.
    services.push(await startService(env), await startService(env));
  }, 60_000);

  afterAll(async () => {
    for (const { child } of services) {
      // The exit listener is attached before the kill so that the event cannot be missed. Waiting
      // for it keeps the database and the folder in place until the process is gone.
      if (child.exitCode === null) { const exited = new Promise((done) => child.once('exit', done)); child.kill('SIGKILL'); await exited; }
    }
    await database?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps both processes up, answers 503 meanwhile, and resumes by itself with every answered write kept', async () => {
    // Only writes answered with 200 go in here, by item id, since those are the ones the service
    // has promised to keep.
    const answered = new Map<number, string>();
    const unexpected: string[] = [];
    const refused: Array<{ status: number; message: unknown; retryAfter: string | null }> = [];
    const lastAnswer = services.map(() => 0);
    let writing = true;

    // Adds items one after another until writing is cleared, and sorts each outcome: 200 is kept,
    // 503 is noted, and anything else, a dropped connection included, counts as unexpected. The
    // title holds the writer's index and a running number, so no two items share one.
    const writer = async (service: number, token: string, index: number) => {
      for (let n = 0; writing; n++) {
        const title = `Klus ${index}-${n}`;
        try {
          const response = await call(services[service]!.url, token, '/add-item', { title, description: 'Wie helpt er?', location: ADDRESS, email: 'a@example.nl', phonenumber: '0231234567' });
          const body = await response.json() as { itemId?: number; message?: unknown };
          if (response.status === 200) { answered.set(body.itemId!, title); lastAnswer[service] = Date.now(); }
          else if (response.status === 503) { refused.push({ status: 503, message: body.message, retryAfter: response.headers.get('retry-after') }); await sleep(50); }
          else unexpected.push(`${response.status} ${JSON.stringify(body)}`);
        } catch (error) {
          unexpected.push(String(error));
          await sleep(50);
        }
      }
    };
    // Even indexes write to the first service and odd ones to the second, four each. The writers
    // are not awaited here, so they keep going while the database is stopped below.
    const writers = tokens.map((token, i) => writer(i % 2, token, i));

    await sleep(1500);
    const before = answered.size;
    await database.halt();
    await sleep(1500);
    // Asked while the database is away: health must still answer ok, as the process itself is
    // alive, while ready gives 503.
    const health = await Promise.all(services.map(async ({ url }) => [
      await (await fetch(`${url}/api/health`)).json(),
      (await fetch(`${url}/api/ready`)).status,
    ]));
    await database.resume();
    // The ten seconds count from the moment resume() is done.
    const resumed = Date.now();
    // Both take writes again within 10 s of the restart.
    while (lastAnswer.some((at) => at < resumed)) {
      expect(Date.now() - resumed, `answers since the restart: ${lastAnswer.map((at) => at >= resumed)}`).toBeLessThan(10_000);
      await sleep(50);
    }
    const recovery = Date.now() - resumed;
    await sleep(500);
    writing = false;
    // Requests under way when writing was cleared still finish and are recorded before anything is
    // compared.
    await Promise.all(writers);

    // exitCode is null while a process runs; the collected output is shown if it is not.
    for (const { child, output } of services) expect(child.exitCode, output()).toBeNull();
    expect(unexpected).toEqual([]);
    // Together with the next check this shows that writes succeeded before the stop and were
    // refused during it. Without both, the rest would prove little.
    expect(before).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((r) => r.message === MESSAGES.databaseAway && r.retryAfter !== null)).toBe(true);
    expect(health).toEqual([[{ ok: true, database: false }, 503], [{ ok: true, database: false }, 503]]);
    for (const { url } of services) {
      expect(await (await fetch(`${url}/api/health`)).json()).toEqual({ ok: true, database: true });
      expect((await fetch(`${url}/api/ready`)).status).toBe(200);
    }

    const check = new pg.Client({ connectionString: env.DATABASE_URL });
    await check.connect();
    const { rows } = await check.query<{ id: number; title: string }>('select id, title from items');
    await check.end();
    const stored = new Map(rows.map((row) => [row.id, row.title]));
    // The comparison goes one way. An item may be stored without its answer having arrived, but an
    // answered one may not be missing.
    for (const [id, title] of answered) expect(stored.get(id), `item ${id}`).toBe(title);

    // Each mirror heard of the other's writes again, and holds every open request.
    for (const { url } of services) {
      // Writes from the other process reach a mirror with some delay, so the search is repeated
      // for up to five seconds.
      await expect.poll(async () => {
        const found = new Set<number>();
        // Reads pages of 50 until one comes back short: 120 requests give 50, 50 and 20, and
        // exactly 100 end on an empty third page.
        for (let offset = 0; ; offset += 50) {
          const cards = await (await call(url, searcher, '/s', { q: '', offset, take: 50 })).json() as Array<{ id: number }>;
          cards.forEach((card) => found.add(card.id));
          if (cards.length < 50) break;
        }
        return [...answered.keys()].filter((id) => !found.has(id)).length;
      }, { timeout: 5000 }).toBe(0);
    }
    console.log(`[database restart] ${answered.size} writes answered, ${refused.length} answered 503 while away, both processes writing again ${recovery} ms after the restart`);
  }, 60_000);
});
