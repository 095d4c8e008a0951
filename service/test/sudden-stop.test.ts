/**
 * The service killed outright (SIGKILL) while twenty clients post, take on and finish requests: after a
 * restart every change that was answered is there whole, the search finds every open request, and the
 * database passes its integrity check.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { integrityProblems, testDatabaseEnv } from './database.js';
import { signedInUser } from './helper.js';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The rounds share one database and one record of answered changes, so a later round also checks
 * what earlier ones left.
 */
const ROUNDS = 5;
const OLD_CLIENTS = 10;
const YOUNG_CLIENTS = 10;
const ADDRESS = '52.3812,4.6367';

let dataDir: string;
let env: Record<string, string>;
const old: string[] = [];
const young: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'miravo-kill-'));
  // The same settings serve the app built here, the killed and restarted processes, and the direct
  // look into the database. With JWT_SECRET fixed, the tokens made below stay valid over all
  // restarts.
  env = { DATA_DIR: dataDir, JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256', SEED_DEMO: 'false', APP_DIR: join(dataDir, 'no-app'), PORT: '0', LOG_LEVEL: 'silent', ...testDatabaseEnv(dataDir) };
  const app = await buildApp(loadConfig(env), { log: false });
  for (let i = 0; i < OLD_CLIENTS; i++) old.push((await signedInUser(app, 'old')).token);
  for (let i = 0; i < YOUNG_CLIENTS; i++) young.push((await signedInUser(app, 'young')).token);
  await app.close();
});
afterAll(() => { rmSync(dataDir, { recursive: true, force: true }); });

/** Starts the service as its own process; resolves with its address once it listens. */
function startService(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((ready, failed) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Tried on the whole output so far, as the address may come in pieces. Later chunks match
      // again, but a second `ready` changes nothing.
      const match = /http:\/\/[^\s/]+:(\d+)\//.exec(out);
      if (match) ready({ child, url: `http://127.0.0.1:${match[1]}` });
    });
    child.stderr!.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    // Counts just for an exit before the address was printed; once the promise is resolved, the
    // kill at the end of a round no longer rejects it.
    child.on('exit', (code) => failed(new Error(`service stopped (${code}): ${out}`)));
  });
}

/**
 * The listener is set before the signal so the exit cannot be missed. SIGKILL cannot be caught, so
 * no closing code runs in the service; waiting for the exit means the process is gone before the
 * database is opened.
 */
const kill = (child: ChildProcess) => new Promise<void>((done) => { child.on('exit', () => done()); child.kill('SIGKILL'); });

/**
 * What the clients may hold the service to. `toggleUnanswered` is true from the sending of a
 * toggle until its answer: in between the stored state may be either one, so the checks on
 * `finished` skip such an item.
 */
interface Known {
  /** Posted items whose posting was answered, by id. */
  items: Map<number, { title: string; poster: string; finished: boolean; toggleUnanswered: boolean }>;
  /** Answered take-ons: young token with item ids. */
  takes: Map<string, Set<number>>;
}

/**
 * The presence of a body decides the method: with one it is a POST with JSON, without one a GET.
 */
