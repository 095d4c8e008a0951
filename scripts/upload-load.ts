/**
 * Photo uploads as a load beside another benchmark: one account firing 40 large photos at once, over and
 * over, and a few other accounts each sending one after the other, all from a thread of their own. Counts
 * the answers by status and keeps the largest memory use of the process seen meanwhile.
 */
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

const BURST = 40;
const STEADY_ACCOUNTS = 4;
/** As large as the service takes: just under its limit of 60 million pixels. */
const SIDE = 7740;

export interface UploadLoad {
  stop(): Promise<{ answers: Record<string, number>; peakRssMb: number }>;
}

async function accountWithItem(app: FastifyInstance, n: number): Promise<{ token: string; itemId: number }> {
  const { id } = await app.db.insertInto('users')
    .values({ email: `uploader${n}@example.com`, password_hash: null, role: 'old', facebook_id: null, created_at: new Date().toISOString() })
    .returning('id').executeTakeFirstOrThrow();
  await app.db.insertInto('profiles').values({ user_id: id }).execute();
  const token = await app.tokens.issue(id);
  const res = await app.inject({ method: 'POST', url: '/api/add-item', headers: { authorization: `Bearer ${token}` },
    payload: { title: 'Tuin opruimen', description: 'Takken en bladeren naar de container.', location: '52.0,5.0', email: 'a@example.com' } });
  return { token, itemId: (res.json() as { itemId: number }).itemId };
}

/** A large camera-like photo, made once. */
export const largePhoto = (): Promise<Buffer> => sharp({
  create: { width: SIDE, height: SIDE, channels: 3, background: '#6a8f5a', noise: { type: 'gaussian', mean: 128, sigma: 12 } },
}).jpeg({ quality: 70 }).toBuffer();

/** The uploading clients, in a thread of their own so that sending does not share the service's thread. */
const CLIENTS = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, accounts, photo, burst } = workerData;
const file = new Blob([photo], { type: 'image/jpeg' });
const answers = {};
let running = true;
parentPort.on('message', () => { running = false; });
async function upload({ token, itemId }) {
  const form = new FormData();
  form.append('itemId', String(itemId));
  form.append('file', file, 'foto.jpg');
  try {
    const res = await fetch(url + '/api/add-item-image', { method: 'POST', headers: { authorization: 'Bearer ' + token }, body: form });
    await res.arrayBuffer();
    answers[res.status] = (answers[res.status] || 0) + 1;
  } catch {
    answers.error = (answers.error || 0) + 1;
  }
}
async function loop(send) { while (running) await send(); }
const [burster, ...steady] = accounts;
Promise.all([
  loop(() => Promise.all(Array.from({ length: burst }, () => upload(burster)))),
  ...steady.map((account) => loop(() => upload(account))),
]).then(() => parentPort.postMessage(answers));
`;

export async function startUploadLoad(app: FastifyInstance, url: string, photo: Buffer): Promise<UploadLoad> {
  const accounts = await Promise.all(Array.from({ length: 1 + STEADY_ACCOUNTS }, (_, n) => accountWithItem(app, n)));
  const worker = new Worker(CLIENTS, { eval: true, workerData: { url, accounts, photo: new Uint8Array(photo), burst: BURST } });
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage.rss()); }, 100);
  const done = new Promise<Record<string, number>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });

  return {
    async stop() {
      worker.postMessage('stop');
      const answers = await done;
      clearInterval(sampler);
      await worker.terminate();
      return { answers, peakRssMb: Math.round(peakRss / 2 ** 20) };
    },
  };
}
