/**
 * Decoding a photo takes much memory and every core it can get, so only a few run at once: the rest wait
 * their turn, each user has at most a few in the queue, and past that the upload is refused with 429
 * rather than slowing down every other answer of the service.
 */
import { availableParallelism } from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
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

/**
 * A few decodes at once, a quarter of the cores and never more than three: decodes run on the same small
 * thread pool as the service's file reads and writes, which must keep a thread.
 */
export function defaultQueueLimits(cores = availableParallelism()): QueueLimits {
  const running = Math.max(1, Math.min(3, Math.floor(cores / 4)));
  return { running, waiting: running * 4, perOwner: 2 };
}

/** A place in the queue, held from before the upload is read until the answer has gone. */
export interface Place {
  /** Runs the decode in its turn (once per place). */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Gives the place up; safe to call more than once. */
  release(): void;
}

export class DecodeQueue {
  private active = 0;
  private held = 0;
  private readonly turns: Array<() => void> = [];
  private readonly perOwner = new Map<number, number>();

  constructor(private readonly limits: QueueLimits) {}

  /** Takes a place for one of the owner's pictures, or refuses with a 429 failure when none is free. */
  reserve(owner: number): Place {
    const own = this.perOwner.get(owner) ?? 0;
    if (own >= this.limits.perOwner) throw fail(429, QUEUE_MESSAGES.ownBusy);
    if (this.held >= this.limits.running + this.limits.waiting) throw fail(429, QUEUE_MESSAGES.busy);
    this.perOwner.set(owner, own + 1);
    this.held += 1;
    let released = false;
    return {
      run: (task) => this.inTurn(task),
      release: () => {
        if (released) return;
        released = true;
        this.held -= 1;
        const left = this.perOwner.get(owner)! - 1;
        if (left === 0) this.perOwner.delete(owner);
        else this.perOwner.set(owner, left);
      },
    };
  }

  /** Reserves, runs and releases in one. */
  async run<T>(owner: number, task: () => Promise<T>): Promise<T> {
    const place = this.reserve(owner);
    try {
      return await place.run(task);
    } finally {
      place.release();
    }
  }

  private async inTurn<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limits.running) await new Promise<void>((resolve) => this.turns.push(resolve));
    else this.active += 1;
    try {
      return await task();
    } finally {
      // The turn passes straight to the next in line, or the decode slot is freed.
      const next = this.turns.shift();
      if (next) next();
      else this.active -= 1;
    }
  }

  /** Decodes running and waiting, and places held, for the benchmark and the tests. */
  get size(): { running: number; waiting: number; held: number } {
    return { running: this.active, waiting: this.turns.length, held: this.held };
  }
}

/** The one queue of this process: the cores and the memory it shares out are the process's. */
export const pictureQueue = new DecodeQueue(defaultQueueLimits());

const places = new WeakMap<FastifyRequest, Place>();

/**
 * onRequest hook of an upload route: takes the user's place in the queue before the upload is read, so that
 * a refused upload costs neither its memory nor its parsing, and gives it up when the answer is done or
 * the connection is lost.
 */
export async function reservePicturePlace(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const place = pictureQueue.reserve(request.userId);
  places.set(request, place);
  reply.raw.once('close', () => place.release());
}

/** Decodes in the place the request holds, or in a place of the owner's taken now. */
export function decodeInTurn<T>(owner: number, task: () => Promise<T>, request?: FastifyRequest): Promise<T> {
  const place = request && places.get(request);
  return place ? place.run(task) : pictureQueue.run(owner, task);
}
