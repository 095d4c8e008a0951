/**
 * A service process told to stop (SIGTERM) while a photo is still being uploaded: it takes no new
 * connections, finishes that upload (stored and answered), and exits 0; an upload that outlasts the drain
 * time is cut then, and the process still exits 0. The cluster passes the signal on to its processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { testDatabaseEnv } from './database.js';
import { signedInUser } from './helper.js';

/**
 * Two levels above service/test. The child process gets this as its working directory, so program
 * paths such as service/src/server.ts are resolved from here.
 */
const ROOT = resolve(import.meta.dirname, '../..');
let dataDir: string;
let env: Record<string, string>;
let token: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'miravo-stop-'));
  // Used twice: loadConfig reads it in this process and startService hands it to the child. Both
  // therefore open the same data and share one JWT_SECRET, which is why a token made here is
  // accepted there. PORT 0 lets the system pick a free port, so the real one has to be read from
  // the child's output.
  env = { DATA_DIR: dataDir, JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256', SEED_DEMO: 'false', APP_DIR: join(dataDir, 'no-app'), PORT: '0', LOG_LEVEL: 'warn', ...testDatabaseEnv(dataDir) };
  // This app exists just to create the account and its token. It is closed before a test starts
  // the service on the same database.
  const app = await buildApp(loadConfig(env), { log: false });
  token = (await signedInUser(app, 'old')).token;
  await app.close();
});
afterEach(() => { rmSync(dataDir, { recursive: true, force: true }); });

/**
 * Resolves once the output holds `printed` addresses, with the port of the first. The cluster test
 * passes 2, so it goes on when two addresses have been announced, not at the first.
 */
function startService(extra: Record<string, string>, program = 'service/src/server.ts', printed = 1): Promise<{ child: ChildProcess; port: number; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', program], { cwd: ROOT, env: { ...process.env, ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Listens from the moment of the spawn, so an exit that comes before a test awaits it is still
  // caught. The code is null when a signal ended the process, which the tests' toBe(0) would
  // refuse.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((ready, failed) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Searches all output so far, because an address may arrive split over two chunks.
      const matches = [...out.matchAll(/http:\/\/[^\s/]+:(\d+)\//g)];
      if (matches.length >= printed) ready({ child, port: Number(matches[0]![1]), exited });
    });
    child.stderr!.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    // Reports a process that ends before it is ready, with its output. After `ready` this
    // rejection has no effect, since a promise settles once, so the intended exit later in a test
    // does no harm.
    void exited.then((code) => failed(new Error(`service stopped (${code}): ${out}`)));
  });
}

/** An upload of a photo whose body is sent in two halves, the second when `rest()` is called. */
async function slowUpload(port: number, itemId: number) {
  const boundary = '----miravo-stop-boundary';
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#4a7c3a' } }).jpeg().toBuffer();
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="itemId"\r\n\r\n${itemId}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The content-length is that of the whole body, so after the first half the server knows that
  // more is to come and the request stays in flight.
  const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/api/add-item-image', headers: {
    authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length,
  } });
  // The listeners are attached before anything is written. A connection cut before the response
  // raises 'error' and rejects `answer`, which the drain test waits for.
  const answer = new Promise<{ status: number; body: string }>((done, failed) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => { text += chunk.toString(); });
      res.on('end', () => done({ status: res.statusCode!, body: text }));
    });
    req.on('error', failed);
  });
  // An odd length gives a fraction that subarray cuts off in both calls: of 1001 bytes, 0 to 499
  // go now and 500 to 1000 with `rest()`, so no byte is lost or sent twice.
  req.write(body.subarray(0, body.length / 2));
  return { answer, rest: () => req.end(body.subarray(body.length / 2)) };
}

async function postItem(port: number): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/api/add-item`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'Hond uitlaten', description: 'Elke middag.', location: '52.38,4.63', email: 'a@example.nl' }),
  });
  return (await response.json() as { itemId: number }).itemId;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('a stop while an upload is in flight', () => {
  it('takes no new connection, stores and answers the upload, then exits 0', async () => {
    const { child, port, exited } = await startService({ SHUTDOWN_DRAIN_SECONDS: '10' });
    const itemId = await postItem(port);
    const upload = await slowUpload(port, itemId);
    // Gives the first half time to reach the service; otherwise the signal could come before the
    // upload counts as in flight.
    await sleep(300);
    child.kill('SIGTERM');
    await sleep(300);
    // fetch rejects when no connection is made, while an HTTP error status would resolve. This
    // therefore checks that the port is closed, not that the route answers with an error.
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
    upload.rest();
    const { status, body } = await upload.answer;
    expect(status, body).toBe(200);
    const { img } = JSON.parse(body) as { img: string };
    // The exit comes before the database is opened below, so the checks read what the ended
    // process left behind.
    expect(await exited).toBe(0);

    const config = loadConfig(env);
    const database = await openDatabase(config);
    try {
      const item = await database.db.selectFrom('items').select('img').where('id', '=', itemId).executeTakeFirstOrThrow();
      expect(item.img).toBe(img);
      expect(existsSync(join(config.itemsDir, `${img}.jpg`))).toBe(true);
    } finally {
      await database.db.destroy();
    }
  }, 30_000);

  it('cuts an upload that outlasts the drain time, and still exits 0', async () => {
    const { child, port, exited } = await startService({ SHUTDOWN_DRAIN_SECONDS: '1' });
    const upload = await slowUpload(port, await postItem(port));
    await sleep(300);
    const stopped = Date.now();
    child.kill('SIGTERM');
    // `rest()` is not called in this test, so the upload cannot complete and the end of the drain
    // time has to break it off.
    await expect(upload.answer).rejects.toThrow();
    expect(await exited).toBe(0);
    // The drain takes 1 second; the other 4 are room for closing down on a slow machine.
    expect(Date.now() - stopped).toBeLessThan(5000);
  }, 30_000);

  it('with start:cluster, passes the signal on to every process and ends once they have, with 0', async () => {
    const { child, port, exited } = await startService({ SHUTDOWN_DRAIN_SECONDS: '10', WORKERS: '2' }, 'service/src/cluster.ts', 2);
    const upload = await slowUpload(port, await postItem(port));
    await sleep(300);
    // The signal goes to the parent process alone. The upload is held by one of the processes
    // below it, so its 200 depends on the parent passing the stop on and waiting.
    child.kill('SIGTERM');
    await sleep(300);
    upload.rest();
    expect((await upload.answer).status).toBe(200);
    expect(await exited).toBe(0);
    // Asked after the parent's exit: a process left behind and still listening on this port would
    // answer here.
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  }, 60_000);
});
