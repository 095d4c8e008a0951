/**
 * Push notices of new messages, through the same senders and outbox as the item notices: to the other
 * side of the conversation unless they saw the message meanwhile (they had it open), held back in their
 * quiet hours and told in one summary once those are over. A message's text never goes into a notice:
 * it would pass through the push providers and show on a locked screen.
 */
import type { FastifyInstance } from 'fastify';
import { now } from '../db/database.js';
import { deviceOf, PUSH_TIME_LIMIT_MS, toDevices } from '../items/pushFanOut.js';
import { isQuiet } from '../notify/quietHours.js';
import type { ConversationService, MessageRow } from './ConversationService.js';
import { firstName, noticeBody, noticeTitle, summaryText, summaryTitle } from './texts.js';

/** The app's state of a conversation, named without the "app." prefix as the app reads it. */
export const CONVERSATION_STATE = 'conversation';
/** Where a summary of messages leads: the user's requests, with the unread conversations marked. */
const SUMMARY_STATE = 'userarea';

const devicesOf = async (app: FastifyInstance, userId: number) =>
  (await app.db.selectFrom('devices').select(['devicetoken', 'web_p256dh', 'web_auth']).where('user_id', '=', userId).execute()).map(deviceOf);

/** The notice of one message to its receiver; never fails, the message stands whatever the providers do. */
export async function noticeOfMessage(app: FastifyInstance, conversations: ConversationService, row: MessageRow, at = new Date()): Promise<void> {
  const receiver = row.sender_id === row.poster_id ? row.taker_id : row.poster_id;
  if (await conversations.hasRead(row, receiver)) return;
  const settings = await app.db.selectFrom('profiles').select(['quiet_from', 'quiet_until', 'notices_per_day'])
    .where('user_id', '=', receiver).executeTakeFirst();
  if (!settings) return;
  if (isQuiet(settings, at)) {
    await app.db.insertInto('held_message_notices').values({ user_id: receiver, message_id: row.id, created_at: now() })
      .onConflict((c) => c.doNothing()).execute();
    return;
  }
  const sender = await app.db.selectFrom('profiles').select('name').where('user_id', '=', row.sender_id).executeTakeFirst();
  await toDevices(app, receiver, await devicesOf(app, receiver), {
    kind: 'message', title: noticeTitle(firstName(sender?.name)), body: noticeBody(row.title), item_id: row.item_id,
    state: CONVERSATION_STATE, params: { user_id: String(row.taker_id) },
  }, PUSH_TIME_LIMIT_MS);
}

/** For every user whose quiet hours are over: one notice of the held messages that are still unread. */
export async function sendHeldMessageSummaries(app: FastifyInstance, at = new Date()): Promise<void> {
  const waiting = await app.db.selectFrom('held_message_notices')
    .innerJoin('profiles', 'profiles.user_id', 'held_message_notices.user_id')
    .innerJoin('messages', 'messages.id', 'held_message_notices.message_id')
    .leftJoin('conversation_reads as r', (join) => join.onRef('r.item_id', '=', 'messages.item_id')
      .onRef('r.taker_id', '=', 'messages.taker_id').onRef('r.user_id', '=', 'held_message_notices.user_id'))
    .select(['held_message_notices.user_id', 'held_message_notices.message_id', 'profiles.quiet_from', 'profiles.quiet_until',
      'profiles.notices_per_day', 'r.message_id as read_up_to'])
    .execute();
  const byUser = new Map<number, { settings: typeof waiting[number]; unread: number }>();
  for (const row of waiting) {
    const entry = byUser.get(row.user_id) ?? { settings: row, unread: 0 };
    if ((row.read_up_to ?? 0) < row.message_id) entry.unread += 1;
    byUser.set(row.user_id, entry);
  }
  for (const [userId, { settings, unread }] of byUser) {
    if (isQuiet(settings, at)) continue;
    await app.db.deleteFrom('held_message_notices').where('user_id', '=', userId).execute();
    if (unread === 0) continue;
    await toDevices(app, userId, await devicesOf(app, userId),
      { kind: 'summary', title: summaryTitle, body: summaryText(unread), item_id: null, state: SUMMARY_STATE }, PUSH_TIME_LIMIT_MS);
  }
}
