/**
 * `POST /api/client-errors`: the app's reports of its own unexpected failures, kept 30 days (see
 * retention.ts) and counted in the metrics. A report holds the failure's message, the screen and the
 * app's version; anything personal that a message may quote (an address, a phone number, a token, a
 * position) is taken out before it is kept, and a screen is only a screen's name.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CLIENT_ERROR_LIMITS, ClientErrorBody } from '@miravo/protocol';
import { now } from '../db/database.js';
import { scrubText } from '../http/logging.js';
import { AttemptCounter, tooMany } from '../limits/rateLimit.js';

/** Reports kept per client address in an hour: enough for a bad day, not for filling the table. */
const REPORTS_PER_HOUR = 30;
const SCREEN = /^[A-Za-z0-9._-]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]+/g;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const reports = new AttemptCounter(app.db, REPORTS_PER_HOUR, 3600_000);
  app.post('/client-errors', { schema: { body: ClientErrorBody } }, async (request, reply) => {
    const wait = await reports.hit(`client-errors:ip:${request.ip}`);
    if (wait > 0) tooMany(reply, wait);
    const { message, screen, appVersion } = request.body;
    // The screen's name only: an address could hold ids and a query.
    const screenName = screen.split(/[/?#]/)[0]!.slice(0, CLIENT_ERROR_LIMITS.screen);
    await app.db.insertInto('client_errors').values({
      created_at: now(),
      message: scrubText(message.replace(CONTROL, ' ')).slice(0, CLIENT_ERROR_LIMITS.message),
      screen: SCREEN.test(screenName) ? screenName : 'onbekend',
      app_version: SCREEN.test(appVersion) ? appVersion.slice(0, CLIENT_ERROR_LIMITS.appVersion) : 'onbekend',
    }).execute();
    app.metrics.clientErrors.inc();
    return reply.status(204).send();
  });
};

export default routes;
