/**
 * The page behind the link in a password-reset e-mail: a small Dutch form that sets a new password.
 * Served by the service itself (not the app), readable without scripts, in large text.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { hashPassword, passwordProblem } from './passwords.js';
import { checkResetToken, useResetToken, type ResetTokenState } from './resetTokens.js';

/** The app's look: its text logo, green, large text and the same focus ring. */
const STYLE = `
html { font-size: 125%; }
body { font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; line-height: 1.5; color: #1d1d1d; background: #f4f6f5;
  margin: 0; overflow-wrap: break-word; }
main { max-width: 32rem; margin: 1rem auto; padding: 0.5rem 1.25rem 1.5rem; background: #fff; border-radius: 16px;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.12); }
.logo { margin: 0.5rem 0 0; font-size: min(2.25rem, 16vw); font-weight: 800; letter-spacing: 0.02em; color: #0b6e4f; text-align: center; }
h1 { font-size: 1.5rem; line-height: 1.3; text-align: center; margin: 0.25rem 0 1.25rem; }
label { display: block; font-weight: 600; margin-top: 1rem; }
input, button { font-family: inherit; }
input { display: block; box-sizing: border-box; width: 100%; min-height: 48px; font-size: 1rem; padding: 0.5rem 0.75rem;
  border: 2px solid #6b6b6b; border-radius: 8px; margin-top: 0.25rem; background: #fff; }
button { display: block; width: 100%; margin-top: 1.5rem; min-height: 48px; font-size: 1rem; font-weight: 600; padding: 0.5rem 1.25rem;
  color: #fff; background: #0b6e4f; border: 0; border-radius: 8px; cursor: pointer; }
button:hover { background: #08543c; }
a { color: #08543c; font-weight: 600; }
.back { display: inline-block; margin-top: 1.5rem; padding: 0.5rem 0; }
[hidden] { display: none !important; }
input:focus-visible, button:focus-visible, a:focus-visible { outline: 3px solid #1a4fd6; outline-offset: 2px; }
.error { color: #a00000; font-weight: 600; border-left: 4px solid #a00000; padding-left: 0.75rem; }
.hint { color: #4d4d4d; }
`;

/**
 * The browser applies the inline style when its hash equals this one, so the hash covers the exact
 * string, line breaks included. It is computed at load, so an edit to STYLE needs no change here.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Nothing may load or run but the page's own style, and the form may only post back here. */
