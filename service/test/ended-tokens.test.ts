/**
 * A token ended in one service is refused there at once, and by a second service on the same database
 * within a moment, although that one had just found it good (on PostgreSQL it keeps such tokens, trusting
 * the change feed to tell it of every end); also when the feed's connection was lost as the token ended.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { KEPT_MS } from '../src/auth/keptStandings.js';
import { moderate } from '../src/moderation/queue.js';
import { postgresServer } from './database.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
let second: FastifyInstance;
beforeEach(async () => {
  svc = await startTestService({ PUBLIC_URL: 'https://miravo.example' });
  second = await buildApp(svc.config, { log: false });
});
afterEach(async () => {
  await second.close();
  await svc.close();
});

const PASSWORD = 'oud-wachtwoord';
const EMAIL = 'truus@example.nl';

const post = (app: FastifyInstance, url: string, payload: object, token?: string) => app.inject({
  method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {},
});
/** Whether the service takes the token (asked of the check itself: a route may refuse for reasons of its own, a removed account say). */
const accepted = async (app: FastifyInstance, token: string) => (await app.tokens.verify(token)) !== null;

/** An account that posts (so that a moderator can block it over a report), signed in on two devices. */
async function account(): Promise<{ id: number; phone: string; tablet: string }> {
  const { token: phone, user } = (await post(svc.app, '/api/auth/signup', { displayName: 'Truus', email: EMAIL, password: PASSWORD })).json();
  await post(svc.app, '/api/select-role', { role: 'old' }, phone);
  const tablet = (await post(second, '/api/auth/login', { email: EMAIL, password: PASSWORD })).json().token as string;
  return { id: user.id as number, phone, tablet };
}

async function resetPassword(app: FastifyInstance): Promise<void> {
  await post(app, '/api/request-password-reset', { email: EMAIL });
  let text = '';
  await expect.poll(async () => {
    text = (await app.db.selectFrom('mail_outbox').select('text').executeTakeFirst())?.text ?? '';
    return text;
  }).toMatch(/token=/);
  const token = /token=([\w-]+)/.exec(text)![1]!;
  const res = await app.inject({
    method: 'POST', url: '/reset-password', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password: 'nieuw-wachtwoord', password2: 'nieuw-wachtwoord' }).toString(),
  });
  expect(res.statusCode).toBe(200);
}

async function block(app: FastifyInstance, user: { id: number; phone: string }): Promise<void> {
  const added = await post(app, '/api/add-item', {
    title: 'Gras maaien', description: 'Wie maait mijn gras?', lat: '52.3812', lng: '4.6367', email: '', phonenumber: '',
  }, user.phone);
  const itemId = added.json().itemId as number;
  const reporter = await signedInUser(app, 'young');
  await app.db.insertInto('reports').values({ item_id: itemId, user_id: reporter.id, reason: 'spam', created_at: new Date().toISOString() }).execute();
  const moderator = await signedInUser(app, 'old');
  expect(await moderate(app, moderator.id, itemId, 'block')).toBe(true);
}

/** Each way a token ends, done in `app`; `ends` names the tokens that must no longer count. */
const endings: Array<[string, (app: FastifyInstance, user: { id: number; phone: string }) => Promise<void>, Array<'phone' | 'tablet'>]> = [
  ['a logout', async (app, user) => { expect((await post(app, '/api/logout', {}, user.phone)).statusCode).toBe(200); }, ['phone']],
  ['a new password', (app) => resetPassword(app), ['phone', 'tablet']],
  ['a block', block, ['phone', 'tablet']],
  ['removal', async (app, user) => { expect((await post(app, '/api/remove-account', {}, user.phone)).statusCode).toBe(200); }, ['phone', 'tablet']],
];

describe('a token that ends', () => {
  it.each(endings)('by %s is refused by the service that ended it at once, and by another one within a second', async (_, end, ends) => {
    const user = await account();
    // Both services have found both tokens good just now.
    for (const app of [svc.app, second]) for (const token of [user.phone, user.tablet]) expect(await accepted(app, token)).toBe(true);
    await end(svc.app, user);
    const outcome = (app: FastifyInstance) => Promise.all([accepted(app, user.phone), accepted(app, user.tablet)]);
    const expected = [!ends.includes('phone'), !ends.includes('tablet')];
    expect(await outcome(svc.app)).toEqual(expected);
    // Well before a kept token would be asked again anyway.
    expect(KEPT_MS).toBeGreaterThan(3000);
    await vi.waitFor(async () => expect(await outcome(second)).toEqual(expected), { timeout: 1000, interval: 20 });
    // And it stays so.
    expect(await outcome(second)).toEqual(expected);
  });

  it.skipIf(!postgresServer())('while the change feed is lost is refused by another service once its feed is back', async () => {
    const user = await account();
    expect(await accepted(second, user.phone)).toBe(true);
    // Cut every feed's connection; the logout's notice goes to nobody while the second service is not listening.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = 'miravo-change-feed' and datname = current_database()`.execute(svc.app.db);
    await vi.waitFor(() => expect(second.changes.hearing).toBe(false), { timeout: 5000, interval: 1 });
    expect((await post(svc.app, '/api/logout', {}, user.phone)).statusCode).toBe(200);
    // No check in between: what the second service kept must go with the feed's "anything may have changed".
    await vi.waitFor(() => expect(second.changes.hearing).toBe(true), { timeout: 5000, interval: 10 });
    expect(await accepted(second, user.phone)).toBe(false);
    expect(await accepted(second, user.tablet)).toBe(true);
  });
});
