/**
 * 200 users at once for five minutes against the real service on loopback, on a temporary database with
 * a few thousand open requests. The service runs as `npm start` runs it, in a process of its own,
 * configured only through its settings: the sign-in limit per client address is raised, since every user
 * here comes from 127.0.0.1. The users play whole journeys from a few client processes
 * (load-journeys.ts), each taking on at most a few requests, well within the daily limit. Each user
 * pauses about a second between steps: a tap a second, quicker than anyone reads a list, so that 200 of
 * them weigh as some thousands of real users. A short run without pauses follows, for what the service
 * can take at most (no budget). Afterwards every taking that the service confirmed must be in the database.
 * The same runs again on PostgreSQL (a throwaway server of its own), and the two are printed side by side.
 *
 *   LOAD_SECONDS      length of the run (300; 20 for a quick look)
 *   LOAD_THINK_MS     mean pause between a user's steps (1000; 0 runs the users as fast as the service answers)
 *   LOAD_CPU_PROFILE  a folder: the service writes a CPU profile there when it stops
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '../service/src/accounts/passwords.ts';
import { loadConfig } from '../service/src/config.ts';
import { openDatabase } from '../service/src/db/database.ts';
import { DerivedFields } from '../service/src/items/derived.ts';
import { ShownPositions } from '../service/src/items/shownPosition.ts';
import { tagsOf } from '../service/src/items/tags.ts';
import { startThrowawayPostgres } from '../service/test/postgres/globalSetup.ts';
import { TEMPLATE } from '../service/test/database.ts';
import { TAKINGS_PER_DAY } from '../service/src/items/TakingOnService.ts';
import { benchItems, fillDatabase } from './bench-search.ts';
// @ts-expect-error plain JavaScript helper shared with the test configuration
import { postgresForTests } from './postgres.mjs';
import { KINDS, type JourneyPlan, type JourneyReport, type Kind } from './load-journeys.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const USERS = 200;
const ITEMS = 5_000;
const POSTERS = 500;
const CLIENT_PROCESSES = 4;
const SECONDS = setting('LOAD_SECONDS', 300);
const THINK_MS = setting('LOAD_THINK_MS', 1000);
const TAKES_PER_USER = 5;
const PROFILE_DIR = process.env.LOAD_CPU_PROFILE;
const START_TIMEOUT_MS = 60_000;
/** A short run after the paced one, without pauses: what the service can take. */
const CAPACITY_SECONDS = Math.min(30, Math.ceil(SECONDS / 10));
const SEARCH_P99_BUDGET_MS = 50;
/** PostgreSQL's p99 over all requests may be at most this many times SQLite's, on the same load. */
const PG_RATIO_BUDGET = 1.5;
const PASSWORD = 'lang-genoeg-wachtwoord';
/** Where the young users live: around Haarlem, Amsterdam, Utrecht, Rotterdam and The Hague. */
const HOMES = [[52.3809, 4.6368], [52.3676, 4.9041], [52.0907, 5.1214], [51.9244, 4.4777], [52.0705, 4.3007]] as const;

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} is not a number of at least 0: ${process.env[name]}`);
  return value;
}

const email = (n: number) => `jong${n}@example.com`;

/** The young users, each with a real password hash (made once: the same password for all) and a parent's address. */
async function addYoungUsers(file: string): Promise<void> {
  const hash = await hashPassword(PASSWORD);
  const db = new SQLite(file);
  const created = new Date().toISOString();
  const insertUser = db.prepare("insert into users (email, password_hash, role, facebook_id, created_at) values (?, ?, 'young', null, ?)");
  const insertProfile = db.prepare('insert into profiles (user_id, name, email, lat, lng, radius, email_parent) values (?, ?, ?, ?, ?, 10, ?)');
  db.transaction(() => {
    for (let n = 0; n < USERS; n++) {
      const [lat, lng] = HOMES[n % HOMES.length]!;
      const id = Number(insertUser.run(email(n), hash, created).lastInsertRowid);
      insertProfile.run(id, `Jongere ${n}`, email(n), lat + ((n * 37) % 100 - 50) / 2000, lng + ((n * 53) % 100 - 50) / 1500, `ouder${n}@example.com`);
    }
  })();
  db.close();
}

/** The same open requests and young users as on SQLite, written into a PostgreSQL database. */
async function fillPostgres(databaseUrl: string, secret: string): Promise<void> {
  const { db } = await openDatabase({ databaseUrl, dbPoolSize: 2, dbFile: '' });
  const derived = new DerivedFields(new ShownPositions(secret));
  try {
    const created = new Date().toISOString();
    const posters = await db.insertInto('users').values(Array.from({ length: POSTERS }, () =>
      ({ email: null, password_hash: null, role: 'old' as const, facebook_id: null, created_at: created }))).returning('id').execute();
    await db.insertInto('profiles').values(posters.map(({ id }, i) => ({ user_id: id, name: `Bewoner ${i}` }))).execute();
    const items = [...benchItems(ITEMS, POSTERS)];
    for (let at = 0; at < items.length; at += 1000) {
      const batch = items.slice(at, at + 1000);
      const ids = await db.insertInto('items').values(batch.map((item) => ({
        user_id: posters[item.poster]!.id, title: item.title, description: item.description, img: 'default/garden', lat: item.lat, lng: item.lng,
        email: '', phonenumber: '0612345678', finished: 0, created_at: item.at, updated_at: item.at,
        ...derived.columns({ ...item, user_id: posters[item.poster]!.id }),
      }))).returning('id').execute();
      const tags = batch.flatMap((item, i) => tagsOf(item.title, item.description).map((tag) => ({ item_id: ids[i]!.id, tag: tag.key })));
      await db.insertInto('item_tags').values(tags).execute();
    }
    const hash = await hashPassword(PASSWORD);
    const young = await db.insertInto('users').values(Array.from({ length: USERS }, (_, n) =>
      ({ email: email(n), password_hash: hash, role: 'young' as const, facebook_id: null, created_at: created }))).returning('id').execute();
    await db.insertInto('profiles').values(young.map(({ id }, n) => {
      const [lat, lng] = HOMES[n % HOMES.length]!;
      return { user_id: id, name: `Jongere ${n}`, email: email(n), lat: lat + ((n * 37) % 100 - 50) / 2000, lng: lng + ((n * 53) % 100 - 50) / 1500, radius: 10, email_parent: `ouder${n}@example.com` };
    })).execute();
  } finally {
    await db.destroy();
  }
}

/** Starts the service as `npm start` does; resolves with its address once it listens. */
function startService(dir: string, databaseUrl?: string): Promise<{ child: ChildProcess; url: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dir,
    PORT: '0',
    HOST: '127.0.0.1',
    APP_DIR: join(dir, 'no-app'),
    JWT_SECRET: randomBytes(32).toString('hex'),
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    AUTH_LIMIT_PER_ADDRESS: '1000000',
  };
  // The users and requests are written straight into the SQLite file, or into the database given.
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = spawn(process.execPath, [...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []), '--import', 'tsx', join(ROOT, 'service/src/server.ts')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const late = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not listen within ${START_TIMEOUT_MS / 1000} s: ${output}`));
    }, START_TIMEOUT_MS);
    let listening = false;
    child.stdout!.on('data', (data: Buffer) => {
      // Once it listens, whatever the service says is passed on.
      if (listening) return void process.stdout.write(data);
      output += data.toString();
      const port = /http:\/\/[^/]+:([0-9]+)\//.exec(output)?.[1];
      if (port) {
        listening = true;
        clearTimeout(late);
        resolve({ child, url: `http://127.0.0.1:${port}` });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(late);
      reject(new Error(`the service stopped before it listened (exit ${code}): ${output}`));
    });
  });
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The service's memory now, in MB (Linux), or 0 where it cannot be read. */
function rssMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+([0-9]+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Math.round(Number(kb) / 1024) : 0;
  } catch {
    return 0;
  }
}

