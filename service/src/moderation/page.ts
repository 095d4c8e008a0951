/**
 * The moderation page at /moderatie, served by the service itself: a moderator signs in with e-mail and
 * password and acts on the reported items. Server-rendered and without scripts; the session lives in an
 * HttpOnly, SameSite=Strict cookie scoped to this path, and every form carries a CSRF token (before sign-in
 * a double-submitted one, after it one derived from the session), under a strict content security policy.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { normaliseEmail } from '../accounts/email.js';
import { verifyPassword } from '../accounts/passwords.js';
import { createSignInGuard } from '../limits/rateLimit.js';
import type { ReportReason } from '@miravo/protocol';
import type { ModerationAction } from '../db/schema.js';
import { closeMessageReports, reportedMessages, type ReportedMessage } from '../conversations/moderation.js';
import { rowId } from '../http/ids.js';
import { moderate, moderatePerson, moderationHistory, openPersonReports, openReports, undoAction, type HistoryEntry, type ReportedItem, type ReportedPerson } from './queue.js';
import { firstName } from '../trust/people.js';

/**
 * Every route, form action, redirect and cookie path below is built from this value, so page and
 * cookies stay under one prefix.
 */
const BASE = '/moderatie';
/**
 * This cookie holds the token that `app.tokens` issued at sign-in; the one below holds the random
 * value of the sign-in form and is deleted once sign-in succeeds.
 */
const SESSION = 'moderatie_sessie';
const LOGIN_CSRF = 'moderatie_csrf';

/**
 * Some keys here are also protocol: `hide`, `block` and `dismiss` are the posted action names,
 * looked up directly as `MODERATION_TEXT[action]`, and the keys of `done` are values of the
 * `gedaan` query parameter. Renaming one breaks those lookups. The texts are plain, not HTML, and
 * are escaped where a page uses them.
 */
export const MODERATION_TEXT = {
  title: 'Moderatie',
  signInTitle: 'Inloggen voor moderatoren',
  email: 'E-mailadres',
  password: 'Wachtwoord',
  signIn: 'Inloggen',
  signOut: 'Uitloggen',
  wrong: 'Deze combinatie van e-mailadres en wachtwoord klopt niet, of dit account is geen moderator.',
  expired: 'Het formulier is verlopen. Probeer het nog een keer.',
  tooMany: 'Te veel pogingen. Wacht even en probeer het dan opnieuw.',
  itemsHeading: 'Gemelde oproepen',
  peopleHeading: 'Gemelde personen',
  none: 'Er zijn geen open meldingen.',
  nonePeople: 'Er zijn geen gemelde personen.',
  poster: 'Geplaatst door:',
  reports: 'Meldingen:',
  notCounting: '(telt niet mee voor verbergen)',
  reportedAt: 'bij de oproep',
  hiddenNow: 'Deze oproep is nu verborgen tot je een besluit neemt.',
  young: 'Jongere',
  old: 'Oudere',
  hide: 'Verbergen',
  block: 'Account blokkeren',
  dismiss: 'Afwijzen',
  confirmTitle: 'Weet je het zeker?',
  // The title goes in raw, because `confirmPage` escapes the whole sentence; escaping it here as
  // well would show entities to the moderator.
  confirmHide: (title: string) => `De oproep ‘${title}’ wordt verborgen voor iedereen behalve de plaatser. Je kunt dit later ongedaan maken.`,
  confirmBlock: (name: string) => `Het account van ${name} wordt geblokkeerd: inloggen kan niet meer en alle oproepen van dit account worden verborgen. Je kunt dit later ongedaan maken.`,
  yes: { hide: 'Ja, verbergen', block: 'Ja, account blokkeren' },
  back: 'Terug naar de meldingen',
  done: { hide: 'De oproep is verborgen.', block: 'Het account is geblokkeerd.', dismiss: 'De meldingen zijn afgewezen.', undo: 'De actie is ongedaan gemaakt.' },
  gone: 'Deze meldingen zijn al afgehandeld.',
  messagesTitle: 'Gemelde berichten',
  messageAbout: 'Gesprek over:',
  messageReported: 'Gemeld',
  messageDismiss: 'Melding sluiten',
  messageDone: 'De melding van het bericht is gesloten.',
  notUndone: 'Deze actie kan niet (meer) ongedaan worden gemaakt.',
  historyHeading: 'Geschiedenis',
  noHistory: 'Er is nog niets gedaan.',
  undo: 'Ongedaan maken',
  // `when` is a date that `dateText` has already formatted, not an ISO string.
  undoneBy: (who: string, when: string) => `Ongedaan gemaakt door ${who} op ${when}.`,
  did: { hide: 'Oproep verborgen', block: 'Account geblokkeerd', dismiss: 'Meldingen afgewezen' },
  someone: 'Onbekende persoon',
} as const;