async function call(url: string, token: string, path: string, body?: object): Promise<Response> {
  return fetch(`${url}/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
}

/** One client's work until the service goes away: what was answered goes into `known`. */
async function oldClient(url: string, token: string, round: number, index: number, known: Known): Promise<void> {
  for (let n = 0; ; n++) {
    // Unique over the whole run: Klus 2-4-7 is the eighth post of the fifth client in the third
    // round. A matching title thus shows that the id belongs to this very post.
    const title = `Klus ${round}-${index}-${n}`;
    let response: Response;
    try {
      // When the connection fails here, the post may or may not have been stored. It is not
      // recorded, so the checks ask nothing about it.
      response = await call(url, token, '/add-item', { title, description: 'Wie helpt er?', location: ADDRESS, email: 'a@example.nl', phonenumber: '0231234567' });
    } catch { return; }
    // An error status while the service still runs is a real failure: it rejects this client and,
    // through Promise.all, the test.
    if (!response.ok) throw new Error(`add-item ${response.status}`);
    const { itemId } = await response.json() as { itemId: number };
    const item = { title, poster: token, finished: false, toggleUnanswered: false };
    // Recorded before any toggle, so the young clients can choose the item at once and a take-on
    // can cross with its finishing.
    known.items.set(itemId, item);
    // Holds for n = 2, 5, 8 and so on, so one post in three is also finished.
    if (n % 3 === 2) {
      // Set before the request goes out. Set afterwards, a kill in between would leave the item
      // marked as surely open while the database may have it finished.
      item.toggleUnanswered = true;
      try {
        const toggled = await call(url, token, '/toggle-item-finished', { itemId });
        if (!toggled.ok) throw new Error(`toggle ${toggled.status}`);
        item.finished = (await toggled.json() as { finished: boolean }).finished;
        item.toggleUnanswered = false;
      } catch (error) {
        // fetch reports a lost connection as a TypeError, which is the expected end of this
        // client. The plain Error thrown above for a bad status is passed on.
        if (error instanceof TypeError) return;
        throw error;
      }
    }
  }
}

async function youngClient(url: string, token: string, known: Known): Promise<void> {
  // The set is kept from round to round, so a client does not take an item it already has and
  // older take-ons are checked again after each kill.
  const mine = known.takes.get(token) ?? new Set<number>();
  known.takes.set(token, mine);
  for (;;) {
    const open = [...known.items].filter(([id, item]) => !item.finished && !mine.has(id)).map(([id]) => id);
    // With nothing open the index is 0 and the id undefined; the client then searches instead,
    // which keeps it busy until there are items.
    const id = open[Math.floor(Math.random() * open.length)];
    try {
      if (id === undefined) { await call(url, token, '/s', { q: '', offset: 0, take: 10 }); continue; }
      const response = await call(url, token, '/like-item', { id });
      // Finished meanwhile by its poster: refused, which is fine.
      if (response.ok) mine.add(id);
      else await response.arrayBuffer();
    } catch { return; }
  }
}

async function searchAll(url: string, token: string): Promise<Set<number>> {
  const found = new Set<number>();
  // Goes on until a page is not full: 120 items give pages of 50, 50 and 20, and exactly 100 give
  // a third, empty page that ends it.
  for (let offset = 0; ; offset += 50) {
    const response = await call(url, token, '/s', { q: '', offset, take: 50 });
    expect(response.status).toBe(200);
    const cards = await response.json() as Array<{ id: number }>;
    cards.forEach((c) => found.add(c.id));
    if (cards.length < 50) return found;
  }
}

describe('a service killed in the middle of its work', () => {
  it(`keeps every answered change whole, ${ROUNDS} rounds`, async () => {
    const known: Known = { items: new Map(), takes: new Map() };
    for (let round = 0; round < ROUNDS; round++) {
      const { child, url } = await startService();
      const clients = [
        ...old.map((token, i) => oldClient(url, token, round, i, known)),
        ...young.map((token) => youngClient(url, token, known)),
      ];
      // Between 300 and 1000 ms, so that the kill meets the work at a different moment in each
      // round.
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 700));
      await kill(child);
      // The clients end when their next request fails. Waiting for them means `known` no longer
      // changes while it is compared.
      await Promise.all(clients);

      // Opened while no service runs, so this is the database as the kill left it, before a
      // restarted service could mend anything.
      const database = await openDatabase(loadConfig(env));
      try {
        const rows = await database.db.selectFrom('items').select(['id', 'title', 'finished']).execute();
        const stored = new Map(rows.map((r) => [r.id, r]));
        for (const [id, item] of known.items) {
          expect(stored.get(id)?.title, `item ${id}`).toBe(item.title);
          // The column holds a number, so it is compared with 1 to give the boolean that the
          // toggle answered with.
          if (!item.toggleUnanswered) expect(stored.get(id)!.finished === 1, `finished ${id}`).toBe(item.finished);
        }
        expect(await integrityProblems(database)).toEqual([]);
      } finally {
        await database.db.destroy();
      }

      // After the restart the service sees all of it: the take-ons and the open requests.
      const again = await startService();
      try {
        for (const [token, ids] of known.takes) {
          const taken = await (await call(again.url, token, '/items-i-like')).json() as Array<{ id: number }>;
          // Checked in one direction: a take-on stored just before the kill, whose answer was
          // lost, may be in the list without being known.
          for (const id of ids) expect(taken.some((t) => t.id === id), `taken ${id}`).toBe(true);
        }
        const found = await searchAll(again.url, young[0]!);
        for (const [id, item] of known.items) {
          // Works both ways: an open item must be found and a finished one must be absent.
          if (!item.toggleUnanswered) expect(found.has(id), `found ${id}`).toBe(!item.finished);
        }
      } finally {
        // Also ended by SIGKILL, so the next round starts without an orderly close before it.
        await kill(again.child);
      }
    }
    // More than 50 answered posts in all, over one per old client and round on average. Without
    // this the test could pass with hardly any work done.
    expect(known.items.size).toBeGreaterThan(ROUNDS * OLD_CLIENTS);
  }, 120_000);
});
