/** The sign-in check for protected endpoints. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, MESSAGES } from '../http/errors.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

/** Registers `app.requireUser`, an onRequest hook that sets `request.userId` or answers 401. */
export function registerGuard(app: FastifyInstance): void {
  app.decorateRequest('userId', 0);
  // Every signed-in request runs this: a prepared statement, not the query builder.
  const userExists = app.sqlite.prepare<[number], 1>('select 1 from users where id = ?').pluck();
  app.decorate('requireUser', async (request: FastifyRequest) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const userId = match ? await app.tokens.verify(match[1]!) : null;
    // A removed account's tokens stop working at once.
    if (userId === null || !userExists.get(userId)) throw fail(401, MESSAGES.notSignedIn);
    request.userId = userId;
  });
}