function playIn(plan: JourneyPlan): Promise<JourneyReport> {
  const child = fork(join(ROOT, 'scripts/load-journeys.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  child.send(plan);
  return new Promise((resolve, reject) => {
    child.once('message', (report) => resolve(report as JourneyReport));
    child.once('exit', (code) => { if (code !== 0) reject(new Error(`a client process stopped (exit ${code})`)); });
  });
}

const percentile = (sorted: Float64Array, p: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!);
const sortedOf = (lists: number[][]) => Float64Array.from(lists.flat()).sort();
const ms = (value: number) => (Number.isNaN(value) ? '-' : value.toFixed(1));
const sum = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);

/** What all users of one run met: latencies by kind, errors by kind and reason, the takings confirmed. */
interface Run {
  seconds: number;
  latencies: Record<Kind, Float64Array>;
  searches: Float64Array;
  all: Float64Array;
  errors: Record<string, number>;
  examples: string[];
  taken: Array<[string, number]>;
}

/** All users, split over the client processes, for `seconds` with pauses of about `thinkMs` between steps. */
async function run(url: string, seconds: number, thinkMs: number, seed: number): Promise<Run> {
  const reports = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, (_, p) => playIn({
    url,
    emails: Array.from({ length: USERS }, (_, n) => n).filter((n) => n % CLIENT_PROCESSES === p).map(email),
    password: PASSWORD,
    seconds,
    thinkMs,
    takesPerUser: TAKES_PER_USER,
    seed: seed + p,
  })));
  const errors: Record<string, number> = {};
  for (const report of reports) for (const [key, n] of Object.entries(report.errors)) errors[key] = (errors[key] ?? 0) + n;
  return {
    seconds: (Math.max(...reports.map((r) => r.span[1])) - Math.min(...reports.map((r) => r.span[0]))) / 1000,
    latencies: Object.fromEntries(KINDS.map((kind) => [kind, sortedOf(reports.map((r) => r.latencies[kind]))])) as Record<Kind, Float64Array>,
    searches: sortedOf(reports.flatMap((r) => [r.latencies.search, r.latencies['next page']])),
    all: sortedOf(reports.flatMap((r) => KINDS.map((kind) => r.latencies[kind]))),
    errors,
    examples: reports.flatMap((r) => r.examples),
    taken: reports.flatMap((r) => r.taken),
  };
}