const SECURITY_HEADERS = {
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/**
 * The keys unknown, used and expired match the reasons of a refused token: invalidPage looks its
 * text up by that reason.
 */
export const RESET_PAGE_TEXT = {
  title: 'Nieuw wachtwoord kiezen',
  intro: 'Kies een nieuw wachtwoord voor je account. Het moet minstens 8 tekens lang zijn.',
  account: 'Account:',
  password: 'Nieuw wachtwoord',
  password2: 'Herhaal het nieuwe wachtwoord',
  submit: 'Wachtwoord opslaan',
  mismatch: 'De twee wachtwoorden zijn niet gelijk. Typ ze nog een keer.',
  doneTitle: 'Je wachtwoord is gewijzigd',
  done: 'Je kunt nu in de app inloggen met je nieuwe wachtwoord.',
  invalidTitle: 'Deze link werkt niet meer',
  unknown: 'Deze link is niet geldig.',
  used: 'Deze link is al gebruikt. Een link werkt maar één keer.',
  expired: 'Deze link is verlopen. Een link werkt één uur lang.',
  again: 'Vraag in de app een nieuwe link aan met "Wachtwoord vergeten?".',
  backToApp: 'Naar de app',
} as const;

/**
 * Quotes are replaced too, because values also go inside attributes. One pass over the text keeps
 * the ampersands it produces from being escaped again: "<b>" becomes "&lt;b&gt;". The map has an
 * entry for each character the pattern matches, which is what the assertion relies on.
 */
const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Escapes the title itself but inserts body as markup, so callers must escape every value they put
 * into it.
 */
function page(title: string, body: string): string {
  // STYLE has to sit directly between its tags: even one added space would change the hash, and
  // the content-security-policy would then block the style.
  return `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="theme-color" content="#0b6e4f">
<title>${escape(title)} - Miravo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="logo" aria-hidden="true">miravo</p>
<h1>${escape(title)}</h1>
${body}
<a class="back" href="/">${escape(RESET_PAGE_TEXT.backToApp)}</a>
</main>
</body>
</html>
`;
}

/**
 * The token travels in a hidden field, so the post carries it and a form shown again after an
 * error still works. The typed passwords are not filled in again. The hidden username field lets a
 * password manager tie the new password to the right account.
 */
function formPage(token: string, email: string, error?: string): string {
  // Both pieces are empty without an error. With one, the id "fout" links the message to the first
  // password field, so that a screen reader reads it along with that field.
  const errorBlock = error ? `<p class="error" id="fout" role="alert">${escape(error)}</p>\n` : '';
  const described = error ? ' aria-describedby="fout"' : '';
  return page(RESET_PAGE_TEXT.title, `<p>${escape(RESET_PAGE_TEXT.intro)}</p>
<p>${escape(RESET_PAGE_TEXT.account)} <strong>${escape(email)}</strong></p>
${errorBlock}<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escape(token)}">
<input type="text" name="username" autocomplete="username" value="${escape(email)}" hidden>
<label for="password">${escape(RESET_PAGE_TEXT.password)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="128"${described}>
<label for="password2">${escape(RESET_PAGE_TEXT.password2)}</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" required minlength="8" maxlength="128">
<button type="submit">${escape(RESET_PAGE_TEXT.submit)}</button>
</form>`);
}

const invalidPage = (state: Extract<ResetTokenState, { valid: false }>): string =>
  page(RESET_PAGE_TEXT.invalidTitle, `<p>${escape(RESET_PAGE_TEXT[state.reason])}</p>\n<p class="hint">${escape(RESET_PAGE_TEXT.again)}</p>`);

const donePage = (): string => page(RESET_PAGE_TEXT.doneTitle, `<p>${escape(RESET_PAGE_TEXT.done)}</p>`);

/**
 * Every page of this plugin leaves through here, so refusals carry the same security headers as
 * the form.
 */
function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.status(status).headers(SECURITY_HEADERS).type('text/html; charset=utf-8').send(html);
}

/**
 * Reads one value from a parsed query or body whose shape is unknown. Anything but a string, such
 * as a missing field or a list, becomes an empty string, so the handlers need no type checks of
 * their own.
 */
const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
};

const resetPage: FastifyPluginAsync = async (app) => {
  // Gives an empty string when the user is gone or has no address; the form then shows no account
  // name.
  const emailOf = async (userId: number): Promise<string> =>
    (await app.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst())?.email ?? '';

  // The page's form posts urlencoded; this parser serves only this plugin's routes.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 10_000 },
    (_request, body, done) => { done(null, Object.fromEntries(new URLSearchParams(body as string))); });

  // Opening the link just checks the token. It is used up in the post, so a reload or a preview of
  // the link does not spend it.
  app.get('/reset-password', async (request, reply) => {
    const token = field(request.query, 'token');
    const state = await checkResetToken(app.db, token);
    return state.valid ? send(reply, 200, formPage(token, await emailOf(state.userId))) : send(reply, 410, invalidPage(state));
  });

  // The order matters: token first, then the password rules, then the costly hash, so a refused
  // request never pays for hashing.
  app.post('/reset-password', async (request, reply) => {
    const token = field(request.body, 'token');
    const password = field(request.body, 'password');
    const before = await checkResetToken(app.db, token);
    if (!before.valid) return send(reply, 410, invalidPage(before));
    // The length rule comes before the comparison: "abc" with a different repeat gets the message
    // about length, not the one about the mismatch.
    const problem = passwordProblem(password) ?? (password === field(request.body, 'password2') ? null : RESET_PAGE_TEXT.mismatch);
    // useResetToken has not run yet, so the person can correct the password and submit again with
    // the same token.
    if (problem) return send(reply, 400, formPage(token, await emailOf(before.userId), problem));
    // The token's state is judged again here, since it may have expired or been used by a second
    // submit while the password was being hashed. That is why this result, not the earlier check,
    // decides which page is shown.
    const after = await useResetToken(app.db, app.tokens, token, await hashPassword(password));
    return after.valid ? send(reply, 200, donePage()) : send(reply, 410, invalidPage(after));
  });
};

export default resetPage;
