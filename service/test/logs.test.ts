/** The log: a request id on every line of a request and on every error answer, and nothing personal. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { scrubLine } from '../src/http/logging.js';
import { testDatabaseEnv } from './database.js';

/**
 * Each test gets its own data directory, app and log. `log` holds the raw text the app has written
 * so far, so a test can search it as a whole or go through `lines()`.
 */
let dataDir: string;
let app: FastifyInstance;
let log: string;
/**
 * Called anew for each check, since the log keeps growing. A line that is not valid JSON makes
 * `JSON.parse` throw, which fails the test.
 */
const lines = () => log.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'miravo-logs-'));
  // The database settings are spread last, so they win over the values before them. `APP_DIR`
  // names a directory that is not created here.
  const config = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256', APP_DIR: join(dataDir, 'no-app'), SEED_DEMO: 'false', ...testDatabaseEnv(dataDir) });
  // Emptied before the app is built, so that its start-up lines are kept and those of the previous
  // test are not.
  log = '';
  // Debug level lets the detailed lines through to the checks as well. The stream must call
  // `done()` after each chunk; without it, later chunks would stay in the stream's buffer and
  // never reach `log`.
  app = await buildApp(config, { log: 'debug', logStream: new Writable({ write(chunk, _encoding, done) { log += String(chunk); done(); } }) });
});
afterEach(async () => {
  // The app is closed before its data directory is removed from under it.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the log', () => {
  it('holds no e-mail address, phone number, token or position, even from a failing mail server', async () => {
    const email = 'anna.de.vries@example.nl';
    // The client address is set here so that the end of the test can look for it: its last number
    // must come out as 0.
    const signup = await app.inject({ method: 'POST', url: '/api/auth/signup', remoteAddress: '203.0.113.77', payload: { displayName: 'Anna', email, password: 'een-goed-wachtwoord' } });
    const { token } = signup.json() as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    await app.inject({ method: 'POST', url: '/api/select-role', headers: auth, payload: { role: 'old' } });
    await app.inject({ method: 'POST', url: '/api/update-profile', headers: auth, payload: { phonenumber: '06-12345678', lat: '52.3809', lng: '4.6368' } });
    await app.inject({ method: 'POST', url: '/api/add-item', headers: auth,
      payload: { title: 'Tuin wieden', description: 'Bel 023 123 4567', location: '52.3812,4.6367', email, phonenumber: '0612345678' } });
    await app.inject({ method: 'GET', url: `/api/load-profile/?email=${email}&lat=52.3809`, headers: auth });
    // The replaced `send` puts the address, a phone number with blanks and the session token into
    // the error text, so an error logged word for word would give away all three.
    app.mailer.send = async () => { throw new Error(`550 mailbox ${email} unknown; call +31 6 1234 5678 (${token})`); };
    await app.inject({ method: 'POST', url: '/api/request-password-reset', payload: { email } });
    // The reset request is answered before the mail fails, so the line has to be waited for;
    // checking at once could pass before the error was written.
    await vi.waitFor(() => expect(log).toContain('work after the answer failed'));

    // The logger's own timings are decimals too: a response time of 4.63… ms is no position.
    const written = log.replace(/"responseTime":[\d.]+/g, '"responseTime":0');
    // Short fragments catch several spellings: `12345678` is in both 06-12345678 and 0612345678,
    // and `52.38` in both 52.3809 and 52.3812. The third part of the token, its signature, is
    // looked for by itself too, in case only a piece was cut out.
    for (const personal of [email, 'anna.de.vries', '12345678', '1234 5678', '123 4567', '52.38', '4.63', token, token.split('.')[2]!, '203.0.113.77']) {
      expect(written, personal).not.toContain(personal);
    }
    // These two show that the values were logged and replaced; an empty log would pass the loop
    // above.
    expect(log).toContain('[e-mail]');
    expect(log).toContain('203.0.113.0');
  });

  it('gives every line of a request its id, and every error answer the same id', async () => {
    const refused = await app.inject({ method: 'GET', url: '/api/load-profile/' });
    expect(refused.statusCode).toBe(401);
    const id = refused.headers['x-request-id'];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const own = lines().filter((line) => line.reqId === id);
    // The exact list also fixes the order and shows that a refused request still gets its closing
    // line.
    expect(own.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
    expect(lines().filter((line) => line.req || line.res).every((line) => typeof line.reqId === 'string')).toBe(true);
    // A proxy's own id is kept when it has a sane form; anything else gets one of ours.
    const given = await app.inject({ method: 'GET', url: '/api/nergens', headers: { 'x-request-id': 'proxy-1234abcd' } });
    expect(given.headers['x-request-id']).toBe('proxy-1234abcd');
    const odd = await app.inject({ method: 'GET', url: '/api/nergens', headers: { 'x-request-id': 'a b\nc' } });
    // A blank and a line break make the id unacceptable, so a fresh one in the 36-character form
    // takes its place.
    expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect((await app.inject({ url: '/api/health' })).headers['x-request-id']).toBeUndefined();
  });

  it('gives the lines that the services log for a request its id too', async () => {
    // Signs up, chooses a role and fills in the profile, then returns the headers that later
    // requests of this user need.
    const account = async (name: string, role: 'old' | 'young', profile: object) => {
      const { token } = (await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { displayName: name, email: `${name}@example.nl`, password: 'een-goed-wachtwoord' } })).json() as { token: string };
      const headers = { authorization: `Bearer ${token}` };
      await app.inject({ method: 'POST', url: '/api/select-role', headers, payload: { role } });
      await app.inject({ method: 'POST', url: '/api/update-profile', headers, payload: profile });
      return headers;
    };
    const poster = await account('joke', 'old', { lat: '52.3809', lng: '4.6368' });
    const { itemId } = (await app.inject({ method: 'POST', url: '/api/add-item', headers: poster,
      payload: { title: 'Tuin wieden', description: 'Onkruid.', location: '52.3812,4.6367', email: '', phonenumber: '0612345678' } })).json() as { itemId: number };
    const young = await account('sanne', 'young', { email_parent: 'ouder@example.nl' });
    // Replaced only after both accounts and the item exist, so the failure falls in the request
    // under test.
    app.mailer.send = async () => { throw new Error('mail server away'); };
    const taken = await app.inject({ method: 'POST', url: '/api/like-item', headers: { ...young, 'x-request-id': 'take-5678abcd' }, payload: { id: itemId } });
    // Taking the item succeeds even though the mail about it fails.
    expect(taken.statusCode).toBe(200);
    await vi.waitFor(() => expect(log).toContain('parent mail not sent'));
    expect(lines().find((line) => line.msg === 'parent mail not sent')).toMatchObject({ reqId: 'take-5678abcd' });
  });
});

