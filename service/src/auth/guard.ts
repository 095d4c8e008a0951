/** The sign-in check for protected endpoints. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notSignedIn } from '../http/errors.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

/** The bearer token a request was sent with, if it has the shape of one. */
export const bearerToken = (request: FastifyRequest): string | null =>
  BEARER.exec(request.headers.authorization ?? '')?.[1] ?? null;

/** Registers `app.requireUser`, an onRequest hook that sets `request.userId` or answers 401. */
export function registerGuard(app: FastifyInstance): void {
  app.decorateRequest('userId', 0);
  app.decorate('requireUser', async (request: FastifyRequest) => {
    const token = bearerToken(request);
    // Also refuses the tokens of a removed account, a logout or an older password.
    const userId = token ? await app.tokens.verify(token) : null;
    if (userId === null) throw notSignedIn();
    request.userId = userId;
  });
}
