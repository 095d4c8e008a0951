/*
 * Runs one account through sign-up, wrong and right sign-ins, a profile change and a password
 * reset, on an app that logs at trace level into a string. That string is then searched for the
 * passwords and tokens the run used, and after the app is closed the stored database bytes are
 * searched for the three passwords. The requests have to come first, because a secret's absence
 * means something only in a log that covers the requests carrying it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { storedBytes, testDatabaseEnv } from './database.js';

it('keeps passwords, tokens and the Authorization header out of the log and passwords out of the database', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'miravo-secrets-'));
  const config = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256', APP_DIR: join(dataDir, 'no-app'), ...testDatabaseEnv(dataDir) });
  let log = '';
  // Calling done() is what lets the next chunk through; without it the stream would stall and
  // later log lines would never reach the string.
  const logStream = new Writable({ write(chunk, _encoding, done) { log += String(chunk); done(); } });
  const app = await buildApp(config, { log: 'trace', logStream });
  try {
    const first = 'Eerste-Geheim-8731';
    const wrong = 'Fout-Geheim-5512';
    const second = 'Tweede-Geheim-2209';
    const signup = await app.inject({ method: 'POST', url: '/api/auth/signup',
      payload: { displayName: 'Geheim', email: 'geheim@example.nl', password: first, devicetoken: 'toestel-geheim-77' } });
    const { token } = signup.json();
    await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'geheim@example.nl', password: wrong } });
    // A password of 4 characters takes the refusal path, so the log of a rejected sign-up is
    // searched too.
    await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'geheim@example.nl', password: 'kort' } });
    await app.inject({ method: 'GET', url: '/api/load-profile/', headers: { authorization: `Bearer ${token}` } });
    await app.inject({ method: 'POST', url: '/api/update-profile', payload: { password: wrong, radius: 1 }, headers: { authorization: `Bearer ${token}` } });
    await app.inject({ method: 'POST', url: '/api/request-password-reset', payload: { email: 'geheim@example.nl' } });
    // The mail goes out just after the answer.
    const mail = await vi.waitFor(() => app.db.selectFrom('mail_outbox').select('text').executeTakeFirstOrThrow());
    // The character class stops at the first character that is not a letter, digit, underscore or
    // hyphen, so text after the link is not taken along.
    const resetToken = /token=([\w-]+)/.exec(mail.text)![1]!;
    await app.inject({ url: `/reset-password?token=${resetToken}` });
    const reset = await app.inject({ method: 'POST', url: '/reset-password', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: resetToken, password: second, password2: second }).toString() });
    expect(reset.statusCode).toBe(200);
    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'geheim@example.nl', password: second } });
    expect(login.statusCode).toBe(200);

    // An empty log would pass all the absence checks below, so one known path has to be in it
    // first.
    expect(log).toContain('/api/auth/login');
    for (const secret of [first, wrong, second, token, login.json().token, resetToken, 'Bearer']) {
      expect(log, secret).not.toContain(secret);
    }
    expect(log.toLowerCase()).not.toContain('authorization');

    // The bytes are read after closing. The finally block closes again, so a second close has to
    // be harmless.
    await app.close();
    const bytes = storedBytes(config);
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of [first, wrong, second]) {
      expect(bytes.includes(Buffer.from(secret)), secret).toBe(false);
    }
    // Finding the hash prefix shows that the search does reach stored password data, which gives
    // the three absences above their meaning.
    expect(bytes.includes(Buffer.from('$argon2id$'))).toBe(true);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
