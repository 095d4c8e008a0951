/**
 * The service at scale, for 100,000 and 1,000,000 open requests (BENCH_SCALE_SIZES, comma-separated, to
 * choose others). For each size, with the service in a process of its own: the time from starting it
 * until it listens and until its search mirror is full, its memory then, search p50/p99 beside a trivial
 * endpoint in one run, the search p99 while ten writes a second go on, and how long a write through one
 * process takes to be found through a second one on the same database. Each size runs on SQLite and on
 * PostgreSQL (a throwaway server of its own, or the one of BENCH_DATABASE_URL, which the bench empties
 * first); BENCH_SCALE_DATABASES (`sqlite`, `postgres` or both) picks. The figures end as one table.
 *
 * For comparing a change: BENCH_SCALE_STARTS=n runs only the start under use, n times on the seeded
 * database, alternating with the service of the checkout at BENCH_SCALE_OTHER when given (the machine's
 * load changes from minute to minute, so side by side in one run).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../service/src/config.ts';
import { openDatabase } from '../service/src/db/database.ts';
import { DerivedFields } from '../service/src/items/derived.ts';
import { ShownPositions } from '../service/src/items/shownPosition.ts';
import { tagsOf } from '../service/src/items/tags.ts';
import { startThrowawayPostgres } from '../service/test/postgres/globalSetup.ts';
import { TEMPLATE } from '../service/test/database.ts';
import { benchItems, fillDatabase, QUERIES } from './bench-search.ts';
// @ts-expect-error plain JavaScript helper shared with the test configuration
import { postgresForTests } from './postgres.mjs';

/**
 * Anything that is not a positive number is dropped: `100000,abc,0` leaves only 100,000.
 */
const SIZES = (process.env.BENCH_SCALE_SIZES ?? '100000,1000000').split(',').map(Number).filter((n) => n > 0);
/**
 * Names are compared exactly, in lower case and without spaces around the comma.
 */
const DATABASES = (process.env.BENCH_SCALE_DATABASES ?? 'sqlite,postgres').split(',');
/**
 * Budgets only decide between OK and OVER BUDGET in the output; going over one does not stop the
 * bench. The search budget is 10 ms up to and including 100,000 requests and 15 ms above that.
 */
const BUDGETS = {
  p99Ms: (size: number) => (size <= 100_000 ? 10 : 15),
  writeMs: 50,
  memoryMb: 400,
  listeningMs: 8000,
};
const DURATION_S = 10;
/**
 * Zero, the default, means the full bench; a positive number makes `benchSize` hand over to
 * `compareStarts` after seeding and sign-up.
 */
const STARTS = Number(process.env.BENCH_SCALE_STARTS ?? 0);
const CONNECTIONS = 16;
const WRITES_PER_SECOND = 10;
const REACH_ROUNDS = 10;
const HAARLEM = { lat: '52.3809', lng: '4.6368' };
/**
 * Searchers across the country: in the cities where most requests are, in the countryside, on the islands
 * and at its edges, where the nearest requests are far away.
 */
const SEARCHERS = [
  ['Haarlem', '52.3809', '4.6368'], ['Utrecht', '52.0907', '5.1214'], ['Terschelling', '53.3980', '5.3460'],
  ['Cadzand', '51.3690', '3.4040'], ['Vaals', '50.7710', '6.0190'], ['Winterswijk', '51.9720', '6.7190'],
  ['Den Helder', '52.9560', '4.7600'],
] as const;

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
}

/**
 * Options given by the caller come last and win over the defaults, as the warm-up does with
 * `duration: 2`.
 */
const run = (opts: Record<string, unknown>): Promise<Result> =>
  new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: DURATION_S, workers: 2, ...opts }, (err: Error | null, result: Result) => (err ? reject(err) : resolve(result)));
  });

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER BUDGET');

/** Rows per statement while seeding PostgreSQL: each column goes as one array. */
const SEED_BATCH = 10_000;