describe('the scrubber', () => {
  // Each row gives a name, the fields added to a log line and the text that must be gone from it.
  it.each([
    ['a database error that quotes the row', { err: { message: 'duplicate key', detail: 'Key (email)=(piet@example.nl) already exists.' } }, 'piet@example.nl'],
    ['fields named for what they hold', { lat: 52.38094, lng: 4.63681, user: { phonenumber: '0231234567', name: 'Piet' } }, '52.38094'],
    ['a device token in a push address', { msg: 'push failed for https://push.example/send/dGhpcy1pcy1hLXZlcnktbG9uZy1kZXZpY2UtdG9rZW4tMTIzNDU2Nzg5MA' }, 'dGhpcy1pcy1hLXZlcnktbG9uZy1kZXZpY2UtdG9rZW4tMTIzNDU2Nzg5MA'],
  ])('takes out %s', (_name, entry, personal) => {
    // The id holds `0612` and ends in `061234567890`, digits that look like a phone number, and
    // the time is a long number too. Both must survive the scrubbing.
    const line = scrubLine(JSON.stringify({ level: 30, time: 1766720000000, reqId: '0b1f6a2e-0612-4345-8678-061234567890', ...entry }));
    expect(line).not.toContain(personal);
    // Parsing the result shows that the replacements leave valid JSON behind.
    expect(JSON.parse(line)).toMatchObject({ level: 30, time: 1766720000000, reqId: '0b1f6a2e-0612-4345-8678-061234567890' });
  });
});
