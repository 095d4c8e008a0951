/*
 * Drives the moderation pages and the JSON API of one service with injected requests, and checks
 * the outcome in search results, in the tables and in the rendered page. The helpers build on each
 * other: accounts are made first, then items with reports, then a moderator's session made of a
 * cookie and a CSRF token, with which actions are posted. A session's page body is a snapshot
 * taken at sign-in, so reports have to exist before the moderator signs in. The moderator flag is
 * written straight to the table and must be there before that sign-in too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/passwords.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

/**
 * Calls the API as an account, with its bearer token and without cookies. The payload key is left
 * out when there is no payload, while an empty object is truthy and is still sent, as the search
 * without a query needs.
 */
const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  svc.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

/**
 * Turns a signed-in account into one that can also log in with a password, by writing the address,
 * the hash and the moderator flag directly to its row. The password is the same one `signIn` uses
 * by default. The token in the result dates from before the update.
 */
async function withPassword(role: 'young' | 'old', email: string, moderator = 0) {
  const u = await signedInUser(svc.app, role);
  await svc.app.db.updateTable('users').set({ email, password_hash: await hashPassword('geheim-wachtwoord'), moderator }).where('id', '=', u.id).execute();
  return u;
}

/** An account of two days near the items, whose reports count. */
async function seasoned(role: 'young' | 'old') {
  const u = await signedInUser(svc.app, role);
  await svc.app.db.updateTable('users').set({ created_at: new Date(Date.now() - 2 * 24 * 3600_000).toISOString() }).where('id', '=', u.id).execute();
  // About 35 metres from the items the tests place at 52.3812, 4.6367: 0.0003 degrees of latitude
  // is some 33 metres, 0.0001 of longitude some 7. This is an update, so it relies on the profile
  // row being there already; without one it would change nothing and raise no error.
  await svc.app.db.updateTable('profiles').set({ lat: 52.3809, lng: 4.6368 }).where('user_id', '=', u.id).execute();
  return u;
}

async function reportedItem(reporters = 1) {
  const poster = await withPassword('old', 'joke@example.nl');
  const added = await call(poster.token, 'POST', '/add-item', {
    title: 'Gras maaien', description: 'Wie maait mijn gras?', lat: '52.3812', lng: '4.6367', email: '', phonenumber: '',
  });
  const id = added.json().itemId as number;
  for (let i = 0; i < reporters; i++) {
    const young = await seasoned('young');
    // Checked inside the loop, so that a refused report fails here and not later as a puzzling
    // count or a missing queue entry.
    expect((await call(young.token, 'POST', '/report-item', { id, reason: 'spam' })).statusCode).toBe(200);
  }
  return { poster, id };
}

/**
 * Gives `name=value`, ready to send back as a cookie header, with attributes such as HttpOnly cut
 * off at the first semicolon. The header may be one string or an array, so both are made an array
 * first. A cookie that was not set makes this throw, which fails the test.
 */
const cookieOf = (res: { headers: Record<string, unknown> }, name: string): string => {
  const header = res.headers['set-cookie'];
  const all = (Array.isArray(header) ? header : [header]) as string[];
  const found = all.find((c) => c.startsWith(`${name}=`))!;
  return found.split(';')[0]!;
};
/**
 * Takes the first CSRF field in the page and expects `name` directly before `value`. A page
 * without such a field throws here.
 */
const csrfIn = (html: string): string => /name="csrf" value="([^"]+)"/.exec(html)![1]!;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Submits a form as a browser would, with the cookie as the only proof of who is asking. Injected
 * requests do not follow redirects, so callers see the 303 and its location themselves.
 */
const post = (url: string, cookie: string, fields: Record<string, string>) => svc.app.inject({
  method: 'POST', url, headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields),
});

/** Signs in on the page; answers the session cookie and the CSRF token of its forms. */
async function signIn(email: string, password = 'geheim-wachtwoord') {
  // The sign-in form has to be fetched first: its cookie and the token in its HTML belong
  // together, and the post below needs both.
  const start = await svc.app.inject({ method: 'GET', url: '/moderatie' });
  const res = await post('/moderatie/inloggen', cookieOf(start, 'moderatie_csrf'), { csrf: csrfIn(start.body), email, password });
  // Anything but a redirect counts as a failed sign-in. The empty cookie and token keep the result
  // the same shape, and callers of a failed attempt look at the status only.
  if (res.statusCode !== 303) return { status: res.statusCode, body: res.body, cookie: '', csrf: '' };
  const cookie = cookieOf(res, 'moderatie_sessie');
  // Loads the queue with the new session, because the actions need the token from this page and
  // not the one from the sign-in form.
  const queue = await svc.app.inject({ method: 'GET', url: '/moderatie', headers: { cookie } });
  return { status: res.statusCode, body: queue.body, cookie, csrf: csrfIn(queue.body) };
}

