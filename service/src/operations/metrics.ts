/**
 * What `GET /metrics` tells, in the Prometheus text format (prom-client): requests per route and status
 * with their latency, the search mirror and the change feed, the outboxes, the picture queue, the
 * database pool, and the app's reports of its own failures. Each app has a registry of its own.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { fail, MESSAGES, notSignedIn } from '../http/errors.js';
import { pictureQueue } from '../images/decodeQueue.js';

export interface ServiceMetrics {
  registry: Registry;
  /** How long a change written by another process took to reach this one. */
  feedLag: Histogram;
  mailFailures: Counter;
  clientErrors: Counter;
}

export function createMetrics(): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  return {
    registry,
    feedLag: new Histogram({ name: 'miravo_change_feed_lag_seconds', help: 'Time from a write in another process until this one heard of it',
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10], registers: [registry] }),
    mailFailures: new Counter({ name: 'miravo_mail_failures_total', help: 'Mails that could not be handed to the mail server', registers: [registry] }),
    clientErrors: new Counter({ name: 'miravo_client_errors_total', help: 'Unexpected failures the app reported', registers: [registry] }),
  };
}

/** Counts each answer and its time, by route pattern (never the address itself, which holds ids). */
function countRequests(app: FastifyInstance, registry: Registry): void {
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'miravo_http_requests_total', help: 'Answered requests', labelNames, registers: [registry] });
  const latency = new Histogram({ name: 'miravo_http_request_duration_seconds', help: 'Time to answer a request', labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30], registers: [registry] });
  app.addHook('onResponse', (request, reply, done) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unknown', status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    done();
  });
}

/** Gauges read when scraped: what the process holds now, and the outboxes' lengths from the database. */
function observeState(app: FastifyInstance, registry: Registry): void {
  const gauge = (name: string, help: string, read: () => number | undefined) => new Gauge({ name, help, registers: [registry],
    collect() {
      const value = read();
      if (value !== undefined) this.set(value);
    } });
  gauge('miravo_search_mirror_items', 'Open requests in this process\'s search mirror', () => app.itemSearch.open.index.size);
  gauge('miravo_search_mirror_ready', '1 once the search mirror is full', () => Number(app.itemSearch.open.ready));
  gauge('miravo_change_feed_hearing', '1 while the changes of other processes reach this one', () => Number(app.changes.hearing));
  gauge('miravo_database_reachable', '1 while the database answers', () => Number(app.availability.reachable));
  gauge('miravo_picture_queue_running', 'Picture uploads being decoded', () => pictureQueue.size.running);
  gauge('miravo_picture_queue_waiting', 'Picture uploads waiting for their turn', () => pictureQueue.size.waiting);
  const pool = app.database.dialect === 'postgres' ? app.database.pool : null;
  gauge('miravo_database_pool_connections', 'Connections the pool holds', () => pool?.totalCount);
  gauge('miravo_database_pool_idle', 'Connections of the pool not in use', () => pool?.idleCount);
  gauge('miravo_database_pool_waiting', 'Queries waiting for a connection', () => pool?.waitingCount);

  new Gauge({ name: 'miravo_mail_outbox', help: 'Mails kept in the outbox', registers: [registry],
    async collect() {
      const row = await app.db.selectFrom('mail_outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst().catch(() => undefined);
      if (row) this.set(Number(row.n));
    } });
  new Gauge({ name: 'miravo_push_outbox', help: 'Push notices in the outbox, by status', labelNames: ['status'], registers: [registry],
    async collect() {
      const rows = await app.db.selectFrom('push_outbox').select(['status', sql<number>`count(*)`.as('n')]).groupBy('status').execute().catch(() => undefined);
      if (!rows) return;
      this.reset();
      for (const status of ['kept', 'sent', 'failed']) this.set({ status }, Number(rows.find((row) => row.status === status)?.n ?? 0));
    } });
}

const same = (given: string, wanted: string): boolean => {
  const a = Buffer.from(given), b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
};

/** `GET /metrics`: absent (404) without `METRICS_TOKEN`, 401 without that token as the bearer. */
export function registerMetrics(app: FastifyInstance, metrics: ServiceMetrics): void {
  countRequests(app, metrics.registry);
  observeState(app, metrics.registry);
  const token = app.config.metricsToken;
  app.get('/metrics', async (request, reply) => {
    if (!token) throw fail(404, MESSAGES.unknownPath);
    const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!same(given, token)) throw notSignedIn();
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
