/*
 * Walks the password reset from the request, through the mailed link, to the page that sets the
 * new password. Before each test a fresh service gets one account, Truus, with a known password.
 * The tests take the token from the text in `mail_outbox`, as a reader of the mail would, and then
 * open or post the reset page with it; signing in shows which password counts. Mail goes out after
 * the answer, so whatever depends on it is polled for with `vi.waitFor`. `mailsRead` lets one test
 * ask for several links in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mail } from '../src/notify/mailer.js';
import { startTestService, type TestService } from './helper.js';

let svc: TestService;
/** Reset mails already read by `mailedToken`. */
let mailsRead = 0;
beforeEach(async () => {
  mailsRead = 0;
  // The host must match the pattern in `mailedToken`, which finds the link by its full address.
  svc = await startTestService({ PUBLIC_URL: 'https://miravo.example' });
  // Signing up must put no mail in the outbox: the tests count rows there and expect only reset
  // mails.
  await svc.app.inject({ method: 'POST', url: '/api/auth/signup',
    payload: { displayName: 'Truus', email: 'truus@example.nl', password: 'oud-wachtwoord' } });
});
afterEach(async () => { await svc.close(); });

/**
 * The blank password and the device token ride along without effect; requests further on that
 * carry only the address get the same 200.
 */
const requestReset = (email: string) =>
  svc.app.inject({ method: 'POST', url: '/api/request-password-reset', payload: { email, password: '', devicetoken: 'x' } });

const outbox = () => svc.app.db.selectFrom('mail_outbox').selectAll().execute();

/** The token of the link in the next e-mail, which goes out just after the answer. */
async function mailedToken(): Promise<string> {
  // Waits for more mails than were read before. After a first link `mailsRead` is 1, so the next
  // call holds out for a second row instead of handing back the old token. Without a new request
  // in between, the wait runs out and the test fails.
  const mails = await vi.waitFor(async () => {
    const all = await outbox();
    expect(all.length).toBeGreaterThan(mailsRead);
    return all;
  });
  mailsRead = mails.length;
  const match = /https:\/\/miravo\.example\/reset-password\?token=([\w-]+)/.exec(mails.at(-1)!.text);
  return match![1]!;
}

/**
 * Posts the form as a browser does, URL-encoded. The repeated password equals the first unless a
 * test passes another.
 */
const setPassword = (token: string, password: string, password2 = password) => svc.app.inject({
  method: 'POST', url: '/reset-password', headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ token, password, password2 }).toString(),
});

const login = (password: string) =>
  svc.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'truus@example.nl', password } });

