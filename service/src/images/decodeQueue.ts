/**
 * Decoding a photo takes much memory and every core it can get, so only a few run at once in a process:
 * the rest wait their turn, and past a short line the upload is refused with 429 rather than slowing down
 * every other answer of the service. How many pictures one user may have in hand at once is held across
 * processes, in the database (uploadSlots.ts).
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
}

/**
 * A few decodes at once, a quarter of the cores and never more than three: decodes run on the same small
 * thread pool as the service's file reads and writes, which must keep a thread.
 */
export function defaultQueueLimits(cores = availableParallelism()): QueueLimits {
  const running = Math.max(1, Math.min(3, Math.floor(cores / 4)));
  return { running, waiting: running * 4 };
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

  constructor(private readonly limits: QueueLimits) {}

  /** Takes a place, or refuses with a 429 failure when none is free. */
  reserve(): Place {
    if (this.held >= this.limits.running + this.limits.waiting) throw fail(429, QUEUE_MESSAGES.busy);
    this.held += 1;
    let released = false;
    return {
      run: (task) => this.inTurn(task),
      release: () => {
        if (released) return;
        released = true;
        this.held -= 1;
      },
    };
  }

  /** Reserves, runs and releases in one. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    const place = this.reserve();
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
 * onRequest hook of an upload route: takes a place in this process's queue and one of the user's upload
 * slots before the upload is read, so that a refused upload costs neither its memory nor its parsing, and
 * gives both up when the answer is done or the connection is lost.
 */
export async function reservePicturePlace(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const place = pictureQueue.reserve();
  let closed = false;
  let freeSlot: (() => Promise<void>) | null = null;
  reply.raw.once('close', () => {
    closed = true;
    place.release();
    void freeSlot?.();
  });
  let slot: (() => Promise<void>) | null;
  try {
    slot = await request.server.uploadSlots.take(request.userId);
  } catch (error) {
    place.release();
    throw error;
  }
  if (!slot) {
    place.release();
    throw fail(429, QUEUE_MESSAGES.ownBusy);
  }
  // The connection may have gone while the slot was being taken.
  if (closed) void slot();
  else freeSlot = slot;
  places.set(request, place);
}

/** Decodes in the place the request holds, or in a place taken now. */
export function decodeInTurn<T>(task: () => Promise<T>, request?: FastifyRequest): Promise<T> {
  const place = request && places.get(request);
  return place ? place.run(task) : pictureQueue.run(task);
}
