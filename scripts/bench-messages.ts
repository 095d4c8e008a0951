/**
 * Messages between processes: two service processes on one database (a SQLite file, then PostgreSQL when
 * a server is at hand), 200 event streams open on the second (100 conversations, both sides listening),
 * and messages sent through the first. Prints the time from sending to arrival on the second process's
 * stream, p50 and p99, against a budget of one second. Run alone with `npx tsx scripts/bench-messages.ts`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startThrowawayPostgres } from '../service/test/postgres/globalSetup.ts';
import { TEMPLATE } from '../service/test/database.ts';
// @ts-expect-error plain JavaScript helper shared with the test configuration
import { postgresForTests } from './postgres.mjs';

/**
 * The root is taken from this script's own location, so the service's entry point is found from
 * whatever directory the bench is run.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CONVERSATIONS = 100;
const MESSAGES = 400;
const BUDGET_MS = 1000;

/**
 * The port is picked by the system (`PORT` is 0 in `runOn`), so the only way to learn it is to
 * read the address the child prints. Later calls to resolve or reject have no effect, so an exit
 * during shutdown does not turn into an error here.
 */
function startService(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/server.ts')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      const port = /http:\/\/[^/]+:([0-9]+)\//.exec(output)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}/api` });
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (exit ${code}): ${output}`)));
  });
}

const stop = (child: ChildProcess) => new Promise<void>((resolve) => {
  // A child that has already exited sends no second `exit` event, so waiting for one would hang.
  if (child.exitCode !== null) return resolve();
  child.once('exit', () => resolve());
  child.kill('SIGTERM');
});

async function post<T>(url: string, path: string, body: object, token?: string): Promise<T> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<T>;
}

/**
 * The order is fixed by the token: signing up returns it, and choosing the role and setting the
 * position are done with it.
 */
async function account(url: string, name: string, role: 'old' | 'young'): Promise<string> {
  const { token } = await post<{ token: string }>(url, '/auth/signup', { displayName: name, email: `${name}@example.nl`, password: 'een-goed-wachtwoord' });
  await post(url, '/select-role', { role }, token);
  await post(url, '/update-profile', { lat: '52.3809', lng: '4.6368' }, token);
  return token;
}

/** Opens a stream and calls `heard` with each message's id as it arrives. */
function listen(url: string, ticket: string, heard: (id: number) => void): Promise<() => void> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each stream a connection of its own instead of one from the shared
    // pool.
    const req = request(`${url}/events?ticket=${ticket}`, { agent: false }, (res: IncomingMessage) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        // Events end with an empty line, and a chunk may hold several events or only part of one.
        // Each complete block is cut off the front; the rest waits for the next chunk. From `id:
        // 7\n…\n\nid: 8` the loop reports 7 and keeps `id: 8`. A block without a numeric id line
        // is dropped.
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const id = /^id: ([0-9]+)$/m.exec(buffer.slice(0, at))?.[1];
          buffer = buffer.slice(at + 2);
          if (id) heard(Number(id));
        }
      });
      // Resolves as soon as the stream is answered with 200, before any event, and hands back the
      // function that closes it.
      resolve(() => req.destroy());
    });
    // An `error` event without a listener is thrown, which would end the whole bench over one
    // broken stream.
    req.on('error', () => undefined);
    req.end();
  });
}

