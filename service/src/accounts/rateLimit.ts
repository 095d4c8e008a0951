/**
 * Attempt counters in fixed windows, kept in the database so that they hold across a restart and are
 * shared by every process on it. Sign-in counts failures per e-mail address and client address together,
 * so that a stranger's wrong guesses never lock the owner out; per address alone they only slow down.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type SQLite from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
  private readonly count: SQLite.Statement<{ key: string; now: number; resetAt: number }, { count: number; reset_at: number }>;
  private readonly current: SQLite.Statement<[string, number], { count: number; reset_at: number }>;
  private readonly remove: SQLite.Statement<[string]>;
  private readonly prune: SQLite.Statement<[number]>;
  private hits = 0;

  constructor(sqlite: SQLite.Database, private readonly limit: number, private readonly windowMs: number, private readonly clock = Date.now) {
    // One statement, so that two processes counting at once never lose an attempt.
    this.count = sqlite.prepare(`insert into attempt_counts (key, count, reset_at) values (@key, 1, @resetAt)
      on conflict (key) do update set
        count = case when reset_at <= @now then 1 else count + 1 end,
        reset_at = case when reset_at <= @now then excluded.reset_at else reset_at end
      returning count, reset_at`);
    this.current = sqlite.prepare('select count, reset_at from attempt_counts where key = ? and reset_at > ?');
    this.remove = sqlite.prepare('delete from attempt_counts where key = ?');
    this.prune = sqlite.prepare('delete from attempt_counts where reset_at <= ?');
  }

  /** Counts one attempt for the key; the number of seconds to wait when it is over the limit, else 0. */
  hit(key: string): number {
    const now = this.clock();
    if (++this.hits % 1000 === 0) this.prune.run(now);
    const row = this.count.get({ key, now, resetAt: now + this.windowMs })!;
    return row.count > this.limit ? this.wait(row.reset_at, now) : 0;
  }

  /** Without counting: the seconds to wait when the key has reached the limit, else 0. */
  reached(key: string): number {
    const now = this.clock();
    const row = this.current.get(key, now);
    return row && row.count >= this.limit ? this.wait(row.reset_at, now) : 0;
  }

  clear(key: string): void {
    this.remove.run(key);
  }

  private wait = (resetAt: number, now: number): number => Math.max(1, Math.ceil((resetAt - now) / 1000));
}

/** The refusal of an attempt over its limit: 429 with the seconds to wait. */
export function tooMany(reply: FastifyReply, wait: number, code?: string, message: string = MESSAGES.tooMany): never {
  reply.header('retry-after', String(wait));
  throw fail(429, message, code);
}

/** One guard per kind of request (`kind` keeps their counts apart): counts per client and per e-mail address. */
export function createAttemptGuard(sqlite: SQLite.Database, kind: string, settings: RateLimitSettings, clock = Date.now) {
  const windowMs = settings.windowSeconds * 1000;
  const byAddress = new AttemptCounter(sqlite, settings.perAddress, windowMs, clock);
  const byEmail = new AttemptCounter(sqlite, settings.perEmail, windowMs, clock);
  /** Counts the attempt; answers 429 (with `code` as `error` when given) once either limit is passed. */
  return (request: FastifyRequest, reply: FastifyReply, email: string | null, code?: string): void => {
    const addressWait = byAddress.hit(`${kind}:ip:${request.ip}`);
    const emailWait = email ? byEmail.hit(`${kind}:email:${email}`) : 0;
    const wait = Math.max(addressWait, emailWait);
    if (wait > 0) tooMany(reply, wait, code);
  };
}

/** The sign-in guard: call `before` ahead of the password check, then `failed` or `succeeded`. */
export function createSignInGuard(sqlite: SQLite.Database, settings: RateLimitSettings, clock = Date.now) {
  const windowMs = settings.windowSeconds * 1000;
  const byAddress = new AttemptCounter(sqlite, settings.perAddress, windowMs, clock);
  const byPair = new AttemptCounter(sqlite, settings.perEmail, windowMs, clock);
  const byEmail = new AttemptCounter(sqlite, settings.slowdownPerEmail, windowMs, clock);
  const pairKey = (request: FastifyRequest, email: string) => `login:pair:${request.ip}:${email}`;
  const emailKey = (email: string) => `login:email:${email}`;
  return {
    async before(request: FastifyRequest, reply: FastifyReply, email: string | null, code?: string): Promise<void> {
      const addressWait = byAddress.hit(`login:ip:${request.ip}`);
      if (addressWait > 0) tooMany(reply, addressWait, code);
      if (!email) return;
      const pairWait = byPair.reached(pairKey(request, email));
      if (pairWait > 0) tooMany(reply, pairWait, code);
      // Guesses spread over many clients: each further try waits, but the owner still gets in.
      if (byEmail.reached(emailKey(email)) > 0) await sleep(SLOWDOWN_MS);
    },
    failed(request: FastifyRequest, email: string): void {
      byPair.hit(pairKey(request, email));
      byEmail.hit(emailKey(email));
    },
    succeeded(request: FastifyRequest, email: string): void {
      byPair.clear(pairKey(request, email));
    },
  };
}