/** Posters and their items, written as fast as the database takes them. */
async function seed(env: Record<string, string>, count: number): Promise<void> {
  // One poster per fifty requests, but at least 100: 100,000 requests give 2,000 posters, while
  // 1,000 would give 20 and is raised to 100.
  const posters = Math.max(100, Math.round(count / 50));
  const config = loadConfig(env);
  if (!config.databaseUrl) {
    // The file is first opened through the service's own database code and closed again; only then
    // does `fillDatabase` write to it by path.
    await (await openDatabase(config)).db.destroy();
    fillDatabase(config.dbFile, config.positionSecret, count, posters);
    return;
  }
  // PostgreSQL: each batch one statement over arrays (`unnest`), all in one transaction, the item ids
  // given here so that the tags need no answer back.
  const { db } = await openDatabase(config);
  try {
    // One transaction for everything, so a failure halfway leaves the tables as they were,
    // including what the truncate removed.
    await db.transaction().execute(async (tx) => {
      await sql`truncate users, items restart identity cascade`.execute(tx);
      const created = new Date().toISOString();
      const users: Array<{ id: number }> = [];
      // Posters go in 5,000 at a time. Five columns make at most 25,000 bound values per
      // statement, below PostgreSQL's limit of 65,535. The returned ids are kept because items
      // name their poster by position in this list.
      for (let at = 0; at < posters; at += 5000) {
        users.push(...await tx.insertInto('users').values(Array.from({ length: Math.min(5000, posters - at) }, () =>
          ({ email: null, password_hash: null, role: 'old' as const, facebook_id: null, created_at: created }))).returning('id').execute());
      }
      let id = 0;
      // Built with the secret from the same environment the service processes get, so seeded
      // positions and the service's own come from one configuration.
      const derived = new DerivedFields(new ShownPositions(config.positionSecret));
      // Parallel arrays: the same index in each of them is one row. A column added here needs a
      // push in the item loop, a cast in `unnest` and a place in both column lists, in the same
      // order.
      const columns = { id: [] as number[], user: [] as number[], title: [] as string[], description: [] as string[], lat: [] as number[], lng: [] as number[], at: [] as string[],
        shownLat: [] as number[], shownLng: [] as number[], words: [] as string[] };
      const tags = { item: [] as number[], tag: [] as string[] };
      // Writes the collected rows and empties the arrays. Items go before their tags, which refer
      // to them by id.
      const flush = async () => {
        await sql`insert into items (id, user_id, title, description, img, lat, lng, email, phonenumber, finished, created_at, updated_at, shown_lat, shown_lng, tag_words, derived_with)
          select id, user_id, title, description, 'default/garden', lat, lng, '', '0612345678', 0, at, at, shown_lat, shown_lng, tag_words, ${derived.stamp}
          from unnest(${columns.id}::integer[], ${columns.user}::integer[], ${columns.title}::text[], ${columns.description}::text[],
            ${columns.lat}::float8[], ${columns.lng}::float8[], ${columns.at}::text[], ${columns.shownLat}::float8[], ${columns.shownLng}::float8[], ${columns.words}::text[])
            as t(id, user_id, title, description, lat, lng, at, shown_lat, shown_lng, tag_words)`.execute(tx);
        await sql`insert into item_tags (item_id, tag) select * from unnest(${tags.item}::integer[], ${tags.tag}::text[])`.execute(tx);
        // The arrays are emptied in place, after both statements have finished, because the loop
        // below keeps pushing into these same objects.
        for (const list of [...Object.values(columns), ...Object.values(tags)]) list.length = 0;
      };
      for (const item of benchItems(count, posters)) {
        id += 1;
        const user = users[item.poster]!.id;
        const itemTags = tagsOf(item.title, item.description);
        // Shown position and tag words are computed by the service's own code, and `flush` stores
        // that code's stamp beside them in `derived_with`.
        const stored = derived.columns({ ...item, user_id: user }, itemTags);
        columns.id.push(id); columns.user.push(user); columns.title.push(item.title); columns.description.push(item.description);
        columns.lat.push(item.lat); columns.lng.push(item.lng); columns.at.push(item.at);
        columns.shownLat.push(stored.shown_lat); columns.shownLng.push(stored.shown_lng); columns.words.push(stored.tag_words);
        for (const tag of itemTags) { tags.item.push(id); tags.tag.push(tag.key); }
        // Flushes at every 10,000th item. With 25,000 items that is two full batches here and the
        // last 5,000 after the loop; with 100,000 nothing is left over.
        if (columns.id.length === SEED_BATCH) await flush();
      }
      if (columns.id.length > 0) await flush();
      // Ids written explicitly do not advance the column's sequence. Without this the first
      // request posted through the service would get id 1 and collide; after 100,000 items the
      // next id is 100,001. The `max` is there because a sequence starting at 1 does not accept 0.
      await sql`select setval(pg_get_serial_sequence('items', 'id'), ${Math.max(id, 1)})`.execute(tx);
    });
    // Gives the query planner fresh statistics after the bulk load, so that the services do not
    // start on estimates made for empty tables.
    await sql`analyze`.execute(db);
  } finally {
    await db.destroy();
  }
}