describe('the moderation page', () => {
  it('serves a sign-in form under a strict policy, and only lets moderators in', async () => {
    const start = await svc.app.inject({ method: 'GET', url: '/moderatie' });
    // Anchored at the start only, so further directives may follow. The style hash is matched by
    // shape, which lets the stylesheet change without touching this test.
    expect(start.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; img-src 'self'; form-action 'self'; frame-ancestors 'none'/);
    expect(cookieOf(start, 'moderatie_csrf')).toBeTruthy();
    expect(String(start.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    await withPassword('young', 'sanne@example.nl');
    await withPassword('young', 'mod@example.nl', 1);
    // The right password without the moderator flag gets the same 401 as a moderator's wrong
    // password on the next line; only the two together give the 303.
    expect((await signIn('sanne@example.nl')).status).toBe(401);
    expect((await signIn('mod@example.nl', 'fout')).status).toBe(401);
    expect((await signIn('mod@example.nl')).status).toBe(303);
  });

  it('refuses a sign-in without the form\'s own CSRF token', async () => {
    await withPassword('young', 'mod@example.nl', 1);
    // The credentials are right and only the tokens differ, `abc` in the cookie against `xyz` in
    // the form. The 403 therefore comes from the token check; wrong credentials would give 401.
    const res = await post('/moderatie/inloggen', 'moderatie_csrf=abc', { csrf: 'xyz', email: 'mod@example.nl', password: 'geheim-wachtwoord' });
    expect(res.statusCode).toBe(403);
  });

  it('shows the open reports; "Verbergen" takes the item out of every search at once and is recorded', async () => {
    // Two reports stay below the three that hide an item by themselves, so the search before the
    // action still finds it and the later empty result is the moderator's doing.
    const { id } = await reportedItem(2);
    const mod = await withPassword('young', 'mod@example.nl', 1);
    const session = await signIn('mod@example.nl');
    expect(session.body).toContain('Gras maaien');
    expect(session.body).toContain('Oplichting of spam');
    const young = await signedInUser(svc.app, 'young');
    expect((await call(young.token, 'POST', '/s', { q: 'gras' })).json()).toHaveLength(1);

    // Without the session's CSRF token nothing happens.
    expect((await post('/moderatie/actie', session.cookie, { csrf: 'vals', itemId: String(id), action: 'hide' })).statusCode).toBe(403);
    // `bevestigd: 'ja'` is the answer to the confirmation page. Without it a hide gets that page
    // with status 200 and changes nothing.
    const res = await post('/moderatie/actie', session.cookie, { csrf: session.csrf, itemId: String(id), action: 'hide', bevestigd: 'ja' });
    expect([res.statusCode, res.headers.location]).toEqual([303, '/moderatie?gedaan=hide']);
    expect((await call(young.token, 'POST', '/s', { q: 'gras' })).json()).toEqual([]);
    expect((await call(young.token, 'GET', `/load-item/${id}`)).statusCode).toBe(404);
    // The exact list also proves that the refused post above left no record: one row, from the
    // accepted action.
    expect(await svc.app.db.selectFrom('moderation_actions').select(['moderator_id', 'item_id', 'action']).execute())
      .toEqual([{ moderator_id: mod.id, item_id: id, action: 'hide' }]);
    // The redirect is not followed, so the test asks for its target itself; `gedaan=hide` goes
    // with the notice expected below.
    const after = await svc.app.inject({ method: 'GET', url: '/moderatie?gedaan=hide', headers: { cookie: session.cookie } });
    expect(after.body).toContain('De oproep is verborgen.');
    expect(after.body).toContain('Er zijn geen open meldingen.');
    // The history says who did it and when.
    expect(after.body).toMatch(/<strong>Oproep verborgen<\/strong>: ‘Gras maaien’<br><span class="muted">mod@example\.nl, \d+ \w+ \d{4} om \d{2}:\d{2}<\/span>/);
  });

  it('"Afwijzen" brings an item hidden by three reports back', async () => {
    // The third report hides the item, as the empty search below shows before any moderator has
    // signed in.
    const { id } = await reportedItem(3);
    const young = await signedInUser(svc.app, 'young');
    expect((await call(young.token, 'POST', '/s', { q: 'gras' })).json()).toEqual([]);
    await withPassword('young', 'mod@example.nl', 1);
    const session = await signIn('mod@example.nl');
    expect(session.body).toContain('Deze oproep is nu verborgen');
    // Needs no `bevestigd`: a dismissal is carried out at once.
    await post('/moderatie/actie', session.cookie, { csrf: session.csrf, itemId: String(id), action: 'dismiss' });
    expect((await call(young.token, 'POST', '/s', { q: 'gras' })).json().map((c: { id: number }) => c.id)).toEqual([id]);
  });

  it('"Account blokkeren" ends the poster\'s tokens and sign-ins and hides their items', async () => {
    const { poster, id } = await reportedItem(1);
    await withPassword('young', 'mod@example.nl', 1);
    const session = await signIn('mod@example.nl');
    // The form names the item, and the account that gets blocked is the one that posted it.
    await post('/moderatie/actie', session.cookie, { csrf: session.csrf, itemId: String(id), action: 'block', bevestigd: 'ja' });
    // This token was issued before the block, so the 401 shows that existing sessions end too, not
    // just new sign-ins.
    expect((await call(poster.token, 'GET', '/my-items')).statusCode).toBe(401);
    // The password is correct, and the answer is 403 with an explanation instead of the 401 of a
    // token that no longer works.
    const login = await svc.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'joke@example.nl', password: 'geheim-wachtwoord' } });
    expect([login.statusCode, login.json().message]).toEqual([403, 'Dit account is geblokkeerd. Neem contact met ons op als je denkt dat dit niet klopt.']);
    const young = await signedInUser(svc.app, 'young');
    expect((await call(young.token, 'POST', '/s', {})).json()).toEqual([]);
  });

  it('the moderator role cannot be obtained through any endpoint', async () => {
    const user = await withPassword('young', 'sanne@example.nl');
    // Each entry tries the flag in another form: as a number at the top level, nested under `user`
    // and `profile`, as a boolean, and as a role name.
    const attempts: Array<[string, object]> = [
      ['/update-profile', { moderator: 1, user: { moderator: 1 }, profile: { moderator: 1 } }],
      ['/select-role', { role: 'moderator', moderator: true }],
      ['/auth/signup', { email: 'nieuw@example.nl', password: 'geheim-wachtwoord', displayName: 'Nieuw', moderator: 1, role: 'moderator' }],
    ];
    // The answers are ignored on purpose. An endpoint may refuse the request or drop the extra
    // fields; what counts is the column checked next, for every user, including one the sign-up
    // may have added.
    for (const [url, payload] of attempts) await call(user.token, 'POST', url, payload);
    const rows = await svc.app.db.selectFrom('users').select('moderator').execute();
    expect(rows.every((row) => row.moderator === 0)).toBe(true);
    expect((await signIn('sanne@example.nl')).status).toBe(401);
  });
});

