/**
 * Conversations: one per item and young user who took it on, between that user and the item's poster.
 * Only those two read or write it; a block between them closes it. Every message is announced from its
 * own transaction, so that each service process can hand it to the streams that it holds.
 */
import type { FastifyInstance } from 'fastify';
import type { Conversation, ConversationMessage, ConversationPerson, ConversationSummary } from '@miravo/protocol';
import { sql } from 'kysely';
import { now, type Db } from '../db/database.js';
import { fail } from '../http/errors.js';
import { CONVERSATION_TEXT, firstName } from './texts.js';
import { MESSAGE_MAX, plainMessage } from './plainText.js';

export type MessageRecord = ConversationMessage;
export type Person = ConversationPerson;
export type { ConversationSummary };
export type ConversationRecord = Conversation;

/** Who is in a conversation, once the user's access to it is checked. */
export interface Participants {
  itemId: number;
  takerId: number;
  posterId: number;
  title: string;
  finished: boolean;
  /** The other side, seen from the user who asked. */
  otherId: number;
  closed: boolean;
}

/** The stored message row with the poster of its item: enough to hand it to either side. */
export interface MessageRow {
  id: number;
  item_id: number;
  taker_id: number;
  sender_id: number;
  poster_id: number;
  title: string;
  text: string;
  created_at: string;
}

/** The newest messages that one read hands over; older ones are not shown. */
const MESSAGES_SHOWN = 500;

export const recordOf = (row: Pick<MessageRow, 'id' | 'item_id' | 'taker_id' | 'sender_id' | 'text' | 'created_at'>, viewer: number): MessageRecord => ({
  id: row.id, itemId: row.item_id, userId: row.taker_id, mine: row.sender_id === viewer, text: row.text, createdAt: row.created_at,
});

export class ConversationService {
  constructor(private readonly app: FastifyInstance) {}

  private get db(): Db {
    return this.app.db;
  }

  /**
   * The conversation of item `itemId` with taker `takerId`, as user `userId` may reach it: 404 for an unknown
   * item or someone who did not take it on, 403 for anyone but its poster and that taker.
   */
  async participants(itemId: number, takerId: number, userId: number): Promise<Participants> {
    const item = await this.db.selectFrom('items').select(['id', 'user_id', 'title', 'finished']).where('id', '=', itemId).executeTakeFirst();
    if (!item) throw fail(404, CONVERSATION_TEXT.itemGone);
    if (userId !== item.user_id && userId !== takerId) throw fail(403, CONVERSATION_TEXT.notYours);
    const taking = await this.db.selectFrom('likes').select('item_id').where('item_id', '=', itemId).where('user_id', '=', takerId).executeTakeFirst();
    if (!taking || takerId === item.user_id) throw fail(404, CONVERSATION_TEXT.noConversation);
    const block = await this.db.selectFrom('blocks').select('user_id')
      .where((eb) => eb.or([
        eb.and([eb('user_id', '=', item.user_id), eb('blocked_id', '=', takerId)]),
        eb.and([eb('user_id', '=', takerId), eb('blocked_id', '=', item.user_id)]),
      ])).executeTakeFirst();
    return {
      itemId, takerId, posterId: item.user_id, title: item.title, finished: item.finished === 1,
      otherId: userId === item.user_id ? takerId : item.user_id, closed: block !== undefined,
    };
  }

  private async person(id: number): Promise<Person> {
    const profile = await this.db.selectFrom('profiles').select(['name', 'avatar']).where('user_id', '=', id).executeTakeFirst();
    return { id, name: firstName(profile?.name), avatar: profile?.avatar || null };
  }

  /** The conversation with its newest messages, or only those after `after` (what a dropped stream missed). */
  async read(itemId: number, takerId: number, userId: number, after = 0): Promise<ConversationRecord> {
    const who = await this.participants(itemId, takerId, userId);
    const rows = await this.db.selectFrom('messages').select(['id', 'item_id', 'taker_id', 'sender_id', 'text', 'created_at'])
      .where('item_id', '=', itemId).where('taker_id', '=', takerId).where('id', '>', after)
      .orderBy('id', 'desc').limit(MESSAGES_SHOWN).execute();
    return {
      itemId, userId: takerId, title: who.title, finished: who.finished, closed: who.closed,
      other: await this.person(who.otherId),
      messages: rows.reverse().map((row) => recordOf(row, userId)),
    };
  }

  /** Stores a message from `userId`, announced to every process; the caller hands it on. */
  async send(itemId: number, takerId: number, userId: number, text: string): Promise<MessageRow> {
    const plain = plainMessage(text);
    if (plain === null) throw fail(400, CONVERSATION_TEXT.textMissing);
    if (plain.length > MESSAGE_MAX) throw fail(400, CONVERSATION_TEXT.textTooLong);
    const who = await this.participants(itemId, takerId, userId);
    if (who.closed) throw fail(403, CONVERSATION_TEXT.closed);
    const createdAt = now();
    const row = await this.db.transaction().execute(async (tx) => {
      const { id } = await tx.insertInto('messages')
        .values({ item_id: itemId, taker_id: takerId, sender_id: userId, text: plain, created_at: createdAt })
        .returning('id').executeTakeFirstOrThrow();
      await this.app.changes.announceMessages(tx, [id]);
      return { id: Number(id), item_id: itemId, taker_id: takerId, sender_id: userId, poster_id: who.posterId, title: who.title, text: plain, created_at: createdAt };
    });
    await this.markRead(itemId, takerId, userId, row.id);
    return row;
  }

