/**
 * Work that runs once the answer has gone out, so that its cost never shows in the answer's timing (a
 * reset mail for a known address must not answer later than one for an unknown address). Closing the
 * service waits for work still under way.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

const queued = new WeakMap<FastifyRequest, Array<() => Promise<void>>>();

export function afterAnswer(request: FastifyRequest, task: () => Promise<void>): void {
  const tasks = queued.get(request);
  if (tasks) tasks.push(task);
  else queued.set(request, [task]);
}

/** Runs the queued work of each request after its answer; hands back what waits for work under way. */
export function registerAfterAnswer(app: FastifyInstance): () => Promise<void> {
  const running = new Set<Promise<void>>();
  // Every answer passes here, so the hook does nothing but look.
  app.addHook('onResponse', (request, _reply, done) => {
    const tasks = queued.get(request);
    if (tasks) {
      queued.delete(request);
      for (const task of tasks) {
        const run: Promise<void> = task()
          .catch((err: unknown) => request.log.error({ err }, 'work after the answer failed'))
          .finally(() => running.delete(run));
        running.add(run);
      }
    }
    done();
  });
  return async () => { await Promise.allSettled([...running]); };
}