/**
 * The `Record` type makes a new `ReportReason` a compile error until it has a label here.
 */
const REASON_TEXT: Record<ReportReason, string> = {
  ongepast: 'Ongepast', spam: 'Oplichting of spam', onveilig: 'Onveilig', anders: 'Anders',
};
/**
 * Serves twice: as the order of the buttons on an item's card, and as the list that a posted
 * action must be in before `/actie` does anything with it.
 */
const ACTIONS: readonly ModerationAction[] = ['hide', 'block', 'dismiss'];
/**
 * A person has no "hide", since there is no single item to hide; `/actie` keeps to the same rule
 * and answers 400 to `hide` with an `accountId`.
 */
const PERSON_ACTIONS = ['block', 'dismiss'] as const;
/** The actions that ask for confirmation on a page of their own first. */
const CONFIRMED: readonly ModerationAction[] = ['hide', 'block'];

/**
 * The fixed time zone makes the times independent of the server's own setting: 12:00 UTC in
 * January is shown as 13:00.
 */
const when = new Intl.DateTimeFormat('nl-NL', { timeZone: 'Europe/Amsterdam', dateStyle: 'long', timeStyle: 'short' });
/**
 * `Intl.DateTimeFormat` throws a RangeError on an invalid date, so a text that does not parse is
 * shown as it stands instead of failing the whole page.
 */
const dateText = (iso: string): string => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : when.format(date);
};

/**
 * The content security policy admits this stylesheet by its hash, which covers each character, the
 * first and last line breaks included. `page` must therefore put it between the style tags with
 * nothing added, or browsers ignore it.
 */
const STYLE = `
html { font-size: 125%; }
body { font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; line-height: 1.5; color: #1d1d1d; background: #f4f6f5; margin: 0; overflow-wrap: break-word; }
main { max-width: 48rem; margin: 1rem auto; padding: 0.5rem 1.25rem 1.5rem; }
h1 { font-size: 1.5rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.25rem; margin: 0 0 0.5rem; }
.card { background: #fff; border-radius: 12px; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.12); padding: 1rem; margin-bottom: 1rem; }
.card img { display: block; width: 100%; max-width: 20rem; height: auto; border-radius: 8px; margin-bottom: 0.5rem; }
label { display: block; font-weight: 600; margin-top: 1rem; }
input, button { font-family: inherit; font-size: 1rem; }
input { display: block; box-sizing: border-box; width: 100%; min-height: 48px; padding: 0.5rem 0.75rem; border: 2px solid #6b6b6b; border-radius: 8px; margin-top: 0.25rem; }
button { min-height: 48px; min-width: 44px; padding: 0.5rem 1rem; font-weight: 600; color: #fff; background: #0b6e4f; border: 0; border-radius: 8px; cursor: pointer; }
button.quiet { color: #08543c; background: #fff; border: 2px solid #0b6e4f; }
button.danger { background: #a00000; }
.actions { display: flex; flex-wrap: wrap; gap: 0.5rem; margin-top: 0.75rem; }
.actions form { margin: 0; }
.signin button { width: 100%; margin-top: 1.5rem; }
.top { display: flex; flex-wrap: wrap; justify-content: space-between; align-items: center; gap: 0.5rem; }
input:focus-visible, button:focus-visible { outline: 3px solid #1a4fd6; outline-offset: 2px; }
.error { color: #a00000; font-weight: 600; border-left: 4px solid #a00000; padding-left: 0.75rem; }
.notice { border-left: 4px solid #0b6e4f; padding-left: 0.75rem; font-weight: 600; }
.message { white-space: pre-wrap; margin: 0.25rem 0 0.75rem; }
.reported { border-left: 4px solid #a00000; padding-left: 0.75rem; }
ul { padding-left: 1.25rem; }
h3 { font-size: 1.125rem; margin: 0 0 0.5rem; }
h2 { margin-top: 1.5rem; }
.muted { color: #4a4a4a; font-weight: 400; }
.history li { margin-bottom: 0.75rem; }
.history p { margin: 0 0 0.25rem; }
a.button { display: inline-flex; align-items: center; min-height: 48px; box-sizing: border-box; padding: 0.5rem 1rem; font-weight: 600; border-radius: 8px; text-decoration: none; }
a.button.quiet { color: #08543c; background: #fff; border: 2px solid #0b6e4f; }
a:focus-visible { outline: 3px solid #1a4fd6; outline-offset: 2px; }
`;
/**
 * Computed from the constant itself when the module loads, so an edit to the styles needs no
 * change in the policy.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
/**
 * Everything is refused unless listed: one inline stylesheet, images from this origin (the item
 * pictures) and forms posting to this origin. A script, a `style` attribute or an outside image
 * added to a page would be blocked until the policy changes too. Redirects carry the same headers
 * as pages.
 */