  /** Records that `userId` has seen the conversation up to `messageId`, or to its newest message. */
  async markRead(itemId: number, takerId: number, userId: number, messageId?: number): Promise<void> {
    let upTo = messageId;
    if (upTo === undefined) {
      const newest = await this.db.selectFrom('messages').select(sql<number>`max(id)`.as('id'))
        .where('item_id', '=', itemId).where('taker_id', '=', takerId).executeTakeFirst();
      upTo = Number(newest?.id ?? 0);
      if (!upTo) return;
    }
    await this.db.insertInto('conversation_reads').values({ item_id: itemId, taker_id: takerId, user_id: userId, message_id: upTo })
      .onConflict((c) => c.columns(['item_id', 'taker_id', 'user_id']).doUpdateSet({
        message_id: sql<number>`case when conversation_reads.message_id > excluded.message_id then conversation_reads.message_id else excluded.message_id end`,
      })).execute();
  }

  /** Whether `userId` has seen the message (read on the open conversation, on any device). */
  async hasRead(row: Pick<MessageRow, 'id' | 'item_id' | 'taker_id'>, userId: number): Promise<boolean> {
    const read = await this.db.selectFrom('conversation_reads').select('message_id')
      .where('item_id', '=', row.item_id).where('taker_id', '=', row.taker_id).where('user_id', '=', userId).executeTakeFirst();
    return (read?.message_id ?? 0) >= row.id;
  }

  /** The user's conversations that hold a message, the most recent first, with what is unread in each. */
  async list(userId: number): Promise<ConversationSummary[]> {
    const groups = await this.db.selectFrom('messages')
      .innerJoin('items', 'items.id', 'messages.item_id')
      .leftJoin('conversation_reads as r', (join) => join.onRef('r.item_id', '=', 'messages.item_id')
        .onRef('r.taker_id', '=', 'messages.taker_id').on('r.user_id', '=', userId))
      .select(['messages.item_id', 'messages.taker_id', 'items.user_id as poster_id', 'items.title',
        sql<number>`max(messages.id)`.as('last_id'),
        sql<number>`sum(case when messages.sender_id <> ${userId} and messages.id > coalesce(r.message_id, 0) then 1 else 0 end)`.as('unread')])
      .where((eb) => eb.or([eb('messages.taker_id', '=', userId), eb('items.user_id', '=', userId)]))
      .groupBy(['messages.item_id', 'messages.taker_id', 'items.user_id', 'items.title'])
      .execute();
    if (groups.length === 0) return [];
    const lastIds = groups.map((g) => Number(g.last_id));
    const last = new Map((await this.db.selectFrom('messages').select(['id', 'sender_id', 'text', 'created_at'])
      .where('id', 'in', lastIds).execute()).map((row) => [row.id, row]));
    const others = [...new Set(groups.map((g) => (g.poster_id === userId ? g.taker_id : g.poster_id)))];
    const profiles = new Map((await this.db.selectFrom('profiles').select(['user_id', 'name', 'avatar']).where('user_id', 'in', others).execute())
      .map((p) => [p.user_id, p]));
    const blocked = await this.db.selectFrom('blocks').select(['user_id', 'blocked_id'])
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_id', '=', userId)])).execute();
    const apart = new Set(blocked.map((b) => (b.user_id === userId ? b.blocked_id : b.user_id)));
    return groups.map((g) => {
      const otherId = g.poster_id === userId ? g.taker_id : g.poster_id;
      const message = last.get(Number(g.last_id))!;
      const profile = profiles.get(otherId);
      return {
        itemId: g.item_id, userId: g.taker_id, title: g.title,
        other: { id: otherId, name: firstName(profile?.name), avatar: profile?.avatar || null },
        last: { text: message.text, mine: message.sender_id === userId, createdAt: message.created_at },
        unread: Number(g.unread), closed: apart.has(otherId),
      };
    }).sort((a, b) => (a.last.createdAt < b.last.createdAt ? 1 : a.last.createdAt > b.last.createdAt ? -1 : 0));
  }

  /** Messages by id with the poster of their item, for handing to streams. */
  async rows(ids: readonly number[]): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    return this.db.selectFrom('messages').innerJoin('items', 'items.id', 'messages.item_id')
      .select(['messages.id', 'messages.item_id', 'messages.taker_id', 'messages.sender_id', 'items.user_id as poster_id', 'items.title',
        'messages.text', 'messages.created_at'])
      .where('messages.id', 'in', [...ids]).orderBy('messages.id').execute();
  }

  /** A participant reports the other side's message; the moderators see the conversation around it. */
  async report(messageId: number, userId: number): Promise<void> {
    const [row] = await this.rows([messageId]);
    if (!row) throw fail(404, CONVERSATION_TEXT.messageGone);
    if (userId !== row.poster_id && userId !== row.taker_id) throw fail(403, CONVERSATION_TEXT.notYours);
    if (row.sender_id === userId) throw fail(403, CONVERSATION_TEXT.ownMessage);
    await this.db.insertInto('message_reports').values({ message_id: messageId, user_id: userId, created_at: now() })
      .onConflict((c) => c.columns(['message_id', 'user_id']).doUpdateSet({ open: 1 })).execute();
  }

  /**
   * Removes the conversations of items finished more than `days` ago. An item's last change is when it
   * was finished (a finished item is not edited); reopening it keeps its conversations.
   */
  async removeFinished(days: number, at = new Date()): Promise<number> {
    const before = new Date(at.getTime() - days * 24 * 3600_000).toISOString();
    const old = this.db.selectFrom('items').select('id').where('finished', '=', 1).where('updated_at', '<', before);
    const result = await this.db.deleteFrom('messages').where('item_id', 'in', old).executeTakeFirst();
    await this.db.deleteFrom('conversation_reads').where('item_id', 'in', old).execute();
    return Number(result.numDeletedRows);
  }
}
