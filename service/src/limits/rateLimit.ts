/**
 * Attempt counters in fixed windows, kept in the database so that they hold across a restart and are
 * shared by every process on it. Sign-in counts failures per e-mail address and client address together,
 * so that a stranger's wrong guesses never lock the owner out; per address alone they only slow down.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { fail, MESSAGES } from '../http/errors.js';

export interface RateLimitSettings {
  /** Sign-in failures per e-mail and client address; sign-up and reset requests per e-mail address. */
  perEmail: number;
  /** Requests per client address. */
  perAddress: number;
  /** Sign-in failures per e-mail address from any client after which each further attempt is slowed down. */
  slowdownPerEmail: number;
  windowSeconds: number;
}

/** How long an attempt on an address past its slow-down ceiling waits before it is checked. */
export const SLOWDOWN_MS = 1000;

export class AttemptCounter {
  private hits = 0;

  constructor(private readonly db: Db, private readonly limit: number, private readonly windowMs: number, private readonly clock = Date.now) {}

  /** Counts one attempt for the key; the number of seconds to wait when it is over the limit, else 0. */
  async hit(key: string): Promise<number> {
    const now = this.clock();
    if (++this.hits % 1000 === 0) await this.db.deleteFrom('attempt_counts').where('reset_at', '<=', now).execute();
    // One statement, so that two processes counting at once never lose an attempt.
    const row = await this.db.insertInto('attempt_counts').values({ key, count: 1, reset_at: now + this.windowMs })
      .onConflict((c) => c.column('key').doUpdateSet({
        count: sql<number>`case when attempt_counts.reset_at <= ${now} then 1 else attempt_counts.count + 1 end`,
        reset_at: sql<number>`case when attempt_counts.reset_at <= ${now} then excluded.reset_at else attempt_counts.reset_at end`,
      }))
      .returning(['count', 'reset_at']).executeTakeFirstOrThrow();
    return row.count > this.limit ? this.wait(row.reset_at, now) : 0;
  }

  /** Without counting: the attempts counted in the window, and the seconds to wait when they reached the limit, else 0. */
  async reached(key: string): Promise<{ count: number; wait: number }> {
    const now = this.clock();
    const row = await this.db.selectFrom('attempt_counts').select(['count', 'reset_at'])
      .where('key', '=', key).where('reset_at', '>', now).executeTakeFirst();
    return { count: row?.count ?? 0, wait: row && row.count >= this.limit ? this.wait(row.reset_at, now) : 0 };
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('attempt_counts').where('key', '=', key).execute();
  }

  private wait = (resetAt: number, now: number): number => Math.max(1, Math.ceil((resetAt - now) / 1000));
}

/** The refusal of an attempt over its limit: 429 with the seconds to wait. */
export function tooMany(reply: FastifyReply, wait: number, code?: string, message: string = MESSAGES.tooMany): never {
  reply.header('retry-after', String(wait));
  throw fail(429, message, code);
}

/** One guard per kind of request (`kind` keeps their counts apart): counts per client and per e-mail address. */
export function createAttemptGuard(db: Db, kind: string, settings: RateLimitSettings, clock = Date.now) {
  const windowMs = settings.windowSeconds * 1000;
  const byAddress = new AttemptCounter(db, settings.perAddress, windowMs, clock);
  const byEmail = new AttemptCounter(db, settings.perEmail, windowMs, clock);
  /** Counts the attempt; answers 429 (with `code` as `error` when given) once either limit is passed. */
  return async (request: FastifyRequest, reply: FastifyReply, email: string | null, code?: string): Promise<void> => {
    const addressWait = await byAddress.hit(`${kind}:ip:${request.ip}`);
    const emailWait = email ? await byEmail.hit(`${kind}:email:${email}`) : 0;
    const wait = Math.max(addressWait, emailWait);
    if (wait > 0) tooMany(reply, wait, code);
  };
}

/** The sign-in guard: call `before` ahead of the password check, then `failed` or `succeeded`. */
export function createSignInGuard(db: Db, settings: RateLimitSettings, clock = Date.now) {
  const windowMs = settings.windowSeconds * 1000;
  const byAddress = new AttemptCounter(db, settings.perAddress, windowMs, clock);
  const byPair = new AttemptCounter(db, settings.perEmail, windowMs, clock);
  const byEmail = new AttemptCounter(db, settings.slowdownPerEmail, windowMs, clock);
  const pairKey = (request: FastifyRequest, email: string) => `login:pair:${request.ip}:${email}`;
  const emailKey = (email: string) => `login:email:${email}`;
  return {
    /**
     * Counts the attempt, or refuses it (429) past a limit. Resolves to whether this client has failures on
     * record for the address: only then has a success anything to clear.
     */
    async before(request: FastifyRequest, reply: FastifyReply, email: string | null, code?: string): Promise<boolean> {
      // The three at once (only the first one writes): a sign-in's statements follow one another, and each
      // waits for a turn of the process.
      const none = { count: 0, wait: 0 };
      const [addressWait, pair, byAnyone] = await Promise.all([
        byAddress.hit(`login:ip:${request.ip}`),
        email ? byPair.reached(pairKey(request, email)) : none,
        email ? byEmail.reached(emailKey(email)) : none,
      ]);
      if (addressWait > 0) tooMany(reply, addressWait, code);
      if (pair.wait > 0) tooMany(reply, pair.wait, code);
      // Guesses spread over many clients: each further try waits, but the owner still gets in.
      if (byAnyone.wait > 0) await sleep(SLOWDOWN_MS);
      return pair.count > 0;
    },
    async failed(request: FastifyRequest, email: string): Promise<void> {
      await Promise.all([byPair.hit(pairKey(request, email)), byEmail.hit(emailKey(email))]);
    },
    async succeeded(request: FastifyRequest, email: string): Promise<void> {
      await byPair.clear(pairKey(request, email));
    },
  };
}
