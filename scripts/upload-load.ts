/**
 * Photo uploads as a load beside another benchmark: one account firing 40 large photos at once, over and
 * over, and a few other accounts each sending one after the other, all from a process of their own. Counts
 * the answers by status and keeps the largest memory use of the service seen meanwhile.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

/**
 * The uploading clients, in a process of their own: sending does not share the service's thread, and the
 * memory measured is the service's alone.
 */
const CLIENTS = `
const { readFileSync } = require('node:fs');
const { url, accounts, photoFile, burst } = JSON.parse(process.argv[1]);
const file = new Blob([readFileSync(photoFile)], { type: 'image/jpeg' });
const answers = {};
let running = true;
process.stdin.once('data', () => { running = false; });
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
]).then(() => { process.stdout.write(JSON.stringify(answers)); process.exit(0); });
`;

export async function startUploadLoad(app: FastifyInstance, url: string, photo: Buffer, dir: string): Promise<UploadLoad> {
  const accounts = await Promise.all(Array.from({ length: 1 + STEADY_ACCOUNTS }, (_, n) => accountWithItem(app, n)));
  const photoFile = join(dir, 'upload-load.jpg');
  writeFileSync(photoFile, photo);
  const clients = spawn(process.execPath, ['-e', CLIENTS, JSON.stringify({ url, accounts, photoFile, burst: BURST })], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  clients.stdout.on('data', (data: Buffer) => { output += data.toString(); });
  const done = new Promise<void>((resolve, reject) => {
    clients.once('exit', () => resolve());
    clients.once('error', reject);
  });
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage.rss()); }, 100);

  return {
    async stop() {
      clients.stdin.write('stop\n');
      await done;
      clearInterval(sampler);
      return { answers: JSON.parse(output || '{}') as Record<string, number>, peakRssMb: Math.round(peakRss / 2 ** 20) };
    },
  };
}