const SECURITY_HEADERS = {
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/**
 * One pass over the text, so the ampersands of the entities it writes are not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Both kinds of quote are covered, which makes the result fit for attribute
 * values too. The pattern and the table must hold the same five characters, or the `!` would hide
 * an undefined.
 */
const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Only `title` is escaped here. `body` is inserted as HTML, so whoever builds it must have escaped
 * each text in it.
 */
const page = (title: string, body: string): string => `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)} - Miravo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;

/**
 * `csrf` must be the value that `showSignIn` puts in the cookie of the same response, as the post
 * compares the two. After an error the form comes back empty; the e-mail address is not filled in
 * again.
 */
const signInPage = (csrf: string, error?: string): string => page(MODERATION_TEXT.signInTitle, `<h1>${escape(MODERATION_TEXT.signInTitle)}</h1>
${error ? `<p class="error" role="alert">${escape(error)}</p>\n` : ''}<form class="signin" method="post" action="${BASE}/inloggen">
<input type="hidden" name="csrf" value="${escape(csrf)}">
<label for="email">${escape(MODERATION_TEXT.email)}</label>
<input id="email" name="email" type="email" autocomplete="username" required maxlength="254">
<label for="password">${escape(MODERATION_TEXT.password)}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="128">
<button type="submit">${escape(MODERATION_TEXT.signIn)}</button>
</form>`);

/** What an action form is about: a reported item, or a reported person. */
type Target = { kind: 'item'; id: number; label: string } | { kind: 'person'; id: number; label: string };

/**
 * Only the value is escaped; `name` must be a fixed word from this code.
 */
const hidden = (name: string, value: string | number): string => `<input type="hidden" name="${name}" value="${escape(String(value))}">`;
/**
 * The field's name tells the kind of target: `/actie` reads `itemId` as an item and `accountId` as
 * a person, so a form carries just one of them.
 */
const targetFields = (target: Target): string => hidden(target.kind === 'item' ? 'itemId' : 'accountId', target.id);

/**
 * The form leaves out `bevestigd`, so for "hide" and "block" it leads to the confirmation page,
 * while "dismiss" takes effect with this one post. The label in `aria-label` tells apart the
 * buttons that read the same on every card.
 */
const actionForm = (target: Target, action: ModerationAction, csrf: string): string => {
  const look = action === 'block' ? 'danger' : action === 'dismiss' ? 'quiet' : '';
  return `<form method="post" action="${BASE}/actie">${hidden('csrf', csrf)}${targetFields(target)}${hidden('action', action)}`
    + `<button type="submit"${look ? ` class="${look}"` : ''} aria-label="${escape(`${MODERATION_TEXT[action]}: ${target.label}`)}">${escape(MODERATION_TEXT[action])}</button></form>`;
};

/** A reported message amid its conversation; every text is escaped and line breaks stay as typed. */
const messageCard = (report: ReportedMessage, csrf: string): string => `<section class="card" aria-labelledby="message-${report.id}">
<h3 id="message-${report.id}">${escape(MODERATION_TEXT.messageAbout)} ${escape(report.title)}</h3>
${report.messages.map((m) => `<div${m.reported ? ' class="reported"' : ''}><strong>${escape(m.from)}</strong> (${escape(m.createdAt.slice(0, 16).replace('T', ' '))})${m.reported ? ` <strong>${escape(MODERATION_TEXT.messageReported)}</strong>` : ''}<p class="message">${escape(m.text)}</p></div>`).join('\n')}
<div class="actions"><form method="post" action="${BASE}/bericht"><input type="hidden" name="csrf" value="${escape(csrf)}"><input type="hidden" name="messageId" value="${report.id}"><button type="submit" class="quiet">${escape(MODERATION_TEXT.messageDismiss)}</button></form></div>
</section>`;

/**
 * With no reported messages the heading is left out too, unlike the items and persons, which then
 * show a line saying there are none.
 */
const messagesPart = (reports: ReportedMessage[], csrf: string): string => (reports.length === 0 ? ''
  : `\n<h2>${escape(MODERATION_TEXT.messagesTitle)}</h2>\n${reports.map((r) => messageCard(r, csrf)).join('\n')}`);

/**
 * Returns finished HTML, so callers must not escape it again: reason `spam` with note `a<b` gives
 * `Oplichting of spam: a&lt;b`. An empty note drops the colon as well.
 */
const reasonLine = (r: { reason: ReportReason; note: string }): string => `${escape(REASON_TEXT[r.reason])}${r.note ? `: ${escape(r.note)}` : ''}`;

/**
 * The number shown counts all reports in the list, including those marked as not counting towards
 * hiding.
 */
const itemCard = (item: ReportedItem, csrf: string): string => {
  // All three buttons post the item's id; "block" here does not send the poster's account id, so
  // `moderate` has to get from the item to the account.
  const target: Target = { kind: 'item', id: item.id, label: item.title };
  return `<section class="card" aria-labelledby="item-${item.id}">
<h3 id="item-${item.id}">${escape(item.title)}</h3>
<img src="/items/${escape(item.img)}.jpg" alt="">
<p>${escape(item.description)}</p>
<p><strong>${escape(MODERATION_TEXT.poster)}</strong> ${escape(item.posterName)}</p>
${item.hidden ? `<p class="notice">${escape(MODERATION_TEXT.hiddenNow)}</p>\n` : ''}<p><strong>${escape(MODERATION_TEXT.reports)}</strong> ${item.reports.length}</p>
<ul>${item.reports.map((r) => `<li>${reasonLine(r)}${r.counts ? '' : ` <span class="muted">${escape(MODERATION_TEXT.notCounting)}</span>`}</li>`).join('')}</ul>
<div class="actions">${ACTIONS.map((action) => actionForm(target, action, csrf)).join('')}</div>
</section>`;
};

/**
 * A role other than `young` or `old` leaves out the brackets behind the name, and an empty name is
 * replaced before it reaches the heading and the button labels.
 */
const personCard = (person: ReportedPerson, csrf: string): string => {
  const name = person.name || MODERATION_TEXT.someone;
  const target: Target = { kind: 'person', id: person.id, label: name };
  const role = person.role === 'young' ? MODERATION_TEXT.young : person.role === 'old' ? MODERATION_TEXT.old : '';
  return `<section class="card" aria-labelledby="person-${person.id}">
<h3 id="person-${person.id}">${escape(name)}${role ? ` <span class="muted">(${escape(role)})</span>` : ''}</h3>
<p><strong>${escape(MODERATION_TEXT.reports)}</strong> ${person.reports.length}</p>
<ul>${person.reports.map((r) => `<li>${reasonLine(r)} <span class="muted">${escape(MODERATION_TEXT.reportedAt)} ‘${escape(r.itemTitle)}’, ${escape(dateText(r.created_at))}</span></li>`).join('')}</ul>
<div class="actions">${PERSON_ACTIONS.map((action) => actionForm(target, action, csrf)).join('')}</div>
</section>`;
};

/**
 * Each undo form posts the id of the history entry, not of the item or person it was about. The
 * button depends on `undoable` alone, and an undone entry without a known name shows "?" for who
 * undid it.
 */
const historyList = (entries: HistoryEntry[], csrf: string): string => entries.length === 0
  ? `<p>${escape(MODERATION_TEXT.noHistory)}</p>`
  : `<ul class="history">${entries.map((entry) => `<li><p><strong>${escape(MODERATION_TEXT.did[entry.action])}</strong>: ${escape(entry.about || MODERATION_TEXT.someone)}<br>`
    + `<span class="muted">${escape(entry.moderator)}, ${escape(dateText(entry.at))}</span></p>`
    + (entry.undoneAt ? `<p class="muted">${escape(MODERATION_TEXT.undoneBy(entry.undoneBy ?? '?', dateText(entry.undoneAt)))}</p>` : '')
    + (entry.undoable ? `<form method="post" action="${BASE}/ongedaan">${hidden('csrf', csrf)}${hidden('actionId', entry.id)}`
      + `<button type="submit" class="quiet" aria-label="${escape(`${MODERATION_TEXT.undo}: ${MODERATION_TEXT.did[entry.action]}, ${entry.about}`)}">${escape(MODERATION_TEXT.undo)}</button></form>` : '')
    + '</li>').join('\n')}</ul>`;

/**
 * What `showQueue` loads for one rendering of the page; an empty list is a normal state for each
 * of the four.
 */
interface Queue {
  items: ReportedItem[];
  people: ReportedPerson[];
  history: HistoryEntry[];
  messages: ReportedMessage[];
}

/**
 * One CSRF value serves all forms on the page, since it belongs to the session and not to a form.
 * A null `notice` leaves out the status line.
 */
const queuePage = (queue: Queue, csrf: string, notice: string | null): string => page(MODERATION_TEXT.title, `<div class="top">
<h1>${escape(MODERATION_TEXT.title)}</h1>
<form method="post" action="${BASE}/uitloggen">${hidden('csrf', csrf)}<button type="submit" class="quiet">${escape(MODERATION_TEXT.signOut)}</button></form>
</div>
${notice ? `<p class="notice" role="status">${escape(notice)}</p>\n` : ''}<h2>${escape(MODERATION_TEXT.itemsHeading)}</h2>
${queue.items.length === 0 ? `<p>${escape(MODERATION_TEXT.none)}</p>` : queue.items.map((item) => itemCard(item, csrf)).join('\n')}
<h2>${escape(MODERATION_TEXT.peopleHeading)}</h2>
${queue.people.length === 0 ? `<p>${escape(MODERATION_TEXT.nonePeople)}</p>` : queue.people.map((person) => personCard(person, csrf)).join('\n')}
${messagesPart(queue.messages, csrf)}
<h2>${escape(MODERATION_TEXT.historyHeading)}</h2>
${historyList(queue.history, csrf)}`);

/** The second step of "Verbergen" and "Account blokkeren": the same form again, now confirmed. */
const confirmPage = (target: Target, action: 'hide' | 'block', description: string, csrf: string): string => page(MODERATION_TEXT.confirmTitle, `<h1>${escape(MODERATION_TEXT.confirmTitle)}</h1>
<p>${escape(description)}</p>
<div class="actions">
<form method="post" action="${BASE}/actie">${hidden('csrf', csrf)}${targetFields(target)}${hidden('action', action)}${hidden('bevestigd', 'ja')}<button type="submit"${action === 'block' ? ' class="danger"' : ''}>${escape(MODERATION_TEXT.yes[action])}</button></form>
<a class="button quiet" href="${BASE}">${escape(MODERATION_TEXT.back)}</a>
</div>`);

function cookiesOf(request: FastifyRequest): Record<string, string> {
  const found: Record<string, string> = {};
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // The first "=" ends the name, so a value may hold more of them: `moderatie_sessie=abc=`
    // splits at 16 and gives `abc=`. Parts without "=" or with nothing before it are skipped. The
    // trimming removes the blank that follows each semicolon in the header.
    const at = part.indexOf('=');
    if (at > 0) found[part.slice(0, at).trim()] = decodeURIComponent(part.slice(at + 1).trim());
  }
  return found;
}

/**
 * A browser replaces or deletes a cookie only when name and path match, so setting and clearing
 * both go through here; an empty value with `maxAge` 0 deletes it. `Secure` is added on https
 * only, because browsers may refuse such a cookie over plain http.
 */
const cookie = (request: FastifyRequest, name: string, value: string, maxAge: number): string =>
  `${name}=${encodeURIComponent(value)}; Path=${BASE}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${request.protocol === 'https' ? '; Secure' : ''}`;

/**
 * Serves both form bodies and query strings. A missing body, a missing field or a value that is
 * not a string (a query parameter given twice becomes an array) all come out as '', so callers
 * deal with strings alone.
 */
const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
};

/** A row id sent in a form: undefined when the field holds no id, null when no row can have it (out of range). */
const idField = (body: unknown, name: string): number | null | undefined => {
  // Fifteen digits stay below 2^53, so each text that passes has an exact number. Signs, blanks,
  // decimals and the empty text of an absent field fail the pattern and give undefined.
  const text = field(body, name);
  return /^[0-9]{1,15}$/.test(text) ? rowId(text) : undefined;
};

/**
 * `timingSafeEqual` throws on buffers of different length, hence the length check first. Two empty
 * texts count as different: a request with neither CSRF field nor cookie yields '' on both sides
 * and must not pass.
 */
const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
};

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.status(status).headers(SECURITY_HEADERS).type('text/html; charset=utf-8').send(html);
}

const moderationPage: FastifyPluginAsync = async (app) => {
  // The counters live in the database under `login:` keys without a name for this page, so every
  // sign-in that uses this guard on the same database adds to the same counts.
  const signInGuard = createSignInGuard(app.db, app.config.authRateLimit);
  // Derived from the token, so nothing is stored: the same session gets the same value on each
  // page and after a restart with the same key, and a new session gets another. The prefix keeps
  // this use of the key apart from others.
  const sessionCsrf = (token: string): string =>
    createHmac('sha256', app.config.jwtSecret).update(`moderatie:${token}`).digest('base64url');
  // Read from the database on each request, so taking away the role or blocking the account ends
  // access at the next request, even while the token is still valid. An unknown id gives
  // undefined, which is not 1.
  const isModerator = async (id: number) => (await app.db.selectFrom('users').select('moderator')
    .where('id', '=', id).where('blocked_at', 'is', null).executeTakeFirst())?.moderator === 1;

  // Fastify has no parser of its own for this content type. When a field is repeated the last
  // value wins, and a body above 10,000 bytes is refused before any handler runs.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 10_000 },
    (_request, body, done) => { done(null, Object.fromEntries(new URLSearchParams(body as string))); });

  /** The signed-in moderator: their id and the session's token, or null. */
  async function moderator(request: FastifyRequest): Promise<{ id: number; token: string } | null> {
    const token = cookiesOf(request)[SESSION];
    if (!token) return null;
    const id = await app.tokens.verify(token);
    return id !== null && await isModerator(id) ? { id, token } : null;
  }

  // Each showing draws a new value and overwrites the cookie, so only the sign-in form shown last
  // in a browser can be posted; an older one gets this page back with 403.
  function showSignIn(request: FastifyRequest, reply: FastifyReply, status = 200, error?: string): FastifyReply {
    const csrf = randomBytes(24).toString('base64url');
    reply.header('set-cookie', cookie(request, LOGIN_CSRF, csrf, 3600));
    return send(reply, status, signInPage(csrf, error));
  }

  // The status is taken from `reply`, so a caller sets it beforehand, as in
  // `showQueue(reply.status(400), ...)`; otherwise it is 200.
  async function showQueue(reply: FastifyReply, session: { token: string }, notice: string | null): Promise<FastifyReply> {
    const [items, people, history, messages] = await Promise.all([openReports(app), openPersonReports(app), moderationHistory(app), reportedMessages(app)]);
    return send(reply, reply.statusCode, queuePage({ items, people, history, messages }, sessionCsrf(session.token), notice));
  }

  const expiredPage = (reply: FastifyReply): FastifyReply =>
    send(reply, 403, page(MODERATION_TEXT.title, `<p class="error" role="alert">${escape(MODERATION_TEXT.expired)}</p><p><a href="${BASE}">${escape(MODERATION_TEXT.title)}</a></p>`));
  // A 303 makes the browser fetch the queue with GET, so reloading does not post the action again.
  // `done` goes into the URL unencoded and must be a fixed word or an action already checked
  // against `ACTIONS`.
  const backTo = (reply: FastifyReply, done: string): FastifyReply =>
    reply.status(303).headers(SECURITY_HEADERS).header('location', `${BASE}?gedaan=${done}`).send();

  /** What a confirmation names: the item's title, or the account's first name (the poster's, for "block" on an item). */
  async function describe(target: Target, action: 'hide' | 'block'): Promise<string | null> {
    if (target.kind === 'item') {
      // The left join keeps an item whose poster has no profile. Only a missing item gives null,
      // which the caller answers with "weg".
      const item = await app.db.selectFrom('items').leftJoin('profiles', 'profiles.user_id', 'items.user_id')
        .select(['items.title', 'profiles.name']).where('items.id', '=', target.id).executeTakeFirst();
      if (!item) return null;
      return action === 'hide' ? MODERATION_TEXT.confirmHide(item.title) : MODERATION_TEXT.confirmBlock(item.name?.trim() || MODERATION_TEXT.someone);
    }
    // A missing profile does not give null here: the confirmation then speaks of "Onbekende
    // persoon", and `moderatePerson` decides afterwards whether there was anything to act on.
    const person = await app.db.selectFrom('profiles').select('name').where('user_id', '=', target.id).executeTakeFirst();
    return MODERATION_TEXT.confirmBlock(firstName(person?.name) || MODERATION_TEXT.someone);
  }

  app.get(BASE, async (request, reply) => {
    const session = await moderator(request);
    if (!session) return showSignIn(request, reply);
    const done = field(request.query, 'gedaan');
    // `Object.hasOwn` keeps inherited names such as `constructor` from matching. The parameter
    // only selects one of the fixed texts and is never shown itself: `hide` gives "De oproep is
    // verborgen.", an unknown word no notice.
    const notice = Object.hasOwn(MODERATION_TEXT.done, done) ? MODERATION_TEXT.done[done as keyof typeof MODERATION_TEXT.done]
      : done === 'weg' ? MODERATION_TEXT.gone : done === 'niet' ? MODERATION_TEXT.notUndone
      : done === 'bericht' ? MODERATION_TEXT.messageDone : null;
    return showQueue(reply, session, notice);
  });

  app.post(`${BASE}/inloggen`, async (request, reply) => {
    // Checked ahead of the guard, so posting an expired form does not count as a sign-in attempt.
    if (!sameText(field(request.body, 'csrf'), cookiesOf(request)[LOGIN_CSRF] ?? '')) return showSignIn(request, reply, 403, MODERATION_TEXT.expired);
    const email = normaliseEmail(field(request.body, 'email'));
    try {
      // Past a limit `before` throws after setting `retry-after` on the reply, and that header
      // goes out with the page sent below. Without an e-mail address only the client address is
      // counted.
      await signInGuard.before(request, reply, email || null);
    } catch {
      return showSignIn(request, reply, 429, MODERATION_TEXT.tooMany);
    }
    const user = email ? await app.db.selectFrom('users').select(['id', 'password_hash', 'moderator', 'blocked_at']).where('email', '=', email).executeTakeFirst() : undefined;
    // Runs before the account is judged, also when none was found. An unknown address, a wrong
    // password, a missing role and a blocked account then share one answer, which does not tell
    // which it was, and each counts as a failure.
    const passwordRight = await verifyPassword(user?.password_hash, field(request.body, 'password'));
    if (!user || !passwordRight || user.moderator !== 1 || user.blocked_at) {
      if (email) await signInGuard.failed(request, email);
      return showSignIn(request, reply, 401, MODERATION_TEXT.wrong);
    }
    // Clears the failures of this client for this address only; the count per client address and
    // the one per e-mail address over all clients run on until their windows end.
    await signInGuard.succeeded(request, email);
    const token = await app.tokens.issue(user.id);
    // The array sends two Set-Cookie headers: the session, which lasts as long as its token, and
    // the deletion of the sign-in form's value.
    reply.header('set-cookie', [cookie(request, SESSION, token, app.config.tokenTtlSeconds), cookie(request, LOGIN_CSRF, '', 0)]);
    return reply.status(303).headers(SECURITY_HEADERS).header('location', BASE).send();
  });

  app.post(`${BASE}/actie`, async (request, reply) => {
    const session = await moderator(request);
    if (!session) return showSignIn(request, reply, 401);
    const csrf = sessionCsrf(session.token);
    if (!sameText(field(request.body, 'csrf'), csrf)) return expiredPage(reply);
    // The cast proves nothing yet; until the `ACTIONS` check below this may be any text.
    const action = field(request.body, 'action') as ModerationAction;
    const itemId = idField(request.body, 'itemId');
    const accountId = idField(request.body, 'accountId');
    // Three outcomes: an object to act on, null for an id no row can have, undefined for a
    // malformed request. `itemId` 12 gives item 12; `accountId` 7 with `block` gives person 7, but
    // with `hide` undefined, hence 400. `itemId` wins when both are sent. The labels stay empty
    // because `confirmPage` uses only kind and id.
    const target: Target | null | undefined = itemId !== undefined ? (itemId === null ? null : { kind: 'item', id: itemId, label: '' })
      : accountId !== undefined && action !== 'hide' ? (accountId === null ? null : { kind: 'person', id: accountId, label: '' }) : undefined;
    if (!ACTIONS.includes(action) || target === undefined) return showQueue(reply.status(400), session, null);
    // An id that no row can have names something gone, as an unknown one does.
    if (target === null) return backTo(reply, 'weg');
    // The first post of "hide" or "block" changes nothing and only shows the confirmation. Its
    // form sends the same fields plus `bevestigd=ja`, so the second post passes the session, CSRF
    // and target checks again before it acts.
    if (CONFIRMED.includes(action) && field(request.body, 'bevestigd') !== 'ja') {
      const description = await describe(target, action as 'hide' | 'block');
      if (description === null) return backTo(reply, 'weg');
      return send(reply, 200, confirmPage(target, action as 'hide' | 'block', description, csrf));
    }
    // The cast for persons holds because `hide` with an account id was turned away above. A falsy
    // result means there was nothing left to act on, for example because another moderator was
    // first.
    const acted = target.kind === 'item'
      ? await moderate(app, session.id, target.id, action)
      : await moderatePerson(app, session.id, target.id, action as 'block' | 'dismiss');
    return backTo(reply, acted ? action : 'weg');
  });

  app.post(`${BASE}/ongedaan`, async (request, reply) => {
    const session = await moderator(request);
    if (!session) return showSignIn(request, reply, 401);
    if (!sameText(field(request.body, 'csrf'), sessionCsrf(session.token))) return expiredPage(reply);
    const actionId = idField(request.body, 'actionId');
    if (actionId === undefined) return showQueue(reply.status(400), session, null);
    // The null check comes first so that `undoAction` only gets a real number; an impossible id
    // and an action that cannot be undone both end in the "niet" notice.
    return backTo(reply, actionId !== null && await undoAction(app, session.id, actionId) ? 'undo' : 'niet');
  });

  app.post(`${BASE}/bericht`, async (request, reply) => {
    const session = await moderator(request);
    if (!session) return showSignIn(request, reply, 401);
    if (!sameText(field(request.body, 'csrf'), sessionCsrf(session.token))) return send(reply, 403, page(MODERATION_TEXT.title, `<p class="error" role="alert">${escape(MODERATION_TEXT.expired)}</p><p><a href="${BASE}">${escape(MODERATION_TEXT.title)}</a></p>`));
    const messageId = field(request.body, 'messageId');
    if (!/^[0-9]{1,15}$/.test(messageId)) return showQueue(reply.status(400), session, null);
    const closed = await closeMessageReports(app, Number(messageId));
    // `bericht` is not a key of `MODERATION_TEXT.done`; the GET handler maps it to its text
    // separately, so the two must change together.
    return reply.status(303).headers(SECURITY_HEADERS).header('location', `${BASE}?gedaan=${closed ? 'bericht' : 'weg'}`).send();
  });

  app.post(`${BASE}/uitloggen`, async (request, reply) => {
    const session = await moderator(request);
    // Revoking needs a live session and its CSRF value. The cookie is deleted in either case, so
    // the redirect ends at the sign-in form.
    if (session && sameText(field(request.body, 'csrf'), sessionCsrf(session.token))) await app.tokens.revoke(session.token);
    reply.header('set-cookie', cookie(request, SESSION, '', 0));
    return reply.status(303).headers(SECURITY_HEADERS).header('location', BASE).send();
  });
};

export default moderationPage;
