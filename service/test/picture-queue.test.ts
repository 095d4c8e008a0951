/*
 * Checks two limits on picture work: how many decode tasks run or wait in a queue, and how many
 * uploads one user may have open at a time. The queue tests steer their tasks by hand with `held`
 * and look at the queue after `settle` has let pending promises run. The slot tests work on a
 * database table, once with a clock that the test moves and once with two apps on the same
 * configuration. Uploads through the service must leave both the shared `pictureQueue` and the
 * table empty, whether they succeed or are refused.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { DecodeQueue, defaultQueueLimits, pictureQueue, QUEUE_MESSAGES } from '../src/images/decodeQueue.js';
import { UploadSlots } from '../src/images/uploadSlots.js';
import { HttpError } from '../src/http/errors.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

/** A task that runs until `finish` is called. */
function held() {
  // A promise runs its executor at once, so `finish` is set before `held` returns. The compiler
  // cannot see that, hence the `!`.
  let finish!: () => void;
  let started = false;
  const done = new Promise<void>((resolve) => { finish = resolve; });
  // `started` has to be a getter: a plain property would copy the value `false` at this moment and
  // stay that way.
  return { task: async () => { started = true; await done; }, finish: () => finish(), get started() { return started; } };
}

/**
 * `setImmediate` fires after the promise callbacks that are already pending, so a queue has
 * started what it can by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('decode queue', () => {
  it('runs a few at once and the rest in their turn, in order', async () => {
    const queue = new DecodeQueue({ running: 2, waiting: 10 });
    const tasks = [held(), held(), held(), held()];
    const runs = tasks.map((t) => queue.run(t.task));
    await settle();
    expect(tasks.map((t) => t.started)).toEqual([true, true, false, false]);
    // `held` counts running and waiting together: 2 + 2 = 4.
    expect(queue.size).toEqual({ running: 2, waiting: 2, held: 4 });
    // Ends the second task, not the first, to show that the freed place goes to the longest
    // waiting task whichever one finished.
    tasks[1]!.finish();
    await settle();
    expect(tasks.map((t) => t.started)).toEqual([true, true, true, false]);
    // Finishing the second task again does nothing, as its promise is already resolved. The fourth
    // may not have started yet; it then runs straight through when its turn comes.
    for (const t of tasks) t.finish();
    await Promise.all(runs);
    expect(queue.size).toEqual({ running: 0, waiting: 0, held: 0 });
  });

  it('refuses a picture past a full queue with 429, and takes one again once a place is free', async () => {
    const queue = new DecodeQueue({ running: 1, waiting: 1 });
    const tasks = [held(), held()];
    const runs = tasks.map((t) => queue.run(t.task));
    await settle();
    // Turns the rejection into a value, so that both its class and its fields can be checked. Had
    // the task run, the value would be `'ran'` and the class check would fail.
    const refused = await queue.run(async () => 'ran').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ statusCode: 429, message: QUEUE_MESSAGES.busy });
    for (const t of tasks) t.finish();
    await Promise.all(runs);
    expect(await queue.run(async () => 'ran')).toBe('ran');
  });

  it('frees the place of a task that fails', async () => {
    // With no waiting places, a place that was not given back would make the second `run` refuse
    // at once.
    const queue = new DecodeQueue({ running: 1, waiting: 0 });
    await expect(queue.run(async () => { throw new Error('broken picture'); })).rejects.toThrow('broken picture');
    expect(await queue.run(async () => 'ran')).toBe('ran');
  });

  it('is sized by the cores', () => {
    // Running tasks grow far more slowly than cores: 1, 2 and 3 for 1, 8 and 64 cores. In the two
    // full results, four may wait for each one running.
    expect(defaultQueueLimits(1)).toEqual({ running: 1, waiting: 4 });
    expect(defaultQueueLimits(8)).toEqual({ running: 2, waiting: 8 });
    expect(defaultQueueLimits(64).running).toBe(3);
  });
});

describe('upload slots', () => {
  let svc: TestService;
  afterEach(async () => { await svc.close(); });

  it('are two per user, and a slot whose holder let it expire is taken over without the old holder freeing it', async () => {
    svc = await startTestService();
    const [a, b] = [await signedInUser(svc.app, 'old'), await signedInUser(svc.app, 'old')];
    let clock = 1_000_000;
    // Slots last 60,000 ms, two per user. The clock is passed in so that the test can let them
    // expire without waiting.
    const slots = new UploadSlots(svc.app.db, 60_000, 2, () => clock);
    const first = (await slots.take(a.id))!;
    const second = (await slots.take(a.id))!;
    expect(first).toBeTypeOf('function');
    expect(second).toBeTypeOf('function');
    expect(await slots.take(a.id)).toBeNull();
    expect(await slots.take(b.id)).toBeTypeOf('function');
    // The process that held them is gone; a minute later they are free again.
    clock += 60_000;
    // The clock stands exactly 60,000 ms further, so a slot already counts as expired at the end
    // of its time, not only past it.
    const taken = await slots.take(a.id);
    expect(taken).toBeTypeOf('function');
    // Both late releases must leave the slot of `taken` alone. One slot is then in use, so the
    // next `take` succeeds and the one after it gets null; had a release freed it, that last one
    // would succeed too.
    await first();
    await second();
    expect(await slots.take(a.id)).toBeTypeOf('function');
    expect(await slots.take(a.id)).toBeNull();
    await taken!();
    expect(await slots.take(a.id)).toBeTypeOf('function');
  });

  it('hold across processes: slots taken in one refuse the upload in another with 429 in Dutch, until given up', async () => {
    svc = await startTestService();
    // A second app in the same test process plays the other process. It has its own slots object,
    // so what the two share about slots is the database table.
    const other = await buildApp(svc.config, { log: false });
    try {
      const old = await signedInUser(svc.app, 'old');
      const auth = { authorization: `Bearer ${old.token}` };
      const { itemId } = (await other.inject({ method: 'POST', url: '/api/add-item', headers: auth,
        payload: { title: 'Ramen zemen', description: 'De ramen aan de voorkant.', location: '52.38,4.63', email: 'a@example.nl' } })).json();
      const body = await uploadBodyOf(itemId, auth);
      const upload = () => other.inject({ method: 'POST', url: '/api/add-item-image', ...body });

      // Taken through one app while the upload goes through the other, so the refusal can only
      // come from what the table says.
      const releases = [await svc.app.uploadSlots.take(old.id), await svc.app.uploadSlots.take(old.id)];
      const refused = await upload();
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ message: QUEUE_MESSAGES.ownBusy });
      // One free slot is enough for an upload, and the upload gives it back when done.
      await releases[0]!();
      expect((await upload()).statusCode).toBe(200);
      await releases[1]!();
      expect(pictureQueue.size).toEqual({ running: 0, waiting: 0, held: 0 });
      expect(await svc.app.db.selectFrom('upload_slots').selectAll().execute()).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('are given up after any answer, a refusal of the upload included', async () => {
    svc = await startTestService();
    const old = await signedInUser(svc.app, 'old');
    // Three rounds against two slots: if a refused upload kept its slot, the third would answer
    // 429 instead of 400.
    for (let i = 0; i < 3; i++) {
      const res = await svc.app.inject({ method: 'POST', url: '/api/add-item-image', payload: 'geen formulier',
        headers: { authorization: `Bearer ${old.token}`, 'content-type': 'text/plain' } });
      expect(res.statusCode).toBe(400);
    }
    expect(pictureQueue.size.held).toBe(0);
    // Polled, because the slot may be given up just after the answer has gone out.
    await expect.poll(async () => svc.app.db.selectFrom('upload_slots').selectAll().execute()).toEqual([]);
  });
});

/**
 * Encoded once when the module loads; each upload awaits the same promise and reuses its bytes.
 */
const uploadPhoto = sharp({ create: { width: 800, height: 600, channels: 3, background: '#335577' } }).jpeg().toBuffer();

/** A multipart upload of the photo for the item. */
async function uploadBodyOf(itemId: number, auth: Record<string, string>) {
  // The delimiter is this text with two dashes before it, and two more after it at the very end.
  // An empty line parts the headers from the content, and the line break before a delimiter is not
  // part of the content.
  const boundary = 'grens';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="itemId"\r\n\r\n${itemId}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    await uploadPhoto, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
