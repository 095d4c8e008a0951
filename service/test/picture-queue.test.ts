import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { DecodeQueue, defaultQueueLimits, pictureQueue, QUEUE_MESSAGES } from '../src/images/decodeQueue.js';
import { HttpError } from '../src/http/errors.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

/** A task that runs until `finish` is called. */
function held() {
  let finish!: () => void;
  let started = false;
  const done = new Promise<void>((resolve) => { finish = resolve; });
  return { task: async () => { started = true; await done; }, finish: () => finish(), get started() { return started; } };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('decode queue', () => {
  it('runs a few at once and the rest in their turn, in order', async () => {
    const queue = new DecodeQueue({ running: 2, waiting: 10, perOwner: 5 });
    const tasks = [held(), held(), held(), held()];
    const runs = tasks.map((t, i) => queue.run(i, t.task));
    await settle();
    expect(tasks.map((t) => t.started)).toEqual([true, true, false, false]);
    expect(queue.size).toEqual({ running: 2, waiting: 2, held: 4 });
    tasks[1]!.finish();
    await settle();
    expect(tasks.map((t) => t.started)).toEqual([true, true, true, false]);
    for (const t of tasks) t.finish();
    await Promise.all(runs);
    expect(queue.size).toEqual({ running: 0, waiting: 0, held: 0 });
  });

  it.each([
    ['a third picture of one user', { running: 4, waiting: 10, perOwner: 2 }, [7, 7], 7, QUEUE_MESSAGES.ownBusy],
    ['a picture past a full queue', { running: 1, waiting: 1, perOwner: 2 }, [1, 2], 3, QUEUE_MESSAGES.busy],
  ])('refuses %s with 429', async (_name, limits, before, owner, message) => {
    const queue = new DecodeQueue(limits);
    const tasks = before.map(() => held());
    const runs = before.map((o, i) => queue.run(o, tasks[i]!.task));
    await settle();
    const refused = await queue.run(owner, async () => 'ran').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ statusCode: 429, message });
    for (const t of tasks) t.finish();
    await Promise.all(runs);
    expect(await queue.run(owner, async () => 'ran')).toBe('ran');
  });

  it('frees the place of a task that fails', async () => {
    const queue = new DecodeQueue({ running: 1, waiting: 0, perOwner: 1 });
    await expect(queue.run(1, async () => { throw new Error('broken picture'); })).rejects.toThrow('broken picture');
    expect(await queue.run(1, async () => 'ran')).toBe('ran');
  });

  it('is sized by the cores', () => {
    expect(defaultQueueLimits(1)).toEqual({ running: 1, waiting: 4, perOwner: 2 });
    expect(defaultQueueLimits(8)).toEqual({ running: 2, waiting: 8, perOwner: 2 });
    expect(defaultQueueLimits(64).running).toBe(3);
  });
});

describe('uploading while the queue is full', () => {
  let svc: TestService;
  afterEach(async () => { await svc.close(); });

  it('answers 429 in Dutch to a user whose pictures are still being decoded, and takes the next one after', async () => {
    svc = await startTestService();
    const old = await signedInUser(svc.app, 'old');
    const auth = { authorization: `Bearer ${old.token}` };
    const { itemId } = (await svc.app.inject({ method: 'POST', url: '/api/add-item', headers: auth,
      payload: { title: 'Ramen zemen', description: 'De ramen aan de voorkant.', location: '52.38,4.63', email: 'a@example.nl' } })).json();
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#335577' } }).jpeg().toBuffer();
    const boundary = 'grens';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="itemId"\r\n\r\n${itemId}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo, Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = () => svc.app.inject({ method: 'POST', url: '/api/add-item-image', payload,
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` } });

    const busy = [held(), held()];
    const runs = busy.map((t) => pictureQueue.run(old.id, t.task));
    const refused = await upload();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: QUEUE_MESSAGES.ownBusy });
    for (const t of busy) t.finish();
    await Promise.all(runs);
    expect((await upload()).statusCode).toBe(200);
    expect(pictureQueue.size).toEqual({ running: 0, waiting: 0, held: 0 });
  });

  it('gives the place up after any answer, a refusal of the upload included', async () => {
    svc = await startTestService();
    const old = await signedInUser(svc.app, 'old');
    for (let i = 0; i < 3; i++) {
      const res = await svc.app.inject({ method: 'POST', url: '/api/add-item-image', payload: 'geen formulier',
        headers: { authorization: `Bearer ${old.token}`, 'content-type': 'text/plain' } });
      expect(res.statusCode).toBe(400);
    }
    expect(pictureQueue.size.held).toBe(0);
  });
});