interface Service {
  child: ChildProcess;
  /**
   * The root address without `/api`; callers add the path themselves.
   */
  url: string;
  /**
   * Counted from just before the fork, so it includes starting Node and loading the TypeScript
   * sources.
   */
  listeningMs: number;
  /**
   * Resolves with the time from the same starting point until the search mirror is full.
   */
  filled: Promise<number>;
  /** The longest the service's event loop was held while it filled, in ms. */
  longestTurn: Promise<number>;
}

/** Starts a service process; resolves once it listens, with the time until its mirror is full to follow. */
function startService(env: Record<string, string>, scripts = import.meta.dirname): Promise<Service> {
  const start = Date.now();
  // `fork` opens the message channel over which the child reports, and whose closing later tells
  // it to stop. `scripts` decides whose service runs: by default the one beside this file, or
  // another checkout's.
  const child = fork(join(scripts, 'bench-scale-service.ts'), [], { env, execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    // Placeholders until the two promises below are made; their executors run at once, so the real
    // resolvers are in place before any message can come in.
    let fill: (ms: number) => void = () => {};
    let turn: (ms: number) => void = () => {};
    const filled = new Promise<number>((done) => { fill = done; });
    const longestTurn = new Promise<number>((done) => { turn = done; });
    child.on('message', (message: { listening?: number; filled?: number; longestTurnMs?: number }) => {
      // The first message settles the start. The second, sent when the mirror is full, settles
      // `filled` and `longestTurn`, which the caller can await later.
      if (message.listening !== undefined) resolve({ child, url: `http://127.0.0.1:${message.listening}`, listeningMs: Date.now() - start, filled, longestTurn });
      // A service script that does not report its longest turn yields NaN, so the caller still
      // gets an answer rather than waiting.
      if (message.filled !== undefined) { fill(Date.now() - start); turn(message.longestTurnMs ?? NaN); }
    });
    // Matters only before the service listens; after that the promise is settled and a normal exit
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`service stopped with ${code}`)));
  });
}

async function stopService(service: Service): Promise<void> {
  // The exit listener is attached before the channel closes. The child takes the disconnect as its
  // sign to close the app and exit, so when this returns the process is gone.
  const stopped = new Promise((done) => service.child.once('exit', done));
  service.child.disconnect();
  await stopped;
}

