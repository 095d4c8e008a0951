/*
 * Builds an account with rows in several tables and pictures in the store, ties it to a second
 * user in both directions, removes it through the route and then counts what is left. The second
 * user's item, tags and pictures show that the removal does not reach too far. Rows that the
 * routes do not make in this test are inserted directly by the helpers.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { pictureFiles } from '../src/images/files.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

/**
 * Inserts past the posting service and stores no picture files; a test that needs them puts them
 * itself. Each item gets two tags, on which the later tag count relies.
 */
async function addItem(userId: number, img: string): Promise<number> {
  const at = new Date().toISOString();
  const { id } = await svc.app.db.insertInto('items').values({ user_id: userId, title: 'Lamp', description: 'Lamp vervangen', img,
    lat: 52.38, lng: 4.64, email: '', phonenumber: '', finished: 0, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
  await svc.app.db.insertInto('item_tags').values([{ item_id: id, tag: 'klussen' }, { item_id: id, tag: 'lamp' }]).execute();
  return id;
}

const count = async (table: 'users' | 'profiles' | 'devices' | 'items' | 'item_tags' | 'likes' | 'password_resets', userId?: number) => {
  let query = svc.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  // `item_tags` is counted as a whole even when a user is given, because its rows point to an item
  // and not to a user. In `users` the person is the row's own id.
  if (userId !== undefined && table !== 'item_tags') {
    query = query.where(table === 'users' ? 'id' : 'user_id', '=', userId);
  }
  return (await query.executeTakeFirstOrThrow()).n;
};

it('removes the account with its profile, devices, items, tags, takings and pictures, and nothing of others', async () => {
  const signup = await svc.app.inject({ method: 'POST', url: '/api/auth/signup',
    payload: { displayName: 'Oma', email: 'oma@example.nl', password: 'een-goed-wachtwoord' } });
  const { token, user } = signup.json();
  const other = await signedInUser(svc.app, 'young');
  await svc.app.inject({ method: 'POST', url: '/api/link-device', payload: { devicetoken: 'toestel' }, headers: { authorization: `Bearer ${token}` } });
  // Leaves a reset request behind, so that `password_resets` has something to lose.
  await svc.app.inject({ method: 'POST', url: '/api/request-password-reset', payload: { email: 'oma@example.nl' } });

  const uploaded = 'ab'.repeat(16);
  const ownItem = await addItem(user.id, uploaded);
  await addItem(user.id, 'default/tuin');
  const othersItem = await addItem(other.id, 'cd'.repeat(16));
  // Both users get a file under each key of their picture. The content 'jpeg' is 4 bytes long,
  // which is the size expected later for the files that stay.
  for (const key of [...pictureFiles(uploaded), ...pictureFiles('cd'.repeat(16))]) await svc.app.pictures.put(key, Buffer.from('jpeg'));
  const at = new Date().toISOString();
  // One taking in each direction: the first has to go with the removed item, the second with the
  // removed user. That is why no likes remain at all, though the other user stays.
  await svc.app.db.insertInto('likes').values([
    { item_id: ownItem, user_id: other.id, created_at: at },
    { item_id: othersItem, user_id: user.id, created_at: at },
  ]).execute();

  const res = await svc.app.inject({ method: 'POST', url: '/api/remove-account', payload: { devicetoken: 'toestel' },
    headers: { authorization: `Bearer ${token}` } });
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual({ message: 'Je account is verwijderd' });

  // The table name is passed along as the message, so a failure tells which table still holds
  // rows.
  for (const table of ['users', 'profiles', 'devices', 'items', 'likes', 'password_resets'] as const) {
    expect(await count(table, user.id), table).toBe(0);
  }
  expect(await count('items')).toBe(1);
  // Three items brought six tags; the two left belong to the other user's item.
  expect(await count('item_tags')).toBe(2);
  expect(await count('likes')).toBe(0);
  const sizes = (img: string) => Promise.all(pictureFiles(img).map((key) => svc.app.pictures.size(key)));
  // A key without a file has size null, so all six files of the removed picture are gone.
  expect(await sizes(uploaded)).toEqual([null, null, null, null, null, null]);
  expect(await sizes('cd'.repeat(16))).toEqual([4, 4, 4, 4, 4, 4]);

  // The old token no longer opens anything, and the address is free again.
  const after = await svc.app.inject({ url: '/api/load-profile/', headers: { authorization: `Bearer ${token}` } });
  // The token was issued before the removal, so its refusal shows that it does not outlive the
  // account.
  expect(after.statusCode).toBe(401);
  const again = await svc.app.inject({ method: 'POST', url: '/api/auth/signup',
    payload: { displayName: 'Oma', email: 'oma@example.nl', password: 'een-goed-wachtwoord' } });
  expect(again.statusCode).toBe(200);
});
