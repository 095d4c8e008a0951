/**
 * Decoding a photo takes much memory and every core it can get, so only a few run at once: the rest wait
 * their turn, each user has at most a few in the queue, and past that the upload is refused with 429
 * rather than slowing down every other answer of the service.
 */
import { availableParallelism } from 'node:os';
import { fail } from '../http/errors.js';

export const QUEUE_MESSAGES = {
  busy: 'Er worden nu te veel foto\'s verwerkt. Probeer het over een minuut opnieuw.',
  ownBusy: 'Je vorige foto wordt nog verwerkt. Probeer het zo opnieuw.',
} as const;

export interface QueueLimits {
  /** Decodes running at once. */
  running: number;
  /** Decodes waiting for a turn. */
  waiting: number;
  /** Decodes of one user, running or waiting. */
  perOwner: number;
}

/** A few decodes at once: a decode already uses several of libvips' threads. */
export function defaultQueueLimits(cores = availableParallelism()): QueueLimits {
  const running = Math.max(1, Math.min(4, Math.floor(cores / 2)));
  return { running, waiting: running * 4, perOwner: 2 };
}

export class DecodeQueue {
  private active = 0;
  private readonly turns: Array<() => void> = [];
  private readonly perOwner = new Map<number, number>();

  constructor(private readonly limits: QueueLimits) {}

  /** Runs the task in its turn; refuses it with a 429 failure when the queue or the owner's share is full. */
  async run<T>(owner: number, task: () => Promise<T>): Promise<T> {
    const own = this.perOwner.get(owner) ?? 0;
    if (own >= this.limits.perOwner) throw fail(429, QUEUE_MESSAGES.ownBusy);
    if (this.active >= this.limits.running && this.turns.length >= this.limits.waiting) throw fail(429, QUEUE_MESSAGES.busy);
    this.perOwner.set(owner, own + 1);
    try {
      if (this.active >= this.limits.running) await new Promise<void>((resolve) => this.turns.push(resolve));
      else this.active += 1;
      try {
        return await task();
      } finally {
        // The turn passes straight to the next in line, or the place is freed.
        const next = this.turns.shift();
        if (next) next();
        else this.active -= 1;
      }
    } finally {
      const left = this.perOwner.get(owner)! - 1;
      if (left === 0) this.perOwner.delete(owner);
      else this.perOwner.set(owner, left);
    }
  }

  /** Decodes running and waiting, for the benchmark and the tests. */
  get size(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.turns.length };
  }
}

/** The one queue of this process: the cores and the memory it shares out are the process's. */
export const pictureQueue = new DecodeQueue(defaultQueueLimits());
