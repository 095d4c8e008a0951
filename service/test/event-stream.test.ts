/*
 * Opens event streams against a service listening on a real port and checks who gets one, what
 * arrives on it and how it ends. Each test starts with `listening`, which fills the shared `svc`,
 * sets up an item of annie's that sanne has liked, and returns helpers bound to that service.
 * Streams opened through its `stream` helper also land in `open`, so that the clean-up can close
 * them before it closes the service.
 */
import { afterEach, expect, it } from 'vitest';
import { ticketSigner, TICKET_TTL_MS } from '../src/conversations/tickets.js';
import { openStream, type OpenStream } from './eventStream.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
const open: OpenStream[] = [];
// Taking the streams out with `splice(0)` leaves the list empty for the next test. `svc` may be
// undefined here, because the last test closes the service itself.
afterEach(async () => {
  for (const stream of open.splice(0)) stream.close();
  await svc?.close();
});

async function listening(env: Record<string, string> = {}) {
  svc = await startTestService(env);
  const base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const annie = await signedInUser(svc.app, 'old');
  const sanne = await signedInUser(svc.app, 'young');
  await svc.app.db.updateTable('profiles').set({ name: 'Annie' }).where('user_id', '=', annie.id).execute();
  const at = new Date().toISOString();
  const { id: itemId } = await svc.app.db.insertInto('items').values({ user_id: annie.id, title: 'Heg snoeien', description: 'De heg.',
    img: 'default/tuin', lat: 52.38, lng: 4.64, email: '', phonenumber: '', finished: 0, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
  await svc.app.db.insertInto('likes').values({ item_id: itemId, user_id: sanne.id, created_at: at }).execute();
  const post = (token: string, path: string, body: object) => fetch(`${base}/api${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  const ticket = async (token: string) => ((await (await post(token, '/events-ticket', {})).json()) as { ticket: string }).ticket;
  // Resolves once the response headers are in, for a refused stream as well, so a test can look at
  // `status` straight away.
  const stream = async (query: string, headers?: Record<string, string>) => {
    const s = await openStream(`${base}/api/events${query}`, headers);
    open.push(s);
    return s;
  };
  return { base, annie, sanne, itemId, post, ticket, stream };
}

it('streams each message to both sides, opened with a ticket or a bearer token, and to no one else', async () => {
  const { annie, sanne, itemId, post, ticket, stream } = await listening();
  const toAnnie = await stream(`?ticket=${encodeURIComponent(await ticket(annie.token))}`);
  const toSanne = await stream('', { authorization: `Bearer ${sanne.token}` });
  const stranger = await signedInUser(svc.app, 'young');
  const toStranger = await stream(`?ticket=${await ticket(stranger.token)}`);
  expect([toAnnie.status, toSanne.status, toStranger.status]).toEqual([200, 200, 200]);

  // The line break is deliberate: sent raw it would cut the event's data line in two, while JSON
  // keeps it on one.
  const sent = await (await post(sanne.token, '/send-message', { itemId, text: 'Hallo\nAnnie' })).json() as { id: number };
  // `next` also looks through the events already received, so it does not matter whether the
  // message overtakes the answer to the POST.
  const heard = await toAnnie.next((e) => e.event === 'message');
  expect(heard.id).toBe(String(sent.id));
  expect(JSON.parse(heard.data)).toEqual({ id: sent.id, itemId, userId: sanne.id, mine: false, text: 'Hallo\nAnnie', createdAt: expect.any(String) });
  expect(JSON.parse((await toSanne.next((e) => e.event === 'message')).data)).toMatchObject({ id: sent.id, mine: true });
  // Nothing can signal that an event will not come, so this allows 300 ms more after both sides
  // have had theirs.
  await new Promise((done) => setTimeout(done, 300));
  expect(toStranger.events).toEqual([]);
});

it('refuses a forged, expired or missing ticket, and streams beyond the limit per account', async () => {
  const { annie, ticket, stream } = await listening({ EVENT_STREAMS_PER_USER: '2' });
  const signer = ticketSigner(svc.config.jwtSecret);
  const good = await ticket(annie.token);
  // Swaps the digits the ticket starts with for annie.id + 1 and leaves the rest as issued.
  const forged = good.replace(/^[0-9]+/, String(annie.id + 1));
  // Issued one millisecond longer ago than a ticket lives, with the service's own secret, so that
  // only its age is wrong.
  const expired = signer.issue(annie.id, Date.now() - TICKET_TTL_MS - 1);
  for (const query of [`?ticket=${forged}`, `?ticket=${expired}`, '', '?ticket=nonsense']) {
    const refused = await stream(query);
    expect(refused.status, query).toBe(401);
  }
  // Shows that this signer and the service agree; otherwise the expired ticket might have been
  // refused for its signature instead.
  expect(signer.verify(good)).toBe(annie.id);
  // One ticket may open several streams. These two stay open, which makes the third one go over
  // the limit of 2.
  expect((await stream(`?ticket=${good}`)).status).toBe(200);
  expect((await stream(`?ticket=${good}`)).status).toBe(200);
  const over = await stream(`?ticket=${good}`);
  expect(over.status).toBe(429);
});

it('sends a comment line while quiet, and ends every stream with a reconnect hint when the service closes', async () => {
  const { annie, ticket, stream } = await listening({ EVENT_PING_SECONDS: '1' });
  const s = await stream(`?ticket=${await ticket(annie.token)}`);
  // With a ping every second, 1300 ms leaves room for the first.
  await new Promise((done) => setTimeout(done, 1300));
  expect(s.text()).toContain(': ping\n\n');
  expect(s.text()).toMatch(/^retry: \d+\n/);
  // Not awaited yet: the stream has to end as part of the closing. Waiting for `ended` first makes
  // sure the last event has been read.
  const closing = svc.app.close();
  await s.ended;
  await closing;
  expect(s.events.at(-1)).toEqual({ event: 'reconnect', data: JSON.stringify({ afterMs: 2000 }) });
  // Keeps the clean-up from closing the service a second time.
  svc = undefined as unknown as TestService;
});