/** Resident and peak memory of a process, in MB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these fields in kB: `VmHWM: 409600 kB` becomes 400 MB. `VmRSS` is what is
  // resident now and `VmHWM` the most it has been. A field that is not there counts as 0.
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

async function post(url: string, path: string, body: object, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that the error can quote the service's
  // answer.
  const answer = await res.json() as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function signUp(url: string, name: string, role: 'old' | 'young', at: { lat: string; lng: string } = HAARLEM): Promise<string> {
  const { token } = await post(url, '/auth/signup', { displayName: name, email: `${name}@example.nl`, password: 'een-goed-wachtwoord' }) as { token: string };
  await post(url, '/select-role', { role }, token);
  await post(url, '/update-profile', at, token);
  return token;
}

/** The search queries and pages, asked by each of these signed-in searchers in turn. */
const searchRequests = (tokens: string[]) => tokens.flatMap((token) => QUERIES.map(([q, offset]) => ({
  method: 'POST', path: '/api/s', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  body: JSON.stringify({ q, offset, take: 10 }),
})));

/**
 * Counts the requests posted through `postItem` over the whole run, across sizes and databases;
 * `startWrites` also uses it for the words in its titles.
 */
let written = 0;
/** Posts a new request near Haarlem with a word of its own; answers its id. */
async function postItem(url: string, token: string, word: string): Promise<number> {
  written += 1;
  const answer = await post(url, '/add-item', {
    title: `Klus ${word}`, description: 'Een klusje in de buurt, niet te groot.', postalcode: '2011 RD', streetnumber: '2',
    streetname: 'Grote Markt', city: 'Haarlem', country: 'Nederland', ...HAARLEM, email: '', phonenumber: '0612345678',
  }, token);
  return answer.itemId as number;
}

/** Ten writes a second: new requests, each finished again by the next write, until stopped. */
function startWrites(url: string, token: string): { stop: () => Promise<{ failures: number; longestMs: number }> } {
  const open: number[] = [];
  let failures = 0;
  let longestMs = 0;
  // Writes are chained on this promise, so they do not overlap. When one takes longer than the 100
  // ms between ticks, the following ones queue behind it.
  let pending = Promise.resolve();
  const timer = setInterval(() => {
    pending = pending.then(async () => {
      // Timed from when the write itself begins, not from its tick, so waiting behind a slow write
      // does not count. A failed write is counted in `failures` and leaves `longestMs` alone.
      const start = Date.now();
      const id = open.shift();
      if (id !== undefined && written % 2 === 0) await post(url, '/toggle-item-finished', { itemId: id }, token);
      else open.push(await postItem(url, token, `schrijf${written}`));
      longestMs = Math.max(longestMs, Date.now() - start);
    }).catch(() => { failures += 1; });
  }, 1000 / WRITES_PER_SECOND);
  // The timer goes first so that nothing more is queued; then the writes already queued are
  // finished before the totals are read.
  return { stop: async () => { clearInterval(timer); await pending; return { failures, longestMs }; } };
}

/**
 * Takes a share from 0 to 1 of ascending values. With 200 values 0.99 picks index 198; with 50 it
 * picks index 49, the largest. An empty list gives NaN.
 */