function printTable(result: Run): void {
  const errorsOf = (kind: Kind) => sum(Object.fromEntries(Object.entries(result.errors).filter(([key]) => key.startsWith(`${kind}:`))));
  const rows: string[][] = [['request', 'count', 'per s', 'p50 ms', 'p99 ms', 'max ms', 'errors']];
  const row = (name: string, sorted: Float64Array, failures: number) =>
    rows.push([name, String(sorted.length), (sorted.length / result.seconds).toFixed(0), ms(percentile(sorted, 0.5)), ms(percentile(sorted, 0.99)), ms(sorted.at(-1) ?? NaN), String(failures)]);
  for (const kind of KINDS) row(kind, result.latencies[kind], errorsOf(kind));
  row('all', result.all, sum(result.errors));
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
}

const TAKEN = 'select u.email, l.item_id from likes l join users u on u.id = l.user_id';

/** Every taking that the service confirmed must be in the database, and the database whole. */
async function storedErrors(where: { file: string } | { databaseUrl: string }, confirmed: Array<[string, number]>): Promise<Record<string, number>> {
  let rows: Array<{ email: string; item_id: number }>;
  let integrity = 'ok';
  if ('file' in where) {
    const db = new SQLite(where.file, { readonly: true });
    rows = db.prepare(TAKEN).all() as typeof rows;
    integrity = db.prepare('pragma integrity_check').pluck().get() as string;
    db.close();
  } else {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    rows = (await client.query<{ email: string; item_id: number }>(TAKEN)).rows;
    await client.end();
  }
  const stored = new Set(rows.map(({ email, item_id }) => `${email} ${item_id}`));
  const lost = confirmed.filter(([who, id]) => !stored.has(`${who} ${id}`)).length;
  return {
    ...(lost > 0 ? { 'take on: confirmed but not in the database': lost } : {}),
    ...(integrity !== 'ok' ? { [`database integrity: ${integrity}`]: 1 } : {}),
  };
}

/** The figures of one database, for the closing comparison. */
interface Outcome {
  database: string;
  run: Run;
}

