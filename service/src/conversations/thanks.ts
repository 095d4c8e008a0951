/**
 * A poster's thank-you to the young user who helped with a finished request: one per request, counted in
 * the "N keer geholpen" that posters see of them, and told to them in a notice. No stars, no reviews.
 */
import type { FastifyInstance } from 'fastify';
import { now } from '../db/database.js';
import { fail } from '../http/errors.js';
import { deviceOf, PUSH_TIME_LIMIT_MS, toDevices } from '../items/pushFanOut.js';
import { isQuiet } from '../notify/quietHours.js';
import { CONVERSATION_TEXT, firstName, thanksText } from './texts.js';

/** Records the thank-you; false when this request was thanked for before (nothing changes then). */
export async function thank(app: FastifyInstance, itemId: number, takerId: number, posterId: number): Promise<boolean> {
  const item = await app.db.selectFrom('items').select(['user_id', 'title', 'finished']).where('id', '=', itemId).executeTakeFirst();
  if (!item) throw fail(404, CONVERSATION_TEXT.itemGone);
  if (item.user_id !== posterId) throw fail(403, CONVERSATION_TEXT.onlyPoster);
  if (item.finished !== 1) throw fail(409, CONVERSATION_TEXT.notFinished);
  const taken = await app.db.selectFrom('likes').select('item_id').where('item_id', '=', itemId).where('user_id', '=', takerId).executeTakeFirst();
  if (!taken) throw fail(404, CONVERSATION_TEXT.notTaker);
  const inserted = await app.db.insertInto('thanks').values({ item_id: itemId, user_id: takerId, created_at: now() })
    .onConflict((c) => c.column('item_id').doNothing()).executeTakeFirst();
  const fresh = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  if (fresh) await tellThanked(app, takerId, posterId, item.title).catch((err: unknown) => app.log.warn({ err }, 'thank-you notice not sent'));
  return fresh;
}

/** "Annie bedankt je voor je hulp bij ‘Heg snoeien’"; in the quiet hours it is not sent (the count shows it). */
async function tellThanked(app: FastifyInstance, takerId: number, posterId: number, title: string): Promise<void> {
  const [taker, poster] = await Promise.all([
    app.db.selectFrom('profiles').select(['quiet_from', 'quiet_until', 'notices_per_day']).where('user_id', '=', takerId).executeTakeFirst(),
    app.db.selectFrom('profiles').select('name').where('user_id', '=', posterId).executeTakeFirst(),
  ]);
  if (!taker || isQuiet(taker, new Date())) return;
  const devices = (await app.db.selectFrom('devices').select(['devicetoken', 'web_p256dh', 'web_auth']).where('user_id', '=', takerId).execute()).map(deviceOf);
  await toDevices(app, takerId, devices, { kind: 'message', title: thanksText(firstName(poster?.name), title), body: '', item_id: null, state: 'userarea' }, PUSH_TIME_LIMIT_MS);
}
