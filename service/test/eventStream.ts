/**
 * Reads a Server-Sent Event stream in a test: the events as they arrive, and a wait for one. On a
 * connection of its own (no pool), which closing ends at once.
 */
import { request, type IncomingMessage } from 'node:http';
export interface StreamEvent {
  event: string;
  data: string;
  id?: string;
}

export interface OpenStream {
  status: number;
  events: StreamEvent[];
  /** Raw text received, comment lines included. */
  text: () => string;
  /** The first event that matches, waiting for it up to `ms`. */
  next(match: (event: StreamEvent) => boolean, ms?: number): Promise<StreamEvent>;
  /** Resolves once the service has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openStream(url: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const req = request(url, { agent: false, headers: { accept: 'text/event-stream', ...headers } });
  const res = await new Promise<IncomingMessage>((resolve, reject) => { req.once('response', resolve).once('error', reject).end(); });
  const events: StreamEvent[] = [];
  let raw = '';
  let buffer = '';
  const waiters = new Set<() => void>();
  const ended = (async () => {
    if (!String(res.headers['content-type']).startsWith('text/event-stream')) { res.resume(); return; }
    res.setEncoding('utf8');
    try {
      for await (const chunk of res) {
        const text = chunk as string;
        raw += text;
        buffer += text;
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const event: StreamEvent = { event: 'message', data: '' };
          let isEvent = false;
          for (const line of block.split('\n')) {
            const [field, ...rest] = line.split(': ');
            const value = rest.join(': ');
            if (field === 'event') { event.event = value; isEvent = true; }
            else if (field === 'data') { event.data = value; isEvent = true; }
            else if (field === 'id') event.id = value;
          }
          if (isEvent) events.push(event);
          for (const wake of waiters) wake();
        }
      }
    } catch {
      // aborted by the test
    }
  })();
  return {
    status: res.statusCode ?? 0,
    events,
    text: () => raw,
    ended,
    close: () => { req.destroy(); },
    next(match, ms = 2000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(match);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => { waiters.delete(check); reject(new Error(`no such event within ${ms} ms: ${raw}`)); }, ms);
        waiters.add(check);
        check();
      });
    },
  };
}