async function loadOn(database: string, databaseUrl: string | null): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-bench-load-'));
  try {
    const file = join(dir, 'miravo.sqlite');
    const started = Date.now();
    // The key that the service will read from the same folder, so that the stored shown points fit it.
    const secret = loadConfig({ DATA_DIR: dir }).positionSecret;
    if (databaseUrl) await fillPostgres(databaseUrl, secret);
    else {
      await (await openDatabase({ dbFile: file, databaseUrl: '', dbPoolSize: 1 })).db.destroy();
      fillDatabase(file, secret, ITEMS, POSTERS);
      await addYoungUsers(file);
    }
    console.log(`\n-- ${database}: ${ITEMS.toLocaleString('en')} open requests, ${USERS} young users, filled in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const { child, url } = await startService(dir, databaseUrl ?? undefined);
    let peakRss = rssMb(child.pid!);
    const sampler = setInterval(() => { peakRss = Math.max(peakRss, rssMb(child.pid!)); }, 1000);
    let paced: Run;
    let flat: Run | null = null;
    try {
      console.log(`${USERS} users for ${SECONDS} s from ${CLIENT_PROCESSES} client processes, ${THINK_MS > 0 ? `about ${THINK_MS} ms between steps` : 'no pause between steps'} ...`);
      paced = await run(url, SECONDS, THINK_MS, 1000);
      printTable(paced);
      if (THINK_MS > 0 && CAPACITY_SECONDS > 0) {
        console.log(`The same users without pauses for ${CAPACITY_SECONDS} s, as fast as the service answers ...`);
        flat = await run(url, CAPACITY_SECONDS, 0, 2000);
      }
    } finally {
      clearInterval(sampler);
      await stopService(child);
    }

    const confirmed = [...paced.taken, ...(flat?.taken ?? [])];
    const stored = await storedErrors(databaseUrl ? { databaseUrl } : { file }, confirmed);
    const errors = { ...paced.errors, ...stored };
    if (flat) for (const [key, n] of Object.entries(flat.errors)) errors[`without pauses, ${key}`] = n;
    const errorCount = sum(errors);
    console.log(`Throughput: ${(paced.all.length / paced.seconds).toFixed(0)} requests/s over ${paced.seconds.toFixed(0)} s; ${confirmed.length} requests taken on, all ${sum(stored) === 0 ? 'stored' : 'BUT NOT ALL STORED'}; service memory at most ${peakRss} MB`);
    if (flat) {
      console.log(`Without pauses: ${(flat.all.length / flat.seconds).toFixed(0)} requests/s, p50 ${ms(percentile(flat.all, 0.5))} ms, p99 ${ms(percentile(flat.all, 0.99))} ms; search p99 ${ms(percentile(flat.searches, 0.99))} ms, sign-in p50 ${ms(percentile(flat.latencies['sign-in'], 0.5))} ms (the service's capacity, no budget)`);
    }
    const searchP99 = percentile(paced.searches, 0.99);
    console.log(`Search p99 (first and next pages): ${ms(searchP99)} ms (budget ${SEARCH_P99_BUDGET_MS} ms) ${searchP99 <= SEARCH_P99_BUDGET_MS ? 'OK' : 'OVER BUDGET'}`);
    console.log(`Errors: ${errorCount} (budget 0) ${errorCount === 0 ? 'OK' : 'FAILED'}`);
    for (const [key, n] of Object.entries(errors)) console.log(`  ${n} × ${key}`);
    for (const example of [...paced.examples, ...(flat?.examples ?? [])].slice(0, 5)) console.log(`  e.g. ${example}`);
    return { database, run: paced };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Both databases side by side: each kind of request's p50 and p99, and PostgreSQL's p99 against SQLite's. */
function printComparison([sqlite, postgres]: [Outcome, Outcome]): void {
  const rows = [['request', 'SQLite p50/p99 ms', 'PostgreSQL p50/p99 ms', 'p99 ratio']];
  const line = (name: string, a: Float64Array, b: Float64Array) => rows.push([name,
    `${ms(percentile(a, 0.5))} / ${ms(percentile(a, 0.99))}`, `${ms(percentile(b, 0.5))} / ${ms(percentile(b, 0.99))}`,
    (percentile(b, 0.99) / percentile(a, 0.99)).toFixed(2)]);
  for (const kind of KINDS) line(kind, sqlite.run.latencies[kind], postgres.run.latencies[kind]);
  line('all', sqlite.run.all, postgres.run.all);
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  console.log('');
  for (const r of rows) console.log(r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
  const ratio = percentile(postgres.run.all, 0.99) / percentile(sqlite.run.all, 0.99);
  console.log(`PostgreSQL's p99 is ${ratio.toFixed(2)}× SQLite's (budget ${PG_RATIO_BUDGET}×) ${ratio <= PG_RATIO_BUDGET ? 'OK' : 'OVER BUDGET'}`);
}

export async function benchLoad(): Promise<void> {
  if (TAKES_PER_USER * 2 >= TAKINGS_PER_DAY) throw new Error('the users would meet the daily limit of takings');
  const sqlite = await loadOn('SQLite', null);
  if (!postgresForTests()) {
    console.log('\nPostgreSQL half SKIPPED: no PostgreSQL server with PostGIS here.');
    return;
  }
  const server = await startThrowawayPostgres();
  try {
    const admin = new pg.Client({ connectionString: `${server.server}postgres` });
    await admin.connect();
    await admin.query(`create database bench_load template ${TEMPLATE}`);
    await admin.end();
    printComparison([sqlite, await loadOn('PostgreSQL', `${server.server}bench_load`)]);
  } finally {
    await server.stop();
  }
}