describe('confirming, undoing and the history of moderation', () => {
  // Adds the session's cookie and token to an action. Without `bevestigd` in the fields, a hide or
  // block only asks for confirmation.
  const act = (session: { cookie: string; csrf: string }, fields: Record<string, string>) =>
    post('/moderatie/actie', session.cookie, { csrf: session.csrf, ...fields });
  // The ids come in the order of the search. Tests that expect two of them sort both sides with
  // the default sort, which compares as text: 9 and 10 become 10, 9 on either side, so the
  // comparison still holds.
  const searchIds = async (token: string) => (await call(token, 'POST', '/s', { q: 'gras' })).json().map((c: { id: number }) => c.id);

  it('"Verbergen" and "Account blokkeren" ask first on a page of their own; "Afwijzen" does not', async () => {
    const { poster, id } = await reportedItem(1);
    await svc.app.db.updateTable('profiles').set({ name: 'Joke de Vries' }).where('user_id', '=', poster.id).execute();
    await withPassword('young', 'mod@example.nl', 1);
    const session = await signIn('mod@example.nl');
    for (const [action, question, yes] of [
      ['hide', 'De oproep ‘Gras maaien’ wordt verborgen', 'Ja, verbergen'],
      ['block', 'Het account van Joke de Vries wordt geblokkeerd', 'Ja, account blokkeren'],
    ] as const) {
      const asked = await act(session, { itemId: String(id), action });
      expect(asked.statusCode).toBe(200);
      expect(asked.body).toContain(question);
      // The hidden field is what makes the second post count as confirmed. Only the block button
      // carries the `danger` class.
      expect(asked.body).toContain(`<input type="hidden" name="bevestigd" value="ja"><button type="submit"${action === 'block' ? ' class="danger"' : ''}>${yes}</button>`);
      expect(asked.body).toContain('<a class="button quiet" href="/moderatie">Terug naar de meldingen</a>');
    }
    // Asking twice must leave no trace: no recorded action, and the item's flag still 0.
    expect(await svc.app.db.selectFrom('moderation_actions').selectAll().execute()).toEqual([]);
    expect(await svc.app.db.selectFrom('items').select('hidden').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ hidden: 0 });
    const dismissed = await act(session, { itemId: String(id), action: 'dismiss' });
    expect([dismissed.statusCode, dismissed.headers.location]).toEqual([303, '/moderatie?gedaan=dismiss']);
  });

  it('undoes a hide and a block; the history keeps both with who undid them', async () => {
    const { poster, id } = await reportedItem(1);
    await svc.app.db.updateTable('profiles').set({ name: 'Joke de Vries' }).where('user_id', '=', poster.id).execute();
    // A second request by the same poster tells the two actions apart: hiding the first leaves
    // this one in the search, while a block removes both.
    const second = (await call(poster.token, 'POST', '/add-item', { title: 'Gras harken', description: 'Wie harkt het gras?', lat: '52.3812', lng: '4.6367', email: '', phonenumber: '' })).json().itemId as number;
    await withPassword('young', 'mod@example.nl', 1);
    const session = await signIn('mod@example.nl');
    const young = await signedInUser(svc.app, 'young');
    await act(session, { itemId: String(id), action: 'hide', bevestigd: 'ja' });
    expect(await searchIds(young.token)).toEqual([second]);
    const [hide] = await svc.app.db.selectFrom('moderation_actions').select('id').execute();
    // An undo names the recorded action, not the item or the account.
    const undone = await post('/moderatie/ongedaan', session.cookie, { csrf: session.csrf, actionId: String(hide!.id) });
    expect(undone.headers.location).toBe('/moderatie?gedaan=undo');
    expect((await searchIds(young.token)).sort()).toEqual([id, second].sort());
    // Once is enough: a second undo changes nothing.
    expect((await post('/moderatie/ongedaan', session.cookie, { csrf: session.csrf, actionId: String(hide!.id) })).headers.location).toBe('/moderatie?gedaan=niet');

    // A block hides every request of the poster; undoing it lets the poster in again and brings them back.
    const young2 = await seasoned('young');
    // Gives the second request an open report of its own before the block that is posted against
    // it.
    await call(young2.token, 'POST', '/report-item', { id: second, reason: 'spam' });
    await act(session, { itemId: String(second), action: 'block', bevestigd: 'ja' });
    expect(await searchIds(young.token)).toEqual([]);
    const login = () => svc.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'joke@example.nl', password: 'geheim-wachtwoord' } });
    expect((await login()).statusCode).toBe(403);
    // Selected by kind, because the undone hide is still in the table.
    const block = await svc.app.db.selectFrom('moderation_actions').select('id').where('action', '=', 'block').executeTakeFirstOrThrow();
    await post('/moderatie/ongedaan', session.cookie, { csrf: session.csrf, actionId: String(block.id) });
    expect((await login()).statusCode).toBe(200);
    expect((await searchIds(young.token)).sort()).toEqual([id, second].sort());

    const page = (await svc.app.inject({ method: 'GET', url: '/moderatie?gedaan=undo', headers: { cookie: session.cookie } })).body;
    expect(page).toContain('De actie is ongedaan gemaakt.');
    // Cut off at the heading, so that the matches below cannot come from the queue or the notice
    // above it.
    const history = page.slice(page.indexOf('<h2>Geschiedenis</h2>'));
    // Newest first, so the block precedes the hide. `[^<]+` stops at the next tag, which keeps the
    // line with the moderator and the time out of the match.
    expect(history.match(/<strong>[^<]+<\/strong>: [^<]+/g)).toEqual(['<strong>Account geblokkeerd</strong>: Joke de Vries, ‘Gras harken’', '<strong>Oproep verborgen</strong>: ‘Gras maaien’']);
    expect(history.match(/Ongedaan gemaakt door mod@example\.nl op /g)).toHaveLength(2);
    // This field belongs to an undo form. Both actions have been undone, so the history offers
    // none.
    expect(history).not.toContain('name="actionId"');
  });

  it('undoing a block leaves hidden a request that a hide of its own still keeps out', async () => {
    const { id } = await reportedItem(1);
    await withPassword('young', 'mod@example.nl', 1);
    const session = await signIn('mod@example.nl');
    await act(session, { itemId: String(id), action: 'hide', bevestigd: 'ja' });
    const young = await seasoned('young');
    const other = (await call((await withPassword('old', 'piet@example.nl')).token, 'POST', '/add-item', { title: 'Gras zaaien', description: 'Wie zaait?', lat: '52.3812', lng: '4.6367', email: '', phonenumber: '' })).json().itemId as number;
    await call(young.token, 'POST', '/report-item', { id: other, reason: 'spam' });
    await act(session, { itemId: String(other), action: 'block', bevestigd: 'ja' });
    // A hide and a block are both on record here, so the lookup asks for the block; undoing the
    // hide would bring back the other item.
    const block = await svc.app.db.selectFrom('moderation_actions').select('id').where('action', '=', 'block').executeTakeFirstOrThrow();
    await post('/moderatie/ongedaan', session.cookie, { csrf: session.csrf, actionId: String(block.id) });
    expect(await searchIds(young.token)).toEqual([other]);
  });

  it('a person reported by a poster is in the queue; a moderator blocks that young account', async () => {
    const poster = await withPassword('old', 'joke@example.nl');
    const id = (await call(poster.token, 'POST', '/add-item', { title: 'Gras maaien', description: 'Wie maait mijn gras?', lat: '52.3812', lng: '4.6367', email: '', phonenumber: '' })).json().itemId as number;
    const young = await withPassword('young', 'sanne@example.nl');
    await svc.app.db.updateTable('profiles').set({ name: 'Sanne van Dijk' }).where('user_id', '=', young.id).execute();
    await call(young.token, 'POST', '/like-item', { id });
    await call(poster.token, 'POST', '/report-user', { itemId: id, userId: young.id, reason: 'onveilig' });
    // This moderator has the role `old`, the others `young`: access depends on the flag and not on
    // the role.
    await withPassword('old', 'mod@example.nl', 1);
    const session = await signIn('mod@example.nl');
    expect(session.body).toContain('<h3 id="person-');
    // The profile says Sanne van Dijk, but a young person appears by first name only, here and in
    // the question and history below. An older poster is shown in full, as with Joke de Vries.
    expect(session.body).toMatch(/Sanne <span class="muted">\(Jongere\)<\/span>/);
    expect(session.body).toContain('Onveilig <span class="muted">bij de oproep ‘Gras maaien’');

    // `accountId` aims the action at a person instead of a request; the confirmation step is the
    // same.
    const asked = await act(session, { accountId: String(young.id), action: 'block' });
    expect(asked.body).toContain('Het account van Sanne wordt geblokkeerd');
    const res = await act(session, { accountId: String(young.id), action: 'block', bevestigd: 'ja' });
    expect(res.headers.location).toBe('/moderatie?gedaan=block');
    expect((await call(young.token, 'GET', '/items-i-like')).statusCode).toBe(401);
    const login = await svc.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'sanne@example.nl', password: 'geheim-wachtwoord' } });
    expect(login.statusCode).toBe(403);
    const after = (await svc.app.inject({ method: 'GET', url: '/moderatie', headers: { cookie: session.cookie } })).body;
    expect(after).toContain('Er zijn geen gemelde personen.');
    expect(after).toContain('<strong>Account geblokkeerd</strong>: Sanne<br>');
    // "Verbergen" is for requests only, and an account without open reports has nothing to act on.
    expect((await act(session, { accountId: String(young.id), action: 'hide', bevestigd: 'ja' })).statusCode).toBe(400);
    // The block has already settled the report on this account. A dismissal is a valid action for
    // a person, so it gets a redirect saying there is nothing left, where the hide above is
    // refused with 400.
    expect((await act(session, { accountId: String(young.id), action: 'dismiss' })).headers.location).toBe('/moderatie?gedaan=weg');
  });
});
