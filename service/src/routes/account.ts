/** Account endpoints: sign-up, sign-in, role, device link, logout, profile, password reset, removal. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DeviceBody, FAILURE_CODES, FormBody, ProfileUpdateBody, RoleBody, SIGNUP_ERRORS } from '@miravo/protocol';
import { emailOrNull, normaliseEmail } from '../accounts/email.js';
import { ACCOUNT_MESSAGES, NAME_MAX } from '../accounts/messages.js';
import { checkNewPassword, hashPassword, preparePasswordChecks, verifyPassword } from '../accounts/passwords.js';
import { profileChanges } from '../accounts/profileUpdate.js';
import { DEFAULT_YOUNG_RADIUS, loadAccount, profileRecord, userRecord } from '../accounts/profiles.js';
import { AttemptCounter, createAttemptGuard, createSignInGuard } from '../limits/rateLimit.js';
import { removeAccount } from '../accounts/removal.js';
import { sendResetMail } from '../accounts/resetMail.js';
import { bearerToken } from '../auth/guard.js';
import { isUniqueViolation } from '../db/dialect.js';
import { now, type Db } from '../db/database.js';
import { afterAnswer } from '../http/afterAnswer.js';
import { fail, notSignedIn } from '../http/errors.js';
import { subscriptionProblem, WEB_SUBSCRIPTIONS_PER_USER } from '../notify/webPush.js';

const LOGIN_ERRORS = {
  missingEmail: 'missing_email',
  missingPassword: 'missing_password',
  invalidCredentials: 'invalid_credentials',
  tooMany: 'too_many_attempts',
} as const;


/** The name of a new account, which others see with its requests: 1 to NAME_MAX characters after trimming. */
function checkName(displayName: string | null | undefined): string {
  const name = displayName?.trim() ?? '';
  if (name === '') throw fail(400, ACCOUNT_MESSAGES.nameMissing, SIGNUP_ERRORS.nameMissing);
  if (name.length > NAME_MAX) throw fail(400, ACCOUNT_MESSAGES.nameTooLong, SIGNUP_ERRORS.nameTooLong);
  return name;
}

/** Makes sure the user has a profile row (accounts made elsewhere may lack one). */
const ensureProfile = (db: Db, userId: number) =>
  db.insertInto('profiles').values({ user_id: userId }).onConflict((oc) => oc.doNothing()).execute();

async function account(db: Db, userId: number) {
  const found = await loadAccount(db, userId);
  if (!found) throw notSignedIn();
  return found;
}

