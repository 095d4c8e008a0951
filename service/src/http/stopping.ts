/**
 * A graceful stop: from `app.close()` on, the requests in flight are finished, a request that still
 * arrives on an open connection is answered 503 in Dutch, and every answer closes its connection. Long
 * answers that would never finish by themselves (event streams) end themselves in a `preClose` hook of
 * their own, with a reconnect hint. `stopOnSignals` gives the requests in flight at most the drain time.
 */
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from './errors.js';

export function registerStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', (done) => { stopping = true; done(); });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!stopping) return done();
    reply.header('connection', 'close').header('retry-after', '5').status(503).send({ message: MESSAGES.stopping });
  });
  app.addHook('onSend', (_request, reply, _payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done();
  });
}

/**
 * On SIGTERM or SIGINT: stop taking connections, give the requests in flight `drainMs` to finish, then cut
 * what is left; close the database and the change feed (the app's onClose hooks) and exit 0.
 */
export function stopOnSignals(app: FastifyInstance, drainMs: number): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, drainMs }, 'stopping: finishing the requests in flight');
    const cut = setTimeout(() => {
      app.log.warn('drain time over: closing the connections still open');
      app.server.closeAllConnections();
    }, drainMs);
    // Should closing hang after that (a database that does not answer), the process still ends.
    const last = setTimeout(() => process.exit(1), drainMs + 10_000);
    last.unref();
    app.close().then(() => {
      clearTimeout(cut);
      app.log.info('stopped');
      process.exit(0);
    }, (err: unknown) => {
      app.log.error({ err }, 'stopping failed');
      process.exit(1);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
