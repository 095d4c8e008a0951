/** Two service processes on one database, as behind a proxy: what one is told, the other knows. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testDatabaseEnv } from './database.js';
import { openStream } from './eventStream.js';

const serviceDir = resolve(import.meta.dirname, '..');
/**
 * Made once for the file and handed to both processes through `env`.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'miravo-processes-'));
/**
 * One environment serves both processes, which is what puts them on the same database. Port 0 lets
 * the system pick a free port for each, so the tests read the real one from the output. The
 * database settings come last and win over inherited ones.
 */
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  APP_DIR: join(dataDir, 'no-app'),
  PORT: '0',
  HOST: '127.0.0.1',
  JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256',
  SEED_DEMO: 'false',
  LOG_LEVEL: 'warn',
  AUTH_LIMIT_PER_EMAIL: '3',
  ...testDatabaseEnv(dataDir),
};

interface Service {
  /**
   * Kept so that `afterAll` can stop the process.
   */
  child: ChildProcess;
  /**
   * Ends in `/api`, so the paths given to `post` start with a slash after it.
   */
  url: string;
}

/** Starts `server.ts` and waits for the address it prints. */
function startService(): Promise<Service> {
  // Runs the TypeScript source through tsx on the same Node binary as the tests. Both output
  // streams are piped, since the address is looked for in either and all of it is quoted when the
  // start fails.
  const child = spawn(process.execPath, [join(serviceDir, '../node_modules/tsx/dist/cli.mjs'), join(serviceDir, 'src/server.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolvePromise, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /http:\/\/[^:]+:(\d+)\//.exec(out)?.[1];
      if (port) { clearTimeout(timer); resolvePromise({ child, url: `http://127.0.0.1:${port}/api` }); }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Matters only before the address is known: once the promise has resolved, the exit at the end
    // of the tests no longer changes it.
    child.on('exit', (code) => reject(new Error(`stopped with ${code}: ${out}`)));
  });
}

let one: Service;
let two: Service;
beforeAll(async () => {
  // The first brings the database up to date; then the second joins it.
  one = await startService();
  two = await startService();
}, 60_000);
afterAll(async () => {
  for (const service of [one, two]) {
    // Unset when that process never started.
    if (!service) continue;
    // Listens before the signal is sent, so that the exit cannot be missed. The folder is removed
    // only after both processes have gone.
    const stopped = new Promise((done) => service.child.once('exit', done));
    service.child.kill('SIGTERM');
    await stopped;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** The parts of the answers that this test reads. */
type Answer = { token: string; itemId: number; message: string; ticket: string; id: number; user: { id: number } } & Array<{ id: number; distance?: number }>;

/**
 * An error status does not throw: callers compare `status` themselves. The body has to be JSON in
 * either case.
 */
async function post(service: Service, path: string, body: object, token?: string): Promise<{ status: number; json: Answer }> {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() as Answer };
}

/**
 * Creates an account with a role and a position, and returns its token, which the tests use on
 * both processes. The name becomes the email address, so each test needs names of its own. The
 * position is some 34 metres from the items posted below.
 */
async function signUp(service: Service, name: string, role: 'old' | 'young'): Promise<string> {
  const { json } = await post(service, '/auth/signup', { displayName: name, email: `${name}@example.nl`, password: 'een-goed-wachtwoord' });
  await post(service, '/select-role', { role }, json.token);
  await post(service, '/update-profile', { lat: '52.3809', lng: '4.6368' }, json.token);
  return json.token;
}

/** How long, in ms, until the condition holds; fails after a second. */
async function withinASecond(check: () => Promise<boolean>): Promise<number> {
  // Checks at once and then every 20 ms. The clock is read only after a check that did not hold,
  // and a check that throws ends the wait with its own error.
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > 1000) throw new Error('not within a second');
    await new Promise((done) => setTimeout(done, 20));
  }
  return Date.now() - start;
}

/**
 * Searches for "tuin", so it can only see items whose text matches that word.
 */
const found = async (service: Service, token: string, id: number) =>
  (await post(service, '/s', { q: 'tuin' }, token)).json.some((card) => card.id === id);

it('finds through one process what is posted, finished and deleted through the other, within a second', async () => {
  const poster = await signUp(one, 'oma', 'old');
  const young = await signUp(two, 'sanne', 'young');
  const added = await post(one, '/add-item', {
    title: 'Tuin wieden', description: 'Onkruid tussen de tegels.', postalcode: '2011 RD', streetnumber: '2',
    streetname: 'Grote Markt', city: 'Haarlem', country: 'Nederland', lat: '52.3812', lng: '4.6367', email: '', phonenumber: '0612345678',
  }, poster);
  expect(added.status, JSON.stringify(added.json)).toBe(200);
  const id = added.json.itemId;
  // Each change is made through one process and looked for through the other, which has to learn
  // of it from outside.
  await withinASecond(() => found(two, young, id));

  expect((await post(one, '/toggle-item-finished', { itemId: id }, poster)).status).toBe(200);
  await withinASecond(async () => !(await found(two, young, id)));
  // The second toggle opens the item again, this time through the other process.
  await post(two, '/toggle-item-finished', { itemId: id }, poster);
  await withinASecond(() => found(one, young, id));

  expect((await post(two, '/delete-item', { id }, poster)).status).toBe(200);
  await withinASecond(async () => !(await found(one, young, id)));
}, 30_000);

it('searches through one process from the position and without the people that a searcher changed through the other, within a second', async () => {
  const poster = await signUp(one, 'tante', 'old');
  const young = await signUp(two, 'daan', 'young');
  const { json } = await post(one, '/add-item', {
    title: 'Tuin harken', description: 'Bladeren op het gazon.', postalcode: '2011 RD', streetnumber: '2',
    streetname: 'Grote Markt', city: 'Haarlem', country: 'Nederland', lat: '52.3812', lng: '4.6367', email: '', phonenumber: '0612345678',
  }, poster);
  // Undefined as long as the item is not among the results; the two waits below each give that
  // case a value that keeps them waiting.
  const distance = async (service: Service) => (await post(service, '/s', { q: 'tuin' }, young)).json.find((card) => card.id === json.itemId)?.distance;
  // Searched once through the second process, so that it has the searcher's position at hand.
  await withinASecond(async () => ((await distance(two)) ?? Infinity) < 1000);

  // About 46 km from the item, against some 34 metres before, so a result above 40,000 can only
  // come from the new position.
  await post(one, '/update-profile', { lat: '52.0907', lng: '5.1214' }, young);
  await withinASecond(async () => ((await distance(two)) ?? 0) > 40_000);

  // The person to block is named by their item: the searcher blocks whoever posted it.
  await post(one, '/block-user', { itemId: json.itemId }, young);
  await withinASecond(async () => !(await found(two, young, json.itemId)));
  const blocked = await fetch(`${one.url}/blocked-users`, { headers: { authorization: `Bearer ${young}` } }).then((res) => res.json() as Promise<Array<{ id: number }>>);
  // The searcher has blocked one person, so the first entry is the poster. Unblocking goes by user
  // id, hence the list is fetched first.
  await post(one, '/unblock-user', { id: blocked[0]!.id }, young);
  await withinASecond(() => found(two, young, json.itemId));
}, 30_000);

it('holds a sign-in limit reached through one process in the other', async () => {
  await signUp(one, 'opa', 'old');
  const attempt = (service: Service, password: string) => post(service, '/auth/login', { email: 'opa@example.nl', password });
  // Three failures use up AUTH_LIMIT_PER_EMAIL, all through the first process. The right password
  // is then refused by the second, which has seen no failure itself: with a count per process it
  // would have signed in.
  for (let i = 0; i < 3; i++) expect((await attempt(one, 'fout-wachtwoord')).status).toBe(401);
  const refused = await attempt(two, 'een-goed-wachtwoord');
  expect(refused.status).toBe(429);
  expect(typeof refused.json.message).toBe('string');
}, 30_000);

it('hands a message sent through one process to a stream held by the other, within a second', async () => {
  const poster = await signUp(one, 'annie', 'old');
  const young = await signUp(two, 'noor', 'young');
  const { json } = await post(one, '/add-item', {
    title: 'Heg snoeien', description: 'De heg langs de stoep.', postalcode: '2011 RD', streetnumber: '2',
    streetname: 'Grote Markt', city: 'Haarlem', country: 'Nederland', lat: '52.3812', lng: '4.6367', email: '', phonenumber: '0612345678',
  }, poster);
  expect((await post(two, '/like-item', { id: json.itemId }, young)).status).toBe(200);
  const { ticket } = (await post(one, '/events-ticket', {}, poster)).json;
  // The ticket of one process opens the stream on the other.
  const stream = await openStream(`${two.url}/events?ticket=${ticket}`);
  try {
    expect(stream.status).toBe(200);
    // Taken before the message is posted, so the second covers the sending as well as the
    // delivery.
    const started = Date.now();
    const sent = await post(one, '/send-message', { itemId: json.itemId, text: 'Zaterdag om tien uur?' }, young);
    expect(sent.status, JSON.stringify(sent.json)).toBe(200);
    const heard = await stream.next((e) => e.event === 'message', 1000);
    expect(Date.now() - started).toBeLessThan(1000);
    // The stream belongs to the poster and the message comes from the other person, so `mine` is
    // false.
    expect(JSON.parse(heard.data)).toMatchObject({ id: sent.json.id, itemId: json.itemId, mine: false, text: 'Zaterdag om tien uur?' });
  } finally {
    stream.close();
  }
}, 30_000);
