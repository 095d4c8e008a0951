/** "Mijn gegevens downloaden": everything held about the account, nothing secret, nobody else's. */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService({ SEED_DEMO: 'false' }); });
afterEach(async () => { await svc.close(); });

/**
 * Creates an account through the public API and returns its token with a `post` bound to it. The
 * address is made from the name, so a name can be used once per service. The answers to the role
 * and profile calls are not checked; a failure there shows up later, in the exported data.
 */
async function signUp(name: string, role: 'old' | 'young') {
  const signup = await svc.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { displayName: name, email: `${name}@example.nl`, password: 'een-goed-wachtwoord' } });
  const { token } = signup.json() as { token: string };
  const post = (url: string, payload: object) => svc.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload });
  await post('/api/select-role', { role });
  await post('/api/update-profile', { phonenumber: '0612345678', lat: '52.3809', lng: '4.6368', city: 'Haarlem' });
  return { token, post };
}

it('gives the owner profile, requests, take-ons, reports, blocks and devices as a file, without secrets or other people', async () => {
  const poster = await signUp('truus', 'old');
  // The item has another phone number than the profiles, 0231234567 against 0612345678. That way
  // the poster's number can be recognised if it turns up in the young account's file.
  const { itemId } = (await poster.post('/api/add-item', { title: 'Tuin wieden', description: 'Onkruid tussen de tegels.', location: '52.3812,4.6367', email: '', phonenumber: '0231234567' })).json() as { itemId: number };
  const young = await signUp('sanne', 'young');
  await young.post('/api/link-device', { devicetoken: 'telefoon-token-dat-geheim-blijft' });
  await young.post('/api/like-item', { id: itemId });
  await young.post('/api/report-item', { id: itemId, reason: 'spam' });
  // Comes after the take-on and the report; the file must still list both, next to the blocked
  // person.
  await young.post('/api/block-user', { itemId });

  const answer = await svc.app.inject({ url: '/api/my-data', headers: { authorization: `Bearer ${young.token}` } });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-disposition']).toBe('attachment; filename="mijn-gegevens-miravo.json"');
  expect(answer.headers['cache-control']).toBe('no-store');
  const data = answer.json();
  // Extra fields in objects are allowed, but arrays must match in length, so `[]` means exactly
  // none. The search for secrets below covers what extra fields might carry.
  expect(data).toMatchObject({
    account: { email: 'sanne@example.nl', role: 'young', signs_in_with_facebook: false },
    profile: { name: 'sanne', phonenumber: '0612345678', city: 'Haarlem', lat: 52.3809 },
    requests: [],
    requests_taken_on: [{ item_id: itemId, title: 'Tuin wieden' }],
    reports_made: [{ item_id: itemId, reason: 'spam' }],
    blocked_people: [{ name: 'truus' }],
    linked_devices: [{ kind: 'telefoon' }],
    conversations: [],
  });
  // Searched in the raw body, so a value is found however deeply it is nested. `$argon2` is how an
  // encoded Argon2 hash begins. The poster's name may appear, as a blocked person, but not the
  // address or phone number.
  for (const secret of ['telefoon-token-dat-geheim-blijft', '$argon2', young.token, 'truus@example.nl', '0231234567']) {
    expect(answer.body, secret).not.toContain(secret);
  }

  const own = (await svc.app.inject({ url: '/api/my-data', headers: { authorization: `Bearer ${poster.token}` } })).json();
  expect(own.requests).toMatchObject([{ id: itemId, title: 'Tuin wieden', phonenumber: '0231234567', finished: false, tags: expect.arrayContaining(['tuin']) }]);
  // Sanne took on, reported and blocked, and the poster's own file must not reveal her by name.
  expect(JSON.stringify(own)).not.toContain('sanne');

  expect((await svc.app.inject({ url: '/api/my-data' })).statusCode).toBe(401);
});

it('gives each side of a conversation its messages, marked as its own or not, and the messages it reported', async () => {
  const poster = await signUp('annie', 'old');
  const { itemId } = (await poster.post('/api/add-item', { title: 'Heg snoeien', description: 'De heg langs de stoep.', location: '52.3812,4.6367', email: '', phonenumber: '0231234567' })).json() as { itemId: number };
  const young = await signUp('sanne', 'young');
  await young.post('/api/like-item', { id: itemId });
  await young.post('/api/send-message', { itemId, text: 'Ik kom zaterdag.' });
  // Signing up gives no user id, so it is taken from the poster's list of takers, which holds just
  // this one.
  const takerId = ((await svc.app.inject({ url: `/api/item-takers/${itemId}`, headers: { authorization: `Bearer ${poster.token}` } })).json() as Array<{ id: number }>)[0]!.id;
  const answer = (await poster.post('/api/send-message', { itemId, userId: takerId, text: 'Fijn, tot dan!' })).json() as { id?: number; message?: { id: number } };
  // Accepts either shape of answer: `{ id: 5 }` and `{ message: { id: 5 } }` both give 5.
  const answerId = answer.id ?? answer.message?.id;
  await young.post('/api/report-message', { messageId: answerId });

  const dataOf = async (token: string) => (await svc.app.inject({ url: '/api/my-data', headers: { authorization: `Bearer ${token}` } })).json();
  const mine = await dataOf(young.token);
  // Messages are expected in the order they were sent, and `mine` is seen from the account that
  // asks.
  expect(mine.conversations).toMatchObject([{ item_id: itemId, title: 'Heg snoeien', as: 'taker', messages: [
    { mine: true, text: 'Ik kom zaterdag.' }, { mine: false, text: 'Fijn, tot dan!' },
  ] }]);
  expect(mine.messages_reported).toMatchObject([{ item_id: itemId, text: 'Fijn, tot dan!' }]);
  const theirs = await dataOf(poster.token);
  // The same two messages with the marks reversed. The poster's list of reported messages stays
  // empty, as it holds reports made and not reports received.
  expect(theirs.conversations).toMatchObject([{ item_id: itemId, as: 'poster', messages: [{ mine: false }, { mine: true }] }]);
  expect(theirs.messages_reported).toEqual([]);
});