describe('password reset request', () => {
  it('answers before the mail goes out, and a failing mail server changes nothing in the answer', async () => {
    // Asked before `send` is replaced, as the answer to compare with.
    const unknown = await requestReset('onbekend@example.nl');
    let release: (() => void) | undefined;
    const sent: Mail[] = [];
    // This `send` hangs until the test calls `release`, and then fails. As the answer arrives
    // while `sent` is still empty, it cannot have waited for the mail.
    svc.app.mailer.send = async (mail) => {
      await new Promise<void>((resolve) => { release = resolve; });
      sent.push(mail);
      throw new Error('mail server down');
    };
    const known = await requestReset('truus@example.nl');
    expect(known.statusCode).toBe(200);
    expect(known.json()).toEqual(unknown.json());
    expect(sent).toEqual([]);
    // `release` exists only once `send` has been called, which may be after the answer, so the
    // test waits for it before letting the mail fail.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await vi.waitFor(() => expect(sent.map((mail) => mail.to)).toEqual(['truus@example.nl']));
  });

  it('answers the same whether or not the address has an account, and mails only an account', async () => {
    // Other capitals than at sign-up: the account must still be found, and the mail goes to the
    // address in lower case.
    const known = await requestReset('Truus@Example.nl');
    const unknown = await requestReset('onbekend@example.nl');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    expect(known.json()).toEqual(unknown.json());
    expect(known.json().message).toMatch(/e-mail/);
    // Two requests and exactly one mail: the unknown address must get none.
    const mails = await vi.waitFor(async () => {
      const all = await outbox();
      expect(all).toHaveLength(1);
      return all;
    });
    expect(mails[0]).toMatchObject({ to: 'truus@example.nl', subject: 'Nieuw wachtwoord voor Miravo' });
    expect(mails[0]!.text).toMatch(/^Hallo Truus,/);
  });

  it('mails an address a few times an hour whoever asks, answers every request alike, and leaves the owner a working link', async () => {
    // A stranger asks ten times from clients of its own; the owner then asks too.
    const answers = [];
    for (let i = 0; i < 10; i++) {
      // Every request comes from a different client address, so a limit per client cannot explain
      // the result; what holds the mails back here is a limit on the address being mailed.
      answers.push(await svc.app.inject({ method: 'POST', url: '/api/request-password-reset', remoteAddress: `198.51.100.${i}`, payload: { email: 'truus@example.nl' } }));
    }
    const owner = await svc.app.inject({ method: 'POST', url: '/api/request-password-reset', remoteAddress: '192.0.2.1', payload: { email: 'truus@example.nl' } });
    for (const answer of [...answers, owner]) {
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual(owner.json());
    }
    // Eleven requests, three mails.
    await vi.waitFor(async () => expect(await outbox()).toHaveLength(3));
    // The wait above ends as soon as there are three rows. This pause gives a fourth mail, if one
    // were sent, the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await outbox()).toHaveLength(3);
    // The newest mail's link opens the page for a new password.
    mailsRead = 0;
    // Requests that brought no mail must not have spent the last link that was mailed, or this
    // page would come without its form.
    const page = await svc.app.inject({ url: `/reset-password?token=${await mailedToken()}` });
    expect(page.body).toMatch(/<form/);
  });

  it('keeps only a hash of the token', async () => {
    await requestReset('truus@example.nl');
    const token = await mailedToken();
    const rows = await svc.app.db.selectFrom('password_resets').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Searches the whole row as text, so the token may not turn up in any column, whatever its
    // name.
    expect(JSON.stringify(rows)).not.toContain(token);
    // The link lasts an hour; the lower bound leaves a minute for the time the test itself takes.
    expect(rows[0]!.expires_at - Date.now()).toBeGreaterThan(59 * 60 * 1000);
    expect(rows[0]!.expires_at - Date.now()).toBeLessThanOrEqual(60 * 60 * 1000);
  });

  it('refuses a request without an address', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/request-password-reset', payload: {} });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Vul een geldig e-mailadres in.' });
  });

  it('still answers the same when the mail cannot be sent', async () => {
    // Fails at once, unlike the hanging `send` above: an error from the mailer may not turn into
    // another status or text.
    svc.app.mailer.send = async () => { throw new Error('smtp down'); };
    const res = await requestReset('truus@example.nl');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual((await requestReset('onbekend@example.nl')).json());
  });
});