/** One subscription per browser, and a browser is what a user holds: older subscriptions beyond a few go. */
async function keepNewestSubscriptions(db: Db, userId: number): Promise<void> {
  const kept = db.selectFrom('devices').select('devicetoken').where('user_id', '=', userId).where('web_p256dh', 'is not', null)
    .orderBy('created_at', 'desc').limit(WEB_SUBSCRIPTIONS_PER_USER);
  await db.deleteFrom('devices').where('user_id', '=', userId).where('web_p256dh', 'is not', null)
    .where('devicetoken', 'not in', kept).execute();
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  preparePasswordChecks();
  const limits = app.config.authRateLimit;
  const guards = { signup: createAttemptGuard(app.db, 'signup', limits), reset: createAttemptGuard(app.db, 'reset', limits) };
  // Reset requests are limited per client only: a limit per e-mail address would let a stranger shut the
  // owner out. The mails are capped instead; each link lives an hour, so the owner always has one that works.
  const resetMails = new AttemptCounter(app.db, app.config.resetMailsPerHour, 3600_000);
  const signInGuard = createSignInGuard(app.db, limits);

  /** The token and the account records, read at once (each statement waits for a turn of the process). */
  const signInAnswer = async (userId: number) => {
    const [token, found] = await Promise.all([app.tokens.issue(userId), account(app.db, userId)]);
    return { token, ...found };
  };

  app.post('/auth/signup', { schema: { body: FormBody } }, async (request, reply) => {
    const email = emailOrNull(request.body.email);
    await guards.signup(request, reply, email);
    if (!email) throw fail(400, ACCOUNT_MESSAGES.emailMissing, SIGNUP_ERRORS.emailMissing);
    const password = checkNewPassword(request.body.password);
    const name = checkName(request.body.displayName);

    const taken = await app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (taken) throw fail(409, ACCOUNT_MESSAGES.emailTaken, SIGNUP_ERRORS.emailTaken);
    const passwordHash = await hashPassword(password);
    let userId: number;
    try {
      userId = await app.db.transaction().execute(async (tx) => {
        const { id } = await tx.insertInto('users')
          .values({ email, password_hash: passwordHash, role: null, facebook_id: null, created_at: now() })
          .returning('id').executeTakeFirstOrThrow();
        await tx.insertInto('profiles').values({ user_id: id, name, email }).execute();
        return id;
      });
    } catch (error) {
      // Two sign-ups with one address at the same moment: the second meets the unique index.
      if (isUniqueViolation(error)) throw fail(409, ACCOUNT_MESSAGES.emailTaken, SIGNUP_ERRORS.emailTaken);
      throw error;
    }
    return signInAnswer(userId);
  });

  app.post('/auth/login', { schema: { body: FormBody }, config: { invalidInputCode: FAILURE_CODES.invalidInput } }, async (request, reply) => {
    const email = request.body.email ? normaliseEmail(request.body.email) : '';
    // The account and its profile are read beside the attempt counts (what they hold is used only once the
    // counts let the attempt through and the password is right), with the session version that the token
    // will carry: the one of the password checked. After the password check nothing is left to read, and
    // nothing to write unless this client had failed before: every round trip waits for a turn of the
    // process, which a fill of the search mirror makes long.
    const [failedBefore, user, profile] = await Promise.all([
      signInGuard.before(request, reply, email || null, LOGIN_ERRORS.tooMany),
      email ? app.db.selectFrom('users').select(['id', 'email', 'role', 'password_hash', 'blocked_at', 'session_version']).where('email', '=', email).executeTakeFirst() : undefined,
      email ? app.db.selectFrom('profiles').innerJoin('users', 'users.id', 'profiles.user_id').selectAll('profiles').where('users.email', '=', email).executeTakeFirst() : undefined,
    ]);
    if (!email) throw fail(400, ACCOUNT_MESSAGES.emailMissing, LOGIN_ERRORS.missingEmail);
    const password = request.body.password;
    if (!password) throw fail(400, ACCOUNT_MESSAGES.passwordMissing, LOGIN_ERRORS.missingPassword);
    if (!await verifyPassword(user?.password_hash, password) || !user) {
      await signInGuard.failed(request, email);
      throw fail(401, ACCOUNT_MESSAGES.wrongCredentials, LOGIN_ERRORS.invalidCredentials);
    }
    if (user.blocked_at) throw fail(403, ACCOUNT_MESSAGES.accountBlocked);
    const [, token] = await Promise.all([failedBefore && signInGuard.succeeded(request, email), app.tokens.issue(user.id, user.session_version)]);
    return { token, user: userRecord(user), profile: profileRecord(profile) };
  });

  app.post('/request-password-reset', { schema: { body: FormBody } }, async (request, reply) => {
    const email = emailOrNull(request.body.email);
    await guards.reset(request, reply, null);
    if (!email) throw fail(400, ACCOUNT_MESSAGES.emailMissing);
    const user = await app.db.selectFrom('users').leftJoin('profiles', 'profiles.user_id', 'users.id')
      .select(['users.id', 'profiles.name']).where('users.email', '=', email).executeTakeFirst();
    if (user) {
      // Sent after the answer: neither its time nor a failing mail server tells that the address has an account.
      afterAnswer(request, async () => {
        if (await resetMails.hit(`reset-mail:${user.id}`) > 0) return;
        await sendResetMail(app, { id: user.id, email, name: user.name ?? null });
      });
    }
    return { message: ACCOUNT_MESSAGES.resetRequested };
  });

  const signedIn = { onRequest: app.requireUser };

  app.post('/select-role', { ...signedIn, schema: { body: RoleBody } }, async (request) => {
    const { role } = request.body;
    await app.db.transaction().execute(async (tx) => {
      // A role is chosen once: one account never both posts requests and takes them on. Choosing the same
      // role again (a retried request) changes nothing.
      const set = await tx.updateTable('users').set({ role }).where('id', '=', request.userId).where('role', 'is', null).executeTakeFirst();
      if (Number(set.numUpdatedRows) === 0) {
        const current = await tx.selectFrom('users').select('role').where('id', '=', request.userId).executeTakeFirst();
        if (current?.role !== role) throw fail(409, ACCOUNT_MESSAGES.roleChosen);
      }
      await ensureProfile(tx, request.userId);
      if (role === 'young') {
        await tx.updateTable('profiles').set({ radius: DEFAULT_YOUNG_RADIUS })
          .where('user_id', '=', request.userId).where('radius', 'is', null).execute();
      }
    });
    return { message: ACCOUNT_MESSAGES.roleSelected, ...await account(app.db, request.userId) };
  });

  const deviceToken = (body: DeviceBody): string | null => body.devicetoken?.trim() || null;

  // The key a browser subscribes with; public by nature, and needed before anyone signs in.
  app.get('/web-push-key', async () => ({ publicKey: app.config.webPush.publicKey }));

  app.post('/link-device', { ...signedIn, schema: { body: DeviceBody } }, async (request) => {
    const { subscription } = request.body;
    if (subscription && subscriptionProblem(subscription, app.config.webPush.allowLoopback)) throw fail(400, ACCOUNT_MESSAGES.pushRefused);
    // A browser is known by its subscription's endpoint, which is where its notices go.
    const devicetoken = subscription ? subscription.endpoint : deviceToken(request.body);
    if (!devicetoken) throw fail(400, ACCOUNT_MESSAGES.deviceMissing);
    const web = { web_p256dh: subscription?.keys.p256dh ?? null, web_auth: subscription?.keys.auth ?? null };
    await app.db.transaction().execute(async (tx) => {
      // A device gets the notices of whoever signed in on it last.
      await tx.deleteFrom('devices').where('devicetoken', '=', devicetoken).where('user_id', '!=', request.userId).execute();
      await tx.insertInto('devices').values({ user_id: request.userId, devicetoken, created_at: now(), ...web })
        .onConflict((oc) => oc.columns(['user_id', 'devicetoken']).doUpdateSet(subscription ? { ...web, created_at: now() } : { created_at: now() })).execute();
      if (subscription) await keepNewestSubscriptions(tx, request.userId);
    });
    return { message: 'Apparaat gekoppeld' };
  });

  app.post('/logout', { ...signedIn, schema: { body: DeviceBody } }, async (request) => {
    const devicetoken = deviceToken(request.body);
    if (devicetoken) {
      await app.db.deleteFrom('devices').where('user_id', '=', request.userId).where('devicetoken', '=', devicetoken).execute();
    }
    // Only this token ends: the user's other devices stay signed in.
    await app.tokens.revoke(bearerToken(request)!);
    return { message: ACCOUNT_MESSAGES.loggedOut };
  });

  for (const url of ['/load-profile/', '/load-profile']) {
    app.get(url, signedIn, async (request) => account(app.db, request.userId));
  }

  app.post('/update-profile', { ...signedIn, schema: { body: ProfileUpdateBody } }, async (request) => {
    const changes = profileChanges(request.body);
    await ensureProfile(app.db, request.userId);
    const write = (db: Db) => db.updateTable('profiles').set(changes).where('user_id', '=', request.userId).execute();
    // A search keeps the searcher's position: a new one is announced to every process.
    if ('lat' in changes || 'lng' in changes) await app.itemSearch.changingUsers([request.userId], write);
    else if (Object.keys(changes).length > 0) await write(app.db);
    const { profile } = await account(app.db, request.userId);
    return { message: ACCOUNT_MESSAGES.profileSaved, profile };
  });

  app.post('/remove-account', { ...signedIn, schema: { body: DeviceBody } }, async (request) => {
    await removeAccount(app.itemSearch, app.tokens, app.pictures, request.userId, request.log);
    return { message: ACCOUNT_MESSAGES.accountRemoved };
  });
};

export default routes;
