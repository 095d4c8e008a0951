/*
 * Runs one long scenario against a test service: Annie posts a request, Sanne takes it on, and a
 * chain of thank attempts meets three refusals before the accepted one. People and devices are set
 * up straight in the database, while finishing and thanking go through the API. The steps share
 * their rows and have to stay in this order, since the request must still be unfinished at the
 * first attempt and the closing check counts the thanks given before it.
 */
import { afterEach, expect, it } from 'vitest';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
// The optional call matters when the service failed to start: svc is then still undefined, and the
// start error stays the one reported.
afterEach(async () => { await svc?.close(); });

const call = (token: string, url: string, payload: object) =>
  svc.app.inject({ method: 'POST', url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, payload });

it('lets only the poster thank someone who took the finished request on, once, and counts it for the next poster', async () => {
  svc = await startTestService();
  const people = await Promise.all([signedInUser(svc.app, 'old'), signedInUser(svc.app, 'young'), signedInUser(svc.app, 'young'), signedInUser(svc.app, 'old')]);
  const [annie, sanne, daan, piet] = people;
  for (const [person, name] of [[annie, 'Annie de Vries'], [sanne, 'Sanne'], [daan, 'Daan'], [piet, 'Piet']] as const) {
    await svc.app.db.updateTable('profiles').set({ name, quiet_from: '00:00', quiet_until: '00:00' }).where('user_id', '=', person.id).execute();
  }
  // Gives Sanne a device, as she is the one the queued message further down is meant for.
  await svc.app.db.insertInto('devices').values({ user_id: sanne.id, devicetoken: 'toestel-sanne', created_at: new Date().toISOString() }).execute();
  const at = new Date().toISOString();
  const item = async (posterId: number, title: string) => (await svc.app.db.insertInto('items').values({ user_id: posterId, title, description: 'Klus.',
    img: 'default/tuin', lat: 52.38, lng: 4.64, email: '', phonenumber: '', finished: 0, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow()).id;
  const hedge = await item(annie.id, 'Heg snoeien');
  await svc.app.db.insertInto('likes').values({ item_id: hedge, user_id: sanne.id, created_at: at }).execute();

  const refusal = async (token: string, body: object) => { const res = await call(token, '/thank', body); return [res.statusCode, res.json().message]; };
  expect(await refusal(annie.token, { itemId: hedge, userId: sanne.id })).toEqual([409, 'Je kunt bedanken zodra de oproep voltooid is.']);
  await call(annie.token, '/toggle-item-finished', { itemId: hedge });
  expect(await refusal(sanne.token, { itemId: hedge, userId: sanne.id })).toEqual([403, 'Alleen degene die de oproep heeft geplaatst kan bedanken.']);
  expect(await refusal(annie.token, { itemId: hedge, userId: daan.id })).toEqual([404, 'Deze persoon heeft de oproep niet aangenomen.']);
  expect(await refusal(annie.token, { itemId: hedge, userId: sanne.id })).toEqual([200, 'Je bedankje is verstuurd.']);
  // A repeat gets the same friendly answer, so the status can't show that it was ignored; the
  // outbox holding one row does.
  expect(await refusal(annie.token, { itemId: hedge, userId: sanne.id })).toEqual([200, 'Je bedankje is verstuurd.']);

  expect(await svc.app.db.selectFrom('push_outbox').select(['user_id', 'title']).execute())
    .toEqual([{ user_id: sanne.id, title: 'Annie bedankt je voor je hulp bij ‘Heg snoeien’' }]);
  // Another poster sees it in the list of the one who took their request on.
  const windows = await item(piet.id, 'Ramen zemen');
  await svc.app.db.insertInto('likes').values({ item_id: windows, user_id: sanne.id, created_at: at }).execute();
  const takers = await svc.app.inject({ url: `/api/item-takers/${windows}`, headers: { authorization: `Bearer ${piet.token}` } });
  // The 1 comes from the hedge request: nobody has been thanked for this one, and the repeated
  // thanks added nothing.
  expect(takers.json()).toEqual([expect.objectContaining({ id: sanne.id, name: 'Sanne', helped: 1 })]);
});