describe('reset page', () => {
  it('sets a new password from the e-mailed link, after which only the new one signs in', async () => {
    await requestReset('truus@example.nl');
    const token = await mailedToken();

    const form = await svc.app.inject({ url: `/reset-password?token=${token}` });
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toMatch(/^text\/html/);
    // The token is in the page's address, and a referrer would pass that address on to wherever
    // the reader goes next.
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // `form-action` does not fall back to `default-src`, so the policy has to name it separately.
    expect(form.headers['content-security-policy']).toMatch(/form-action 'self'/);
    expect(form.body).toContain('<html lang="nl">');
    expect(form.body).toContain('<label for="password">Nieuw wachtwoord</label>');
    // The form carries the token along, so that the post can be matched to the link.
    expect(form.body).toContain(`name="token" value="${token}"`);
    expect(form.body).toContain('<strong>truus@example.nl</strong>');

    const done = await setPassword(token, 'nieuw-wachtwoord');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Je wachtwoord is gewijzigd');
    // In the app's look, with the way back to it.
    for (const body of [form.body, done.body]) {
      expect(body).toContain('<p class="logo" aria-hidden="true">miravo</p>');
      expect(body).toContain('<a class="back" href="/">Naar de app</a>');
      expect(body).toContain('#0b6e4f');
    }

    expect((await login('nieuw-wachtwoord')).statusCode).toBe(200);
    expect((await login('oud-wachtwoord')).statusCode).toBe(401);
  });

  it('works once: a second use of the link is refused with a message', async () => {
    await requestReset('truus@example.nl');
    const token = await mailedToken();
    // This spends the link; opening it and posting to it must both be refused from here on.
    expect((await setPassword(token, 'eerste-nieuwe')).statusCode).toBe(200);

    const second = await setPassword(token, 'tweede-nieuwe');
    expect(second.statusCode).toBe(410);
    expect(second.body).toContain('Deze link is al gebruikt.');
    const opened = await svc.app.inject({ url: `/reset-password?token=${token}` });
    expect(opened.body).toContain('Deze link is al gebruikt.');
    // The refused post must also have changed nothing: the first new password still signs in.
    expect((await login('eerste-nieuwe')).statusCode).toBe(200);
    expect((await login('tweede-nieuwe')).statusCode).toBe(401);
  });

  it('refuses a link older than an hour', async () => {
    await requestReset('truus@example.nl');
    const token = await mailedToken();
    // Moves the expiry into the past instead of waiting an hour. No `where` is needed, as this
    // test made the only row.
    await svc.app.db.updateTable('password_resets').set({ expires_at: Date.now() - 1 }).execute();

    const opened = await svc.app.inject({ url: `/reset-password?token=${token}` });
    expect(opened.statusCode).toBe(410);
    expect(opened.body).toContain('Deze link is verlopen.');
    expect(opened.body).not.toContain('<form');
    // The post checks the expiry too, since a form opened in time can still be sent too late.
    expect((await setPassword(token, 'te-laat-nieuw')).body).toContain('Deze link is verlopen.');
    expect((await login('oud-wachtwoord')).statusCode).toBe(200);
  });

  it('spends the older links of the user once one is used', async () => {
    await requestReset('truus@example.nl');
    const first = await mailedToken();
    await requestReset('truus@example.nl');
    const second = await mailedToken();
    expect((await setPassword(second, 'nieuw-wachtwoord')).statusCode).toBe(200);
    // The first link was neither used nor expired; it is refused only because the second one was
    // used.
    expect((await setPassword(first, 'ander-wachtwoord')).statusCode).toBe(410);
  });

  it.each([
    ['no token', ''],
    ['a made-up token', 'A'.repeat(43)],
    ['markup', '"><script>alert(1)</script>'],
  ])('shows that a link with %s is not valid', async (_name, token) => {
    // Encoded, so that the quote and angle brackets reach the page as part of the token; the page
    // may not give them back as markup.
    const res = await svc.app.inject({ url: `/reset-password?token=${encodeURIComponent(token)}` });
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain('Deze link is niet geldig.');
    expect(res.body).not.toContain('<script>');
  });

  // 'kort' has 4 characters where 8 are needed. The second pair differs only in the capital at its
  // end, so the comparison has to be exact.
  it.each([
    ['a short password', 'kort', 'kort', 'Kies een wachtwoord van minstens 8 tekens.'],
    ['two different passwords', 'nieuw-wachtwoord', 'nieuw-wachtwoorD', 'De twee wachtwoorden zijn niet gelijk.'],
  ])('shows the form again for %s and keeps the link usable', async (_name, password, password2, message) => {
    await requestReset('truus@example.nl');
    const token = await mailedToken();
    const res = await setPassword(token, password, password2);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(res.body).toContain('role="alert"');
    // The rejected password may not be sent back in the page.
    expect(res.body).not.toContain(password);
    // A refused attempt does not spend the token: the same link then accepts a good password.
    expect((await setPassword(token, 'nieuw-wachtwoord')).statusCode).toBe(200);
  });
});
