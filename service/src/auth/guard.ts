/** The sign-in check for protected endpoints. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, MESSAGES } from '../http/errors.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

/** Registers `app.requireUser`, an onRequest hook that sets `request.userId` or answers 401. */
export function registerGuard(app: FastifyInstance): void {
  app.decorateRequest('userId', 0);
  app.decorate('requireUser', async (request: FastifyRequest) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const userId = match ? await app.tokens.verify(match[1]!) : null;
    if (userId === null) throw fail(401, MESSAGES.notSignedIn);
    const exists = await app.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!exists) throw fail(401, MESSAGES.notSignedIn);
    request.userId = userId;
  });
}
