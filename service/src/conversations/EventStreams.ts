/**
 * The Server-Sent Event streams that this process holds, by user. A message reaches them from this
 * process's own writes at once and from the other processes' through the change feed; each stream gets
 * the messages of the conversations its user is in. A comment line goes out every `pingMs` so that
 * proxies keep a quiet stream open; a user holds at most `perUser` streams on one process.
 */
import type { ServerResponse } from 'node:http';
import { recordOf, type MessageRow } from './ConversationService.js';

export interface StreamSettings {
  pingMs: number;
  perUser: number;
}

/** How long the app waits before it opens a stream again that the service closed (see `closeAll`). */
export const RECONNECT_MS = 2000;
/** Ids of messages handed out lately: a message heard twice (own write, then the feed) goes out once. */
const RECENT = 5000;

interface Stream {
  userId: number;
  out: ServerResponse;
}

export class EventStreams {
  private readonly byUser = new Map<number, Set<Stream>>();
  private readonly recent = new Set<number>();
  private readonly ping: NodeJS.Timeout;

  constructor(private readonly settings: StreamSettings) {
    this.ping = setInterval(() => this.writeAll(': ping\n\n'), settings.pingMs);
    this.ping.unref();
  }

  get size(): number {
    let count = 0;
    for (const streams of this.byUser.values()) count += streams.size;
    return count;
  }

  /** Whether the user may open one more stream here. */
  hasRoom(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) < this.settings.perUser;
  }

  /** Takes over an answer whose head is written: it stays open until the client or `closeAll` ends it. */
  add(userId: number, out: ServerResponse): void {
    const stream: Stream = { userId, out };
    let streams = this.byUser.get(userId);
    if (!streams) this.byUser.set(userId, (streams = new Set()));
    streams.add(stream);
    out.write(`retry: ${RECONNECT_MS}\n: open\n\n`);
    const socket = out.socket;
    out.on('close', () => {
      // A client that went away may leave its half of the connection open; nothing more goes over it.
      socket?.destroy();
      streams.delete(stream);
      if (streams.size === 0 && this.byUser.get(userId) === streams) this.byUser.delete(userId);
    });
  }

  /** Hands each message to the streams of its two sides, once. */
  deliver(rows: readonly MessageRow[]): void {
    for (const row of rows) {
      if (this.recent.has(row.id)) continue;
      this.recent.add(row.id);
      if (this.recent.size > RECENT) this.recent.delete(this.recent.values().next().value!);
      for (const userId of [row.taker_id, row.poster_id]) {
        const streams = this.byUser.get(userId);
        if (!streams) continue;
        const event = `id: ${row.id}\nevent: message\ndata: ${JSON.stringify(recordOf(row, userId))}\n\n`;
        for (const stream of streams) stream.out.write(event);
      }
    }
  }

  /** Tells every stream that messages may have been missed: the app reads its conversations again. */
  resync(): void {
    this.writeAll('event: resync\ndata: {}\n\n');
  }

  /** The users with a stream on this process: only their messages need reading. */
  hasUser(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /**
   * Ends every stream, telling the app to open it again after `RECONNECT_MS` (on another process, or
   * this one once it is back): for a process that stops.
   */
  closeAll(): void {
    for (const streams of this.byUser.values()) {
      for (const stream of streams) {
        const socket = stream.out.socket;
        stream.out.end(`event: reconnect\ndata: ${JSON.stringify({ afterMs: RECONNECT_MS })}\n\n`, () => socket?.destroy());
      }
    }
    this.byUser.clear();
  }

  stop(): void {
    clearInterval(this.ping);
    this.closeAll();
  }

  private writeAll(text: string): void {
    for (const streams of this.byUser.values()) for (const stream of streams) stream.out.write(text);
  }
}
