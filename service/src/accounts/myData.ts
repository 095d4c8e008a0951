/**
 * Everything the service holds about one account, as one JSON document for its owner (the right of
 * access and to data portability). Secrets are left out (the password hash, device and push tokens,
 * reset links); other people appear only as far as the owner saw them (a display name).
 */
import type { Db } from '../db/database.js';

/**
 * The conversations the user is in, as the poster or as the taker: each with its request and every
 * message, oldest first, marked as the user's own or not (the other person is not named: their own
 * data is theirs to download).
 */
async function conversationsOf(db: Db, userId: number) {
  // A conversation is one item plus one taker; the poster is found through the item's user_id,
  // hence the join and the two-sided condition. Sorting by message id within each pair puts the
  // messages in the order they were stored.
  const rows = await db.selectFrom('messages').innerJoin('items', 'items.id', 'messages.item_id')
    .select(['messages.item_id', 'items.title', 'messages.taker_id', 'messages.sender_id', 'messages.text', 'messages.created_at'])
    .where((eb) => eb.or([eb('messages.taker_id', '=', userId), eb('items.user_id', '=', userId)]))
    .orderBy('messages.item_id').orderBy('messages.taker_id').orderBy('messages.id').execute();
  // Keyed by item and taker together, because one request can have several takers: item 12 with
  // takers 7 and 9 gives "12:7" and "12:9", two separate conversations. A Map keeps insertion
  // order, so the result follows the order of the query.
  const conversations = new Map<string, { item_id: number; title: string; as: 'poster' | 'taker'; messages: Array<{ mine: boolean; text: string; sent_at: string }> }>();
  for (const row of rows) {
    const key = `${row.item_id}:${row.taker_id}`;
    let conversation = conversations.get(key);
    if (!conversation) {
      // The query returns rows where the user is the taker or owns the item, so a row with another
      // taker_id must belong to the user's own request.
      conversation = { item_id: row.item_id, title: row.title, as: row.taker_id === userId ? 'taker' : 'poster', messages: [] };
      conversations.set(key, conversation);
    }
    // The sender's id is reduced to a yes or no here, so the other person's id does not reach the
    // document.
    conversation.messages.push({ mine: row.sender_id === userId, text: row.text, sent_at: row.created_at });
  }
  return [...conversations.values()];
}

/**
 * The messages this user reported, with the text as it is stored now. The inner join drops a
 * report whose message no longer exists.
 */
async function messagesReportedBy(db: Db, userId: number) {
  return db.selectFrom('message_reports').innerJoin('messages', 'messages.id', 'message_reports.message_id')
    .select(['messages.item_id', 'messages.text', 'message_reports.created_at as reported_at'])
    .where('message_reports.user_id', '=', userId).orderBy('message_reports.created_at').execute();
}

/**
 * Gathers the rows table by table, then shapes them into the document at the end. Gives null when
 * the account does not exist, which the caller has to handle. Apart from the profile, queries name
 * their columns, so a new column in those tables stays out of the download until it is added here
 * and, where rows are mapped, below.
 */