const percentile = (sorted: number[], share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;

/**
 * A start while people use the service: a new process fills its mirror while searchers across the
 * country search (answered by the database until it is full), and health and sign-in are timed meanwhile.
 */
async function fillUnderUse(env: Record<string, string>, searchers: string[], scripts?: string): Promise<{ filledMs: number; healthP99: number; signInP99: number;
  signInP50: number; signInP90: number; signIns: number; searches: number; longestTurnMs: number }> {
  const service = await startService(env, scripts);
  // The clock starts once the service listens, so `filledMs` here is shorter than the `filled`
  // time of the service, which counts from the fork.
  const started = Date.now();
  let filled = false;
  // This flag ends all the loops below. They start as soon as the service listens, so their
  // samples fall in the time it is still filling.
  const done = service.filled.then((ms) => { filled = true; return ms; });
  const health: number[] = [];
  const signIn: number[] = [];
  let searches = 0;
  // One call at a time with a pause after each, so the number of samples depends on how long the
  // filling takes. A call under way when the mirror becomes full is still finished and counted.
  const timed = async (into: number[], call: () => Promise<Response>, pauseMs: number) => {
    while (!filled) {
      const start = performance.now();
      await call();
      into.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  const searching = async (token: string) => {
    // No pause here: each searcher sends the next search as soon as the last is answered, so seven
    // searchers keep up to seven searches going at once.
    for (let i = 0; !filled; i++) {
      const [q, offset] = QUERIES[i % QUERIES.length]!;
      await fetch(`${service.url}/api/s`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ q, offset, take: 10 }) });
      searches += 1;
    }
  };
  try {
    await Promise.all([
      timed(health, () => fetch(`${service.url}/api/health`), 20),
      timed(signIn, () => fetch(`${service.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'jong@example.nl', password: 'een-goed-wachtwoord' }) }), 100),
      ...searchers.map(searching),
    ]);
    await done;
    health.sort((a, b) => a - b);
    signIn.sort((a, b) => a - b);
    // Read after the loops have ended, so the time includes the last calls that were still under
    // way.
    return { filledMs: Date.now() - started, healthP99: Math.round(percentile(health, 0.99)), signInP99: Math.round(percentile(signIn, 0.99)), searches,
      signInP50: Math.round(percentile(signIn, 0.5)), signInP90: Math.round(percentile(signIn, 0.9)), signIns: signIn.length,
      longestTurnMs: await service.longestTurn };
  } finally {
    await stopService(service);
  }
}

/** One line of the closing table. */
interface Figures {
  database: string;
  size: number;
  listeningMs: number;
  filledMs: number;
  rssMb: number;
  peakMb: number;
  p50: number;
  p99: number;
  /**
   * Searches per second divided by health requests per second from the same run: 0.5 means a
   * search costs about twice the trivial endpoint. It compares better between machines than the
   * raw times.
   */
  ratio: number;
  /**
   * Measured from Haarlem while the writes go on. The `mix` fields are the same measurements with
   * the searchers spread over the country.
   */
  busyP99: number;
  mixP50: number;
  mixP99: number;
  mixBusyP99: number;
  writeMaxMs: number;
  /**
   * The `used` fields come from `fillUnderUse`, the start with searchers already waiting.
   */
  usedFillMs: number;
  usedHealthP99: number;
  usedSignInP99: number;
  usedLongestTurnMs: number;
  reachMedianMs: number;
  reachMaxMs: number;
  /**
   * Search and health requests that failed or were not answered with a 2xx status, plus failed
   * writes; above zero the timings cannot be taken at face value.
   */
  failed: number;
}

/**
 * Answers null when only the starts are compared, since there is then no line for the table. The
 * order of steps matters: memory is read before any traffic, the quiet runs come before the
 * writes, and the second process starts after them.
 */
async function benchSize(database: string, databaseUrl: string | null, count: number): Promise<Figures | null> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-bench-scale-'));
  // A `DATABASE_URL` from the shell is taken out, so that the SQLite half stays on its own file;
  // the PostgreSQL half puts its own address back below.
  const { DATABASE_URL: _ignored, ...inherited } = process.env as Record<string, string>;
  const env: Record<string, string> = {
    ...inherited, DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), JWT_SECRET: randomBytes(32).toString('hex'),
    SEED_DEMO: 'false', LOG_LEVEL: 'warn',
    // The bench signs in from one address again and again.
    AUTH_LIMIT_PER_ADDRESS: '1000000', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  // Each service is added as soon as it runs, so the `finally` block can stop whatever was started
  // when a later step throws.
  const services: Service[] = [];
  try {
    console.log(`\n-- ${count.toLocaleString('en')} open requests on ${database}`);
    const t = Date.now();
    await seed(env, count);
    console.log(`Seeded in ${seconds(Date.now() - t)}`);

    const one = await startService(env);
    services.push(one);
    // The memory budget is about a service with a full mirror, so the reading waits for it.
    const filledMs = await one.filled;
    const memory = memoryOf(one.child.pid!);
    console.log(`Start to listening: ${seconds(one.listeningMs)} (budget ${seconds(BUDGETS.listeningMs)}) ${verdict(one.listeningMs <= BUDGETS.listeningMs)}; search mirror full after ${seconds(filledMs)}`);
    console.log(`Memory after start: ${memory.rss} MB resident, at most ${memory.peak} MB (budget ${BUDGETS.memoryMb} MB) ${verdict(memory.peak <= BUDGETS.memoryMb)}`);

    const young = await signUp(one.url, 'jong', 'young');
    const old = await signUp(one.url, 'oud', 'old');
    const spread: string[] = [];
    // Characters that do not belong in the address are removed: `Den Helder` signs up as
    // `jong-denhelder`.
    for (const [place, lat, lng] of SEARCHERS) spread.push(await signUp(one.url, `jong-${place.toLowerCase().replace(/\W/g, '')}`, 'young', { lat, lng }));
    if (STARTS > 0) { await compareStarts(env, spread, one, services); return null; }
    const requests = searchRequests([young]);
    const mixed = searchRequests(spread);
    // A two-second warm-up whose result is thrown away, so the measured runs do not include the
    // first slow requests.
    await run({ url: one.url, requests: mixed, duration: 2 });
    // The baseline for the ratio: the same process, connections and duration as the searches, on
    // an endpoint that does almost nothing.
    const trivial = await run({ url: `${one.url}/api/health` });
    const search = await run({ url: one.url, requests });
    const mix = await run({ url: one.url, requests: mixed });
    const budget = BUDGETS.p99Ms(count);
    console.log(`GET /api/health: ${trivial.requests.average.toFixed(0)} req/s (p50 ${trivial.latency.p50} ms, p99 ${trivial.latency.p99} ms)`);
    console.log(`POST /api/s from Haarlem: ${search.requests.average.toFixed(0)} req/s (p50 ${search.latency.p50} ms, p99 ${search.latency.p99} ms), ratio to health ${(search.requests.average / trivial.requests.average).toFixed(2)}`);
    console.log(`POST /api/s from ${SEARCHERS.map(([place]) => place).join(', ')}: ${mix.requests.average.toFixed(0)} req/s (p50 ${mix.latency.p50} ms, p99 ${mix.latency.p99} ms; budget ${budget} ms) ${verdict(mix.latency.p99 <= budget)}`);

    // The writes go on through both search runs below and are stopped before their figures are
    // read.
    const writes = startWrites(one.url, old);
    const busy = await run({ url: one.url, requests });
    const mixBusy = await run({ url: one.url, requests: mixed });
    const { failures: failedWrites, longestMs } = await writes.stop();
    console.log(`Search p99 with ${WRITES_PER_SECOND} writes a second: Haarlem ${busy.latency.p99} ms, spread ${mixBusy.latency.p99} ms (budget ${budget} ms) ${verdict(mixBusy.latency.p99 <= budget && busy.latency.p99 <= budget)}${failedWrites ? `; ${failedWrites} writes failed` : ''}`);
    console.log(`Longest write meanwhile: ${longestMs} ms (budget ${BUDGETS.writeMs} ms) ${verdict(longestMs <= BUDGETS.writeMs)}`);
    // Adds up all five measured runs; the warm-up is left out.
    const failed = [trivial, search, mix, busy, mixBusy].reduce((sum, r) => sum + r.non2xx + r.errors, 0);
    if (failed > 0) console.log(`FAILED REQUESTS: ${failed}`);

    const two = await startService(env);
    services.push(two);
    // The second process must have its mirror full first; otherwise the rounds below would measure
    // its start instead of how a write travels.
    await two.filled;
    const reach: number[] = [];
    for (let round = 0; round < REACH_ROUNDS; round++) {
      // Round and time make the word unique, so the search can only match the request just posted,
      // not one from an earlier round.
      const word = `bereik${round}x${Date.now()}`;
      const start = Date.now();
      const id = await postItem(one.url, old, word);
      // Asks the second process every 5 ms until the request shows up. The time therefore includes
      // the post itself and the searches, and is slightly above the true delay. After ten seconds
      // it gives up with an error, which ends this size.
      for (;;) {
        const cards = await post(two.url, '/s', { q: word }, young) as unknown as Array<{ id: number }>;
        if (cards.some((card) => card.id === id)) break;
        if (Date.now() - start > 10_000) throw new Error('a write did not reach the second process within 10 s');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      reach.push(Date.now() - start);
    }
    reach.sort((a, b) => a - b);
    // The first two services are still running, so this third process starts on a database and a
    // machine they share.
    const use = await fillUnderUse(env, spread);
    console.log(`A start while ${spread.length} searchers search: mirror full after ${seconds(use.filledMs)} (budget 10 s), ${use.searches} searches meanwhile; health p99 ${use.healthP99} ms, sign-in p99 ${use.signInP99} ms (budget 50 ms) ${verdict(use.filledMs <= 10_000 && use.healthP99 <= 50 && use.signInP99 <= 50)}; the service's longest turn ${use.longestTurnMs} ms (budget 50 ms) ${verdict(use.longestTurnMs <= 50)}`);
    console.log(`A write found through a second process after ${reach[Math.floor(reach.length / 2)]} ms (median of ${REACH_ROUNDS}, at most ${reach[reach.length - 1]} ms; budget 1000 ms) ${verdict(reach[reach.length - 1]! <= 1000)}`);
    return {
      database, size: count, listeningMs: one.listeningMs, filledMs, rssMb: memory.rss, peakMb: memory.peak,
      p50: search.latency.p50, p99: search.latency.p99, ratio: search.requests.average / trivial.requests.average,
      busyP99: busy.latency.p99, mixP50: mix.latency.p50, mixP99: mix.latency.p99, mixBusyP99: mixBusy.latency.p99, writeMaxMs: longestMs,
      usedFillMs: use.filledMs, usedHealthP99: use.healthP99, usedSignInP99: use.signInP99, usedLongestTurnMs: use.longestTurnMs,
      reachMedianMs: reach[Math.floor(reach.length / 2)]!, reachMaxMs: reach[reach.length - 1]!, failed: failed + failedWrites,
    };
  } finally {
    // A failed stop is ignored so that the remaining services are still stopped and the directory
    // removed. The processes end before their data is deleted.
    for (const service of services) await stopService(service).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Only the start under use, again and again, this checkout's service beside the other's. */
async function compareStarts(env: Record<string, string>, spread: string[], one: Service, services: Service[]): Promise<void> {
  // The service that was used for sign-up goes first, so that each start is measured without it
  // running alongside.
  await stopService(one);
  // This is the caller's own array; emptying it keeps the `finally` block of `benchSize` from
  // stopping the same process twice.
  services.length = 0;
  const other = process.env.BENCH_SCALE_OTHER;
  for (let i = 0; i < STARTS; i++) {
    // With another checkout given, three starts run as this, other, this, other, this, other, all
    // on the same seeded database. `undefined` falls back to the scripts beside this file.
    for (const [name, scripts] of [['this', undefined], ...(other ? [['other', join(other, 'scripts')]] : [])] as Array<[string, string | undefined]>) {
      const use = await fillUnderUse(env, spread, scripts);
      console.log(`${name}: full after ${seconds(use.filledMs)}, ${use.searches} searches; health p99 ${use.healthP99} ms, sign-in p50/p90/p99 ${use.signInP50}/${use.signInP90}/${use.signInP99} ms (${use.signIns}), longest turn ${use.longestTurnMs} ms`);
    }
  }
}

/** Where the PostgreSQL half runs: the server of BENCH_DATABASE_URL, or a throwaway one with a database per size. */
async function postgresTarget(): Promise<{ urlFor: (size: number) => Promise<string>; stop: () => Promise<void> } | null> {
  const given = process.env.BENCH_DATABASE_URL;
  // All sizes share the given database, one after the other, which works because `seed` truncates
  // the tables first. Stopping does nothing, as the server is not the bench's own.
  if (given) return { urlFor: async () => given, stop: async () => {} };
  if (!postgresForTests()) return null;
  const { server, stop } = await startThrowawayPostgres();
  return {
    async urlFor(size) {
      const admin = new pg.Client({ connectionString: `${server}postgres` });
      await admin.connect();
      try {
        // Each size gets a fresh copy of the template, such as `bench_100000`, and the
        // administrative connection closes whether or not that succeeds.
        await admin.query(`create database bench_${size} template ${TEMPLATE}`);
      } finally {
        await admin.end();
      }
      return `${server}bench_${size}`;
    },
    stop,
  };
}

function printTable(rows: Figures[]): void {
  const header = ['database', 'open requests', 'to listening', 'mirror full', 'memory (peak)', 'Haarlem p50/p99', 'spread p50/p99', 'ratio to health',
    'p99, 10 writes/s (Haarlem/spread)', 'longest write', 'start under use: full, health/sign-in p99, longest turn', 'write reaches 2nd (median/max)'];
  // The cells must stay in the order of the header, as they are matched by position only.
  const lines = rows.map((row) => [
    row.database, row.size.toLocaleString('en'), seconds(row.listeningMs), seconds(row.filledMs), `${row.rssMb} MB (${row.peakMb} MB)`,
    `${row.p50} / ${row.p99} ms`, `${row.mixP50} / ${row.mixP99} ms`, row.ratio.toFixed(2), `${row.busyP99} / ${row.mixBusyP99} ms`, `${row.writeMaxMs} ms`,
    `${seconds(row.usedFillMs)}, ${row.usedHealthP99} / ${row.usedSignInP99} ms, ${row.usedLongestTurnMs} ms`,
    `${row.reachMedianMs} / ${row.reachMaxMs} ms`,
  ]);
  // Each column is as wide as its longest cell or its title, whichever is longer.
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i]!.length)));
  const format = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  // The dashes are two longer than the column because `format` puts a space on either side of each
  // cell.
  console.log(`\n${format(header)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|\n${lines.map(format).join('\n')}`);
  console.log(`Budgets: listening within ${seconds(BUDGETS.listeningMs)}, at most ${BUDGETS.memoryMb} MB, search p99 at most 10 ms at 100,000 and 15 ms at 1,000,000 (also spread over the country and with writes), no write over ${BUDGETS.writeMs} ms, a write elsewhere within 1000 ms.`);
  const failed = rows.reduce((sum, row) => sum + row.failed, 0);
  if (failed > 0) console.log(`FAILED REQUESTS OR WRITES: ${failed}`);
}

export async function benchScale(): Promise<void> {
  const rows: Figures[] = [];
  // Leaves out the null that `benchSize` gives when only starts were compared; with no rows at all
  // the table is not printed.
  const add = (row: Figures | null) => { if (row) rows.push(row); };
  if (DATABASES.includes('sqlite')) for (const size of SIZES) add(await benchSize('SQLite', null, size));
  if (DATABASES.includes('postgres')) {
    const target = await postgresTarget();
    if (!target) console.log('\nPostgreSQL half SKIPPED: no PostgreSQL server with PostGIS here (see above).');
    else {
      try {
        // The database is made just before its size runs, and sizes run one after another so that
        // they do not compete for the machine.
        for (const size of SIZES) add(await benchSize('PostgreSQL', await target.urlFor(size), size));
      } finally {
        await target.stop();
      }
    }
  }
  if (rows.length > 0) printTable(rows);
}
