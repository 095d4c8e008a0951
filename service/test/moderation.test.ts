import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/passwords.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  svc.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

async function withPassword(role: 'young' | 'old', email: string, moderator = 0) {
  const u = await signedInUser(svc.app, role);
  await svc.app.db.updateTable('users').set({ email, password_hash: await hashPassword('geheim-wachtwoord'), moderator }).where('id', '=', u.id).execute();
  return u;
}

async function reportedItem(reporters = 1) {
  const poster = await withPassword('old', 'joke@example.nl');
  const added = await call(poster.token, 'POST', '/add-item', {
    title: 'Gras maaien', description: 'Wie maait mijn gras?', lat: '52.3812', lng: '4.6367', email: '', phonenumber: '',
  });
  const id = added.json().itemId as number;
  for (let i = 0; i < reporters; i++) {
    const young = await signedInUser(svc.app, 'young');
    expect((await call(young.token, 'POST', '/report-item', { id, reason: 'spam' })).statusCode).toBe(200);
  }
  return { poster, id };
}

const cookieOf = (res: { headers: Record<string, unknown> }, name: string): string => {
  const header = res.headers['set-cookie'];
  const all = (Array.isArray(header) ? header : [header]) as string[];
  const found = all.find((c) => c.startsWith(`${name}=`))!;
  return found.split(';')[0]!;
};
const csrfIn = (html: string): string => /name="csrf" value="([^"]+)"/.exec(html)![1]!;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const post = (url: string, cookie: string, fields: Record<string, string>) => svc.app.inject({
  method: 'POST', url, headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields),
});

/** Signs in on the page; answers the session cookie and the CSRF token of its forms. */
async function signIn(email: string, password = 'geheim-wachtwoord') {
  const start = await svc.app.inject({ method: 'GET', url: '/moderatie' });
  const res = await post('/moderatie/inloggen', cookieOf(start, 'moderatie_csrf'), { csrf: csrfIn(start.body), email, password });
  if (res.statusCode !== 303) return { status: res.statusCode, body: res.body, cookie: '', csrf: '' };
  const cookie = cookieOf(res, 'moderatie_sessie');
  const queue = await svc.app.inject({ method: 'GET', url: '/moderatie', headers: { cookie } });
  return { status: res.statusCode, body: queue.body, cookie, csrf: csrfIn(queue.body) };
}

describe('the moderation page', () => {
  it('serves a sign-in form under a strict policy, and only lets moderators in', async () => {
    const start = await svc.app.inject({ method: 'GET', url: '/moderatie' });
    expect(start.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; img-src 'self'; form-action 'self'; frame-ancestors 'none'/);
    expect(cookieOf(start, 'moderatie_csrf')).toBeTruthy();
    expect(String(start.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    await withPassword('young', 'sanne@example.nl');
    await withPassword('young', 'mod@example.nl', 1);
    expect((await signIn('sanne@example.nl')).status).toBe(401);
    expect((await signIn('mod@example.nl', 'fout')).status).toBe(401);
    expect((await signIn('mod@example.nl')).status).toBe(303);
  });

  it('refuses a sign-in without the form\'s own CSRF token', async () => {
    await withPassword('young', 'mod@example.nl', 1);
    const res = await post('/moderatie/inloggen', 'moderatie_csrf=abc', { csrf: 'xyz', email: 'mod@example.nl', password: 'geheim-wachtwoord' });
    expect(res.statusCode).toBe(403);
  });

  it('shows the open reports; "Verbergen" takes the item out of every search at once and is recorded', async () => {
    const { id } = await reportedItem(2);
    const mod = await withPassword('young', 'mod@example.nl', 1);
    const session = await signIn('mod@example.nl');
    expect(session.body).toContain('Gras maaien');
    expect(session.body).toContain('Oplichting of spam');
    const young = await signedInUser(svc.app, 'young');
    expect((await call(young.token, 'POST', '/s', { q: 'gras' })).json()).toHaveLength(1);

    // Without the session's CSRF token nothing happens.
    expect((await post('/moderatie/actie', session.cookie, { csrf: 'vals', itemId: String(id), action: 'hide' })).statusCode).toBe(403);
    const res = await post('/moderatie/actie', session.cookie, { csrf: session.csrf, itemId: String(id), action: 'hide' });
    expect([res.statusCode, res.headers.location]).toEqual([303, '/moderatie?gedaan=hide']);
    expect((await call(young.token, 'POST', '/s', { q: 'gras' })).json()).toEqual([]);
    expect((await call(young.token, 'GET', `/load-item/${id}`)).statusCode).toBe(404);
    expect(await svc.app.db.selectFrom('moderation_actions').select(['moderator_id', 'item_id', 'action']).execute())
      .toEqual([{ moderator_id: mod.id, item_id: id, action: 'hide' }]);
    const after = await svc.app.inject({ method: 'GET', url: '/moderatie?gedaan=hide', headers: { cookie: session.cookie } });
    expect(after.body).toContain('De oproep is verborgen.');
    expect(after.body).toContain('Er zijn geen open meldingen.');
  });

  it('"Afwijzen" brings an item hidden by three reports back', async () => {
    const { id } = await reportedItem(3);
    const young = await signedInUser(svc.app, 'young');
    expect((await call(young.token, 'POST', '/s', { q: 'gras' })).json()).toEqual([]);
    await withPassword('young', 'mod@example.nl', 1);
    const session = await signIn('mod@example.nl');
    expect(session.body).toContain('Deze oproep is nu verborgen');
    await post('/moderatie/actie', session.cookie, { csrf: session.csrf, itemId: String(id), action: 'dismiss' });
    expect((await call(young.token, 'POST', '/s', { q: 'gras' })).json().map((c: { id: number }) => c.id)).toEqual([id]);
  });

  it('"Account blokkeren" ends the poster\'s tokens and sign-ins and hides their items', async () => {
    const { poster, id } = await reportedItem(1);
    await withPassword('young', 'mod@example.nl', 1);
    const session = await signIn('mod@example.nl');
    await post('/moderatie/actie', session.cookie, { csrf: session.csrf, itemId: String(id), action: 'block' });
    expect((await call(poster.token, 'GET', '/my-items')).statusCode).toBe(401);
    const login = await svc.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'joke@example.nl', password: 'geheim-wachtwoord' } });
    expect([login.statusCode, login.json().message]).toEqual([403, 'Dit account is geblokkeerd. Neem contact met ons op als je denkt dat dit niet klopt.']);
    const young = await signedInUser(svc.app, 'young');
    expect((await call(young.token, 'POST', '/s', {})).json()).toEqual([]);
  });

  it('the moderator role cannot be obtained through any endpoint', async () => {
    const user = await withPassword('young', 'sanne@example.nl');
    const attempts: Array<[string, object]> = [
      ['/update-profile', { moderator: 1, user: { moderator: 1 }, profile: { moderator: 1 } }],
      ['/select-role', { role: 'moderator', moderator: true }],
      ['/auth/signup', { email: 'nieuw@example.nl', password: 'geheim-wachtwoord', displayName: 'Nieuw', moderator: 1, role: 'moderator' }],
    ];
    for (const [url, payload] of attempts) await call(user.token, 'POST', url, payload);
    const rows = await svc.app.db.selectFrom('users').select('moderator').execute();
    expect(rows.every((row) => row.moderator === 0)).toBe(true);
    expect((await signIn('sanne@example.nl')).status).toBe(401);
  });
});
