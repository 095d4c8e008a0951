/**
 * The service's log: Fastify's own (pino), one JSON line per event, each line of a request with its
 * `reqId`, which every error answer carries as `X-Request-Id` so that a report can be matched to its lines.
 * Nothing personal reaches the log: requests are logged without query strings, headers or bodies, client
 * addresses shortened to their network, and every line passes a scrubber that takes out e-mail addresses,
 * phone numbers, tokens and positions wherever they turn up (an error's message or detail, a field).
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { isIPv4 } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { IncomingMessage } from 'node:http';

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
/** A Dutch phone number, written as people do: 06-12345678, 023 123 4567, +31 6 1234 5678. */
const PHONE = /(?:\+31|0031|(?<![\w.])0)[\s-]?[1-9](?:[\s-]?\d){8}(?!\w)/g;
const JWT = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
/** Long random strings: reset links, device tokens, push addresses' keys. */
const LONG_TOKEN = /[A-Za-z0-9_-]{40,}/g;
const POSITION = /-?\d{1,3}\.\d{2,}\s*,\s*-?\d{1,3}\.\d{2,}/g;
/** Fields whose value is personal or secret whatever it looks like. */
const PERSONAL_KEY = /^(lat|lng|latitude|longitude|location|position|e-?mail|to|phone.*|phonenumber|token|password.*|devicetoken|authorization|cookie|name|displayname|address|street.*|postal.*|city)$/i;

export function scrubText(text: string): string {
  return text.replace(JWT, '[token]').replace(EMAIL, '[e-mail]').replace(LONG_TOKEN, '[token]')
    .replace(POSITION, '[positie]').replace(PHONE, '[telefoon]');
}

function scrubValue(value: unknown, key = ''): unknown {
  if (key && PERSONAL_KEY.test(key) && value !== null && typeof value !== 'boolean') return '[weggelaten]';
  if (typeof value === 'string') return scrubText(value);
  if (Array.isArray(value)) return value.map((entry) => scrubValue(entry));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([name, entry]) => [name, scrubValue(entry, name)]));
  }
  return value;
}

/** One log line (JSON) with everything personal taken out; a line that is not JSON is scrubbed as text. */
export function scrubLine(line: string): string {
  try {
    return JSON.stringify(scrubValue(JSON.parse(line)));
  } catch {
    return scrubText(line);
  }
}

/** A stream that scrubs each line before it reaches `target`. */
export function scrubbing(target: { write(chunk: string): unknown }): Writable {
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const lines = String(chunk).split('\n');
      target.write(lines.map((line) => (line ? scrubLine(line) : line)).join('\n'));
      done();
    },
  });
}

/** A client address without its last part: enough to see a network, not a person. */
export function shortAddress(ip: string | undefined): string | undefined {
  if (!ip) return ip;
  const plain = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  if (isIPv4(plain)) return plain.replace(/\.\d+$/, '.0');
  return `${plain.split(':').slice(0, 3).join(':')}::`;
}

const REQUEST_ID = /^[A-Za-z0-9._-]{8,64}$/;

/**
 * The id of the request whose work is running. The services log through the app's own logger (they are
 * not handed each request), and work after the answer runs later still: their lines carry the id from here.
 */
const runningRequest = new AsyncLocalStorage<string>();

/** A request id from the proxy in front (`X-Request-Id`) when it has a sane form, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

export function loggerOptions(level: string, stream?: { write(chunk: string): unknown }): FastifyServerOptions['logger'] {
  return {
    level,
    stream: scrubbing(stream ?? process.stdout),
    // A request's own logger binds the id as well; the scrubber's reading of each line keeps one of the two.
    mixin: () => {
      const reqId = runningRequest.getStore();
      return reqId === undefined ? {} : { reqId };
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], ip: shortAddress(req.ip) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** Every error answer names its request, as its log lines do. */
export function registerRequestIds(app: FastifyInstance): void {
  // Again before the handler: a body read from the connection continues outside the first hook's context.
  app.addHook('onRequest', (request, _reply, done) => runningRequest.run(request.id, done));
  app.addHook('preHandler', (request, _reply, done) => runningRequest.run(request.id, done));
  app.addHook('onSend', (request, reply, _payload, done) => {
    if (reply.statusCode >= 400) reply.header('x-request-id', request.id);
    done();
  });
}
