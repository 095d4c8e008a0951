/**
 * Sign-in with the social network. The network must confirm that the access token is valid, was issued
 * to our app and belongs to the user id sent; only then is anyone signed in or an account made. Accounts
 * are joined by the network's user id; an e-mail address that already has an account is never taken over.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { FacebookBody } from '@miravo/protocol';
import { emailOrNull } from '../accounts/email.js';
import { ACCOUNT_MESSAGES, SOCIAL_MESSAGES } from '../accounts/messages.js';
import { loadAccount } from '../accounts/profiles.js';
import { createAttemptGuard } from '../limits/rateLimit.js';
import { graphService, type SocialIdentity } from '../accounts/socialGraph.js';
import { now, type Db } from '../db/database.js';
import { isUniqueViolation } from '../db/dialect.js';
import { fail, notSignedIn } from '../http/errors.js';


const joined = (db: Db, networkId: string) =>
  db.selectFrom('users').select('id').where('facebook_id', '=', networkId).executeTakeFirst();

/** The account joined to this network user, made on first use. */
async function accountFor(db: Db, identity: SocialIdentity): Promise<number> {
  const known = await joined(db, identity.id);
  if (known) return known.id;
  const email = emailOrNull(identity.email);
  if (email && await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) {
    throw fail(409, SOCIAL_MESSAGES.emailHasAccount);
  }
  try {
    return await db.transaction().execute(async (tx) => {
      const { id } = await tx.insertInto('users')
        .values({ email, password_hash: null, role: null, facebook_id: identity.id, created_at: now() })
        .returning('id').executeTakeFirstOrThrow();
      await tx.insertInto('profiles').values({ user_id: id, name: identity.name, email }).execute();
      return id;
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Two first sign-ins at once: the other one made the account; or the address was taken meanwhile.
    const made = await joined(db, identity.id);
    if (made) return made.id;
    throw fail(409, SOCIAL_MESSAGES.emailHasAccount);
  }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = app.config.facebook;
  const configured = Boolean(settings.appId && settings.appSecret);
  const graph = graphService(settings);
  const guard = createAttemptGuard(app.db, 'social', app.config.authRateLimit);

  app.post('/auth/facebook', { schema: { body: FacebookBody } }, async (request, reply) => {
    if (!configured) throw fail(503, SOCIAL_MESSAGES.notConfigured);
    await guard(request, reply, null);
    const { access_token: accessToken, clientId } = request.body;
    const verdict = await graph.verify(accessToken, clientId).catch((err: unknown) => {
      request.log.warn({ err }, 'social network not reachable');
      throw fail(502, SOCIAL_MESSAGES.unreachable);
    });
    if (!verdict.ok) throw fail(401, SOCIAL_MESSAGES.notConfirmed);
    const userId = await accountFor(app.db, verdict.identity);
    const standing = await app.db.selectFrom('users').select('blocked_at').where('id', '=', userId).executeTakeFirst();
    if (standing?.blocked_at) throw fail(403, ACCOUNT_MESSAGES.accountBlocked);
    const found = await loadAccount(app.db, userId);
    if (!found) throw notSignedIn();
    return { token: await app.tokens.issue(userId), ...found };
  });
};

export default routes;