export async function collectMyData(db: Db, userId: number) {
  const account = await db.selectFrom('users')
    .select(['id', 'email', 'role', 'created_at', 'blocked_at', 'moderator', 'facebook_id'])
    .where('id', '=', userId).executeTakeFirst();
  if (!account) return null;
  // This one takes every column: a column added to profiles appears in the download by itself, so
  // a secret one would have to be stripped below, as user_id is.
  const profile = await db.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const items = await db.selectFrom('items')
    .select(['id', 'title', 'description', 'img', 'postalcode', 'streetnumber', 'addition', 'streetname', 'city', 'country',
      'lat', 'lng', 'email', 'phonenumber', 'finished', 'hidden', 'created_at', 'updated_at'])
    .where('user_id', '=', userId).orderBy('id').execute();
  // Without items there is nothing to look up, so the query is skipped. Otherwise one query
  // fetches the tags of all items, and they are divided per item below.
  const tags = items.length === 0 ? [] : await db.selectFrom('item_tags').select(['item_id', 'tag'])
    .where('item_id', 'in', items.map((item) => item.id)).execute();
  const takenOn = await db.selectFrom('likes').innerJoin('items', 'items.id', 'likes.item_id')
    .select(['items.id', 'items.title', 'likes.created_at']).where('likes.user_id', '=', userId).orderBy('likes.created_at').execute();
  const reports = await db.selectFrom('reports').innerJoin('items', 'items.id', 'reports.item_id')
    .select(['items.id as item_id', 'items.title', 'reports.reason', 'reports.note', 'reports.created_at'])
    .where('reports.user_id', '=', userId).orderBy('reports.created_at').execute();
  // A left join, so that a report stays in the list with a null name when the reported person has
  // no profile row. The blocks below are read the same way.
  const personReports = await db.selectFrom('person_reports').leftJoin('profiles', 'profiles.user_id', 'person_reports.reported_id')
    .select(['person_reports.item_id', 'profiles.name', 'person_reports.reason', 'person_reports.note', 'person_reports.created_at'])
    .where('person_reports.user_id', '=', userId).orderBy('person_reports.created_at').execute();
  const thanks = await db.selectFrom('thanks').select(['item_id', 'created_at']).where('user_id', '=', userId).orderBy('created_at').execute();
  const blocks = await db.selectFrom('blocks').leftJoin('profiles', 'profiles.user_id', 'blocks.blocked_id')
    .select(['profiles.name', 'blocks.created_at']).where('blocks.user_id', '=', userId).orderBy('blocks.created_at').execute();
  // The key column is read just to tell a browser from a phone; its value is not copied into the
  // document.
  const devices = await db.selectFrom('devices').select(['web_p256dh', 'created_at']).where('user_id', '=', userId).orderBy('created_at').execute();
  const notices = await db.selectFrom('push_outbox').select(['title', 'body', 'item_id', 'status', 'created_at'])
    .where('user_id', '=', userId).orderBy('created_at').execute();
  // Mails are matched on the address, not on a user id, so an account without an e-mail address
  // gets an empty list. The mail's text is not read: that of a reset mail contains its link.
  const mails = account.email
    ? await db.selectFrom('mail_outbox').select(['subject', 'created_at']).where('to', '=', account.email).orderBy('created_at').execute()
    : [];
  // Takes user_id out of the profile. Without a profile row the fallback object holds nothing
  // else, so profileFields becomes an empty object instead of the destructuring failing.
  const { user_id: _userId, ...profileFields } = profile ?? { user_id: userId };

  // Stored 0/1 flags become booleans, and the Facebook id is reduced to whether there is one. The
  // last two reads are awaited inside the literal, so they run after all the others.
  return {
    downloaded_at: new Date().toISOString(),
    account: {
      id: account.id,
      email: account.email,
      role: account.role,
      created_at: account.created_at,
      signs_in_with_facebook: account.facebook_id !== null,
      moderator: account.moderator === 1,
      blocked_at: account.blocked_at,
    },
    profile: profileFields,
    requests: items.map((item) => ({ ...item, finished: item.finished === 1, hidden: item.hidden === 1,
      tags: tags.filter((tag) => tag.item_id === item.id).map((tag) => tag.tag) })),
    requests_taken_on: takenOn.map((row) => ({ item_id: row.id, title: row.title, taken_on_at: row.created_at })),
    reports_made: reports,
    people_reported: personReports,
    thanks_received: thanks,
    blocked_people: blocks.map((row) => ({ name: row.name, blocked_at: row.created_at })),
    linked_devices: devices.map((row) => ({ kind: row.web_p256dh === null ? 'telefoon' : 'browser', linked_at: row.created_at })),
    notices_sent: notices,
    mails_sent: mails,
    conversations: await conversationsOf(db, userId),
    messages_reported: await messagesReportedBy(db, userId),
  };
}
