/*
 * Checks the answers to requests that go wrong before a route handles them, and the time limits on
 * slow or silent connections. Each test starts a service with `listen`, which also fills `svc` for
 * the clean-up, and passes the port to `raw`. That writes the bytes onto a plain socket, because
 * `inject` goes past the HTTP parser and a normal client would not send requests this broken.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/http/errors.js';
import { startTestService, type TestService } from './helper.js';

let svc: TestService;
afterEach(async () => { await svc.close(); });

/**
 * Port 0 lets the system choose a free port, which can only be read back once the service listens.
 */
async function listen(env: Record<string, string> = {}): Promise<number> {
  svc = await startTestService(env);
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  return (svc.app.server.address() as { port: number }).port;
}

/**
 * `status` is 0 if what came back does not start with an HTTP/1.1 status line. `closedAfterMs`
 * counts from just before connecting.
 */
interface RawAnswer { status: number; headers: string; body: string; closedAfterMs: number }

/** Writes the pieces onto a fresh connection (waiting `gapMs` between them) and reads until it closes. */
function raw(port: number, pieces: string[], gapMs = 0): Promise<RawAnswer> {
  // Settles when the connection closes, not when an answer arrives, so a request that leaves it
  // open is waited for until the service hangs up.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (data) => { received += data.toString('utf8'); });
    // Without a listener Node would throw the error. A close follows it, and that settles the
    // promise.
    socket.on('error', () => { /* the service may close mid-write; what it answered counts */ });
    socket.on('close', () => {
      clearTimeout(timer);
      const [head = '', body = ''] = received.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body, closedAfterMs: Date.now() - started });
    });
    // A copy, since `shift` would otherwise empty the caller's array.
    const queue = [...pieces];
    // Writes one piece and plans the next after `gapMs`. It stops when the pieces run out or the
    // service has closed the connection, so a slow sender is cut off halfway.
    const next = () => {
      const piece = queue.shift();
      if (piece === undefined || socket.destroyed) return;
      socket.write(piece);
      timer = setTimeout(next, gapMs);
    };
    socket.on('connect', next);
    setTimeout(() => { socket.destroy(); reject(new Error(`no close; received: ${received}`)); }, 15_000);
  });
}

/**
 * `Connection: close` makes the service hang up after answering, which `raw` waits for. The path
 * goes out exactly as written; a client library might tidy it up first.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`;

describe('failures answered by the framework and the HTTP parser', () => {
  // The first three addresses hold escapes that are not valid UTF-8: a bare percent sign, a dot
  // spelled in two bytes, and a sequence that breaks off. The 20,000-character header is over
  // Node's default limit of 16 KB. `zz` is no hexadecimal chunk size, and the last case gives two
  // contradictory ways to tell where the body ends.
  it.each([
    ['an address that does not decode', [get('/api/load-item/%')], 400, MESSAGES.badUrl],
    ['an overlong UTF-8 dot in the address', [get('/api/load-item/%c0%ae')], 400, MESSAGES.badUrl],
    ['a broken escape in an app address', [get('/%E0%A4%A')], 400, MESSAGES.badUrl],
    ['an overlong address part', [get(`/api/load-item/${'1'.repeat(200)}`)], 414, MESSAGES.urlTooLong],
    ['a 20 KB header', [`GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`], 431, MESSAGES.headersTooLarge],
    ['a broken request line', ['GET\x01/ HTTP/1.1\r\n\r\n'], 400, MESSAGES.badRequest],
    ['no HTTP at all', ['hallo daar\r\n\r\n'], 400, MESSAGES.badRequest],
    ['two Content-Lengths', ['POST /api/health HTTP/1.1\r\nHost: localhost\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}'], 400, MESSAGES.badRequest],
    ['a bad chunk', ['POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n'], 400, MESSAGES.badRequest],
    ['a length and chunks both', ['POST /api/health HTTP/1.1\r\nHost: localhost\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'], 400, MESSAGES.badRequest],
  ])('answers %s in Dutch', async (_name, pieces, status, message) => {
    const port = await listen();
    const answer = await raw(port, pieces);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    // The parser's own refusals never pass through a route, yet they must carry the same
    // protective headers.
    expect(answer.headers).toMatch(/x-content-type-options: nosniff/i);
    expect(answer.headers).toMatch(/content-security-policy: default-src 'none'; frame-ancestors 'none'/i);
    // An exact match: the body holds the message and nothing else, such as Fastify's own
    // `statusCode`.
    expect(JSON.parse(answer.body)).toEqual({ message });
  });

  // Goes through the same `raw` and `get`, which shows that the refusals above come from what was
  // sent and not from the way of sending.
  it('still answers a well-formed request on the same service', async () => {
    const port = await listen();
    const answer = await raw(port, [get('/api/health')]);
    expect(answer.status).toBe(200);
  });
});

describe('time limits', () => {
  const timed = { REQUEST_TIMEOUT_SECONDS: '2', HEADER_TIMEOUT_SECONDS: '1', IDLE_TIMEOUT_SECONDS: '5' };

  it('ends a header that comes too slowly with a Dutch 408', async () => {
    const port = await listen(timed);
    // The pieces leave at 0, 400, 800 ms and so on, and the empty line that ends a header never
    // comes. The limit of one second passes after the third piece. The bound of 4 seconds leaves
    // room, as Node looks for overdue requests at intervals.
    const answer = await raw(port, ['GET /api/health HTTP/1.1\r\n', 'Host: localhost\r\n', 'X-A: 1\r\n', 'X-B: 1\r\n', 'X-C: 1\r\n', 'X-D: 1\r\n', 'X-E: 1\r\n'], 400);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ message: MESSAGES.timeout });
    expect(answer.closedAfterMs).toBeLessThan(4_000);
  });

  it('ends a body that trickles in, one byte at a time, with a Dutch 408', async () => {
    const port = await listen(timed);
    const head = 'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';
    // The 38 characters would take over 11 seconds and still fall short of the 100 bytes
    // announced. About six are out when the limit of 2 seconds passes: bytes that keep coming must
    // not extend it.
    const answer = await raw(port, [head, ...'{"email":"a@example.nl","password":"x"'.split('')], 300);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ message: MESSAGES.timeout });
    expect(answer.closedAfterMs).toBeLessThan(6_000);
  });

  it('closes a kept-alive connection that says nothing more', async () => {
    const port = await listen({ IDLE_TIMEOUT_SECONDS: '1' });
    // HTTP/1.1 keeps a connection open unless told otherwise, and no `Connection: close` is sent
    // here, so it is the idle limit of one second that ends it.
    const answer = await raw(port, ['GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n']);
    expect(answer.status).toBe(200);
    expect(answer.closedAfterMs).toBeLessThan(5_000);
  });
});