/**
 * Expects ascending values. With 400 arrivals p50 is index 200 and p99 index 396; the `min` keeps
 * p = 100 inside the list.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function runOn(label: string, databaseUrl: string | null): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-bench-messages-'));
  // Both processes get this same environment: one data directory and one secret, since tickets
  // issued by the first are presented to the second.
  const env: NodeJS.ProcessEnv = {
    ...process.env, DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), PORT: '0', HOST: '127.0.0.1', JWT_SECRET: randomBytes(32).toString('hex'),
    SEED_DEMO: 'false', LOG_LEVEL: 'warn', AUTH_LIMIT_PER_ADDRESS: '1000000', AUTH_LIMIT_PER_EMAIL: '1000000', MESSAGE_LIMIT: '100000',
  };
  // A `DATABASE_URL` inherited from the shell would otherwise reach the SQLite run as well.
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const one = await startService(env);
  const two = await startService(env);
  const closers: Array<() => void> = [];
  try {
    const sentAt = new Map<number, number>();
    // A message may arrive before its sender has read the answer with its id.
    const early = new Map<number, number>();
    const arrivals: number[] = [];
    // Either the answer to the post or the event comes first. If a send starts at 1000, the event
    // comes at 1012 and the answer at 1015, the id is still unknown here, so 1012 goes into
    // `early` and the sending loop later records 12 ms. Ids left in `sentAt` at the end are the
    // lost messages.
    const heard = (id: number) => {
      const at = sentAt.get(id);
      if (at === undefined) return void early.set(id, performance.now());
      sentAt.delete(id);
      arrivals.push(performance.now() - at);
    };
    const pairs: Array<{ itemId: number; taker: string }> = [];
    for (let n = 0; n < CONVERSATIONS; n++) {
      const poster = await account(one.url, `oma${n}`, 'old');
      const taker = await account(one.url, `jongere${n}`, 'young');
      const { itemId } = await post<{ itemId: number }>(one.url, '/add-item', {
        title: 'Heg snoeien', description: 'De heg langs de stoep.', postalcode: '2011 RD', streetnumber: '2', streetname: 'Grote Markt',
        city: 'Haarlem', country: 'Nederland', lat: '52.3812', lng: '4.6367', email: '', phonenumber: '0612345678',
      }, poster);
      await post(one.url, '/like-item', { id: itemId }, taker);
      // The poster's stream hears each message; the taker's stream is open too (200 in all).
      for (const token of [poster, taker]) {
        // The ticket comes from the first process but opens a stream on the second, so every
        // message heard has crossed between them.
        const { ticket } = await post<{ ticket: string }>(one.url, '/events-ticket', {}, token);
        closers.push(await listen(two.url, ticket, token === poster ? heard : () => undefined));
      }
      pairs.push({ itemId, taker });
    }
    for (let m = 0; m < MESSAGES; m++) {
      // Messages go round the conversations: 400 over 100 pairs gives four each.
      const { itemId, taker } = pairs[m % pairs.length]!;
      // Taken before the request, so the figure includes the sender's own post.
      const started = performance.now();
      const { id } = await post<{ id: number }>(one.url, '/send-message', { itemId, text: `Bericht ${m}` }, taker);
      const arrived = early.get(id);
      if (arrived === undefined) sentAt.set(id, started);
      else arrivals.push(arrived - started);
      // A few messages at a time, as people write.
      if (m % 5 === 4) await new Promise((done) => setTimeout(done, 50));
    }
    // Stragglers get up to five seconds; what is still in `sentAt` after that counts as lost.
    const deadline = Date.now() + 5000;
    while (sentAt.size > 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 20));
    const sorted = [...arrivals].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50), p99 = percentile(sorted, 99);
    console.log(`${closers.length} streams open on the second process; ${arrivals.length} of ${MESSAGES} messages arrived (${sentAt.size} lost)`);
    // A lost message has no arrival time and cannot raise p99, so the verdict also requires that
    // none are missing.
    console.log(`send to arrival on the other process (${label}): p50 ${p50.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms (budget p99 < ${BUDGET_MS} ms) ${p99 < BUDGET_MS && sentAt.size === 0 ? 'OK' : 'OVER BUDGET'}`);
  } finally {
    // Streams close before their service is asked to stop, and the directory goes last, once both
    // processes have ended.
    for (const close of closers) close();
    await Promise.all([stop(one.child), stop(two.child)]);
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchMessages(): Promise<void> {
  await runOn('SQLite', null);
  if (!postgresForTests()) {
    console.log('PostgreSQL half SKIPPED: no PostgreSQL server with PostGIS here.');
    return;
  }
  const server = await startThrowawayPostgres();
  try {
    const admin = new pg.Client({ connectionString: `${server.server}postgres` });
    await admin.connect();
    // The new database is a copy of the tests' template. The statement is sent over a connection
    // to the `postgres` database, which is closed before the services start.
    await admin.query(`create database bench_messages template ${TEMPLATE}`);
    await admin.end();
    await runOn('PostgreSQL', `${server.server}bench_messages`);
  } finally {
    await server.stop();
  }
}

// Runs only when this script is the one given to Node; importing `benchMessages` starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchMessages();
