/**
 * Counts sign-in, sign-up and reset attempts per client address and per e-mail address in a fixed window,
 * so that guessing passwords or flooding someone's mailbox stops long before an honest user notices.
 * Kept in memory: the service runs as one process, and a restart only forgets the counts.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail, MESSAGES } from '../http/errors.js';

export interface RateLimitSettings {
  perEmail: number;
  perAddress: number;
  windowSeconds: number;
}

interface Window { count: number; resetAt: number }

export class AttemptCounter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly limit: number, private readonly windowMs: number, private readonly clock = Date.now) {}

  /** Counts one attempt for the key; the number of seconds to wait when it is over the limit, else 0. */
  hit(key: string): number {
    const now = this.clock();
    if (this.windows.size > 10_000) this.prune(now);
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count > this.limit ? Math.ceil((window.resetAt - now) / 1000) : 0;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}

/** One guard per kind of request; each kind counts on its own. */
export function createAttemptGuard(settings: RateLimitSettings, clock = Date.now) {
  const windowMs = settings.windowSeconds * 1000;
  const byAddress = new AttemptCounter(settings.perAddress, windowMs, clock);
  const byEmail = new AttemptCounter(settings.perEmail, windowMs, clock);
  /** Counts the attempt; answers 429 (with `code` as `error` when given) once either limit is passed. */
  return (request: FastifyRequest, reply: FastifyReply, email: string | null, code?: string): void => {
    const addressWait = byAddress.hit(request.ip);
    const emailWait = email ? byEmail.hit(email) : 0;
    const wait = Math.max(addressWait, emailWait);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw fail(429, MESSAGES.tooMany, code);
    }
  };
}
