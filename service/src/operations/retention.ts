/**
 * Keeping no more than needed. Once a day, on one process only (the day is claimed in the database, so
 * that several processes and restarts run it once): finished requests with their pictures a year after
 * finishing, the mail and push outboxes and the app's failure reports after 30 days (each a setting).
 * Expired reset links, ended sessions and spent counters are removed at every round, every ten minutes,
 * by whichever process comes first: they are of no use once expired.
 */
import type { FastifyInstance } from 'fastify';
import { removeItemPictures } from '../images/files.js';

const DAY_MS = 24 * 3600_000;
const ROUND_MS = 10 * 60_000;
/** Items removed per transaction, so that no write waits long behind the clean-up. */
const BATCH = 500;

export interface RetentionReport {
  finishedItems: number;
  mails: number;
  notices: number;
  clientErrors: number;
}

const count = (result: { numDeletedRows: bigint }): number => Number(result.numDeletedRows);

/** Removes what has expired: reset links, revoked tokens of ended sessions, attempt counts, upload slots. */
export async function removeExpired(app: FastifyInstance, now = Date.now()): Promise<void> {
  const { db } = app;
  await db.deleteFrom('password_resets').where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)])).execute();
  await db.deleteFrom('revoked_tokens').where('expires_at', '<', Math.floor(now / 1000)).execute();
  await db.deleteFrom('attempt_counts').where('reset_at', '<=', now).execute();
  await db.deleteFrom('upload_slots').where('expires_at', '<', new Date(now).toISOString()).execute();
}

/** The once-a-day part: what is kept for a time after its use. */
export async function removeOutlived(app: FastifyInstance, now = Date.now()): Promise<RetentionReport> {
  const { db } = app;
  const { finishedDays, outboxDays, clientErrorDays } = app.config.retention;
  const before = (days: number) => new Date(now - days * DAY_MS).toISOString();

  let finishedItems = 0;
  for (;;) {
    const removed = await app.itemSearch.changing(async (tx, changed) => {
      const rows = await tx.selectFrom('items').select(['id', 'img']).where('finished', '=', 1)
        .where('updated_at', '<', before(finishedDays)).orderBy('id').limit(BATCH).execute();
      if (rows.length === 0) return rows;
      // Tags, take-ons and reports go with their item by the database's cascades.
      await tx.deleteFrom('items').where('id', 'in', rows.map((row) => row.id)).where('finished', '=', 1).execute();
      changed.push(...rows.map((row) => row.id));
      return rows;
    });
    for (const { img } of removed) {
      await removeItemPictures(app.pictures, img).catch((err: unknown) => app.log.warn({ err }, 'item picture not removed'));
    }
    finishedItems += removed.length;
    if (removed.length < BATCH) break;
  }
  return {
    finishedItems,
    mails: count(await db.deleteFrom('mail_outbox').where('created_at', '<', before(outboxDays)).executeTakeFirst()),
    notices: count(await db.deleteFrom('push_outbox').where('created_at', '<', before(outboxDays)).executeTakeFirst()),
    clientErrors: count(await db.deleteFrom('client_errors').where('created_at', '<', before(clientErrorDays)).executeTakeFirst()),
  };
}

/** Claims today's run of a job for this process; false when another process (or an earlier start) has it. */
export async function claimDailyRun(app: FastifyInstance, name: string, now = Date.now()): Promise<boolean> {
  const day = new Date(now).toISOString().slice(0, 10);
  const claimed = await app.db.insertInto('maintenance_runs').values({ name, day })
    .onConflict((c) => c.column('name').doUpdateSet({ day }).where('maintenance_runs.day', '<', day))
    .returning('name').executeTakeFirst();
  return claimed !== undefined;
}

/** One round: the expired things, and once a day the outlived ones. */
export async function retentionRound(app: FastifyInstance, now = Date.now()): Promise<RetentionReport | null> {
  await removeExpired(app, now);
  if (!await claimDailyRun(app, 'retention', now)) return null;
  const report = await removeOutlived(app, now);
  app.log.info(report, 'retention: outlived data removed');
  return report;
}

/** Runs a round a minute after the start, then every ten minutes, until the app closes. */
export function scheduleRetention(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  let closed = false;
  const next = (ms: number) => {
    if (closed) return;
    timer = setTimeout(round, ms);
    timer.unref();
  };
  const round = () => {
    running = retentionRound(app)
      .catch((err: unknown) => app.log.warn({ err }, 'retention round failed; trying again later'))
      .finally(() => next(ROUND_MS));
  };
  app.addHook('onReady', async () => next(60_000));
  app.addHook('preClose', async () => { closed = true; clearTimeout(timer); await running; });
}
