/**
 * Young users taking items on: the taking with its daily limit, the parent's e-mail that follows it, and
 * the list of items taken.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import { now } from '../db/database.js';
import { dialectOf, isForeignKeyViolation } from '../db/dialect.js';
import { fail } from '../http/errors.js';
import { roleOf } from './access.js';
import { ITEM_MESSAGES, parentMail } from './messages.js';
import { CARD_COLUMNS, contactOf, distanceFrom, itemCard, type Contact, type ItemCard } from './records.js';

/** How many items one young user may take on in a day: more than anyone does, fewer than every poster. */
export const TAKINGS_PER_DAY = 20;
const DAY_MS = 24 * 3600 * 1000;

export class TakingOnService {
  constructor(private readonly app: FastifyInstance) {}

  /**
   * A young user takes the item on and gets the contact that its poster offered. The taking is one
   * statement that only inserts while the item exists and is open and the user has taken fewer than
   * `TAKINGS_PER_DAY` items in the last day, so an item deleted or finished at the same moment is refused
   * rather than half-taken, and no account can collect the contact details of every poster. Taking an
   * item again changes nothing and sends no second e-mail; the first time, the parent hears of it when
   * the profile names their address.
   */
  async take(id: number, userId: number): Promise<Contact> {
    if (await roleOf(this.app.db, userId) !== 'young') throw fail(403, ITEM_MESSAGES.onlyYoung);
    const since = new Date(Date.now() - DAY_MS).toISOString();
    const { row, fresh, takenBefore } = await this.app.db.transaction().execute(async (tx) => {
      // SQLite writes one transaction at a time; on PostgreSQL the user's row is locked instead, so that
      // takings sent side by side are counted one after the other against the day's limit.
      if (dialectOf(tx) === 'postgres') await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      const inserted = await tx.insertInto('likes').columns(['item_id', 'user_id', 'created_at'])
        .expression(tx.selectFrom('items')
          .select(['id', sql<number>`cast(${userId} as integer)`.as('user_id'), sql<string>`${now()}`.as('created_at')])
          .where('id', '=', id).where('finished', '=', 0).where('hidden', '=', 0)
          .where(sql<SqlBool>`not exists (select 1 from blocks where (user_id = ${userId} and blocked_id = items.user_id) or (user_id = items.user_id and blocked_id = ${userId}))`)
          .where(sql<SqlBool>`(select count(*) from likes where user_id = ${userId} and created_at > ${since}) < ${TAKINGS_PER_DAY}`))
        .onConflict((c) => c.doNothing()).executeTakeFirst();
      const fresh = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
      const row = await tx.selectFrom('items').select(['title', 'email', 'phonenumber', 'finished', 'hidden', 'user_id'])
        .where('id', '=', id).executeTakeFirst();
      const takenBefore = !fresh && (await tx.selectFrom('likes').select('item_id')
        .where('item_id', '=', id).where('user_id', '=', userId).executeTakeFirst()) !== undefined;
      return { row, fresh, takenBefore };
    }).catch((error: unknown) => {
      // The item was deleted between the look and the insert (PostgreSQL runs the two side by side).
      if (isForeignKeyViolation(error)) throw fail(404, ITEM_MESSAGES.notFound);
      throw error;
    });
    if (!row || (!fresh && (row.hidden === 1 || (await this.app.itemSearch.apartFrom(userId)).has(row.user_id)))) throw fail(404, ITEM_MESSAGES.notFound);
    // Who took the item on before it was finished keeps it as taken, with the contact they already have.
    if (!fresh && !takenBefore && row.finished === 1) throw fail(409, ITEM_MESSAGES.alreadyFinished);
    if (!fresh && !takenBefore) throw fail(429, ITEM_MESSAGES.tooManyTakings);
    if (fresh) await this.tellParent(userId, row.title);
    return contactOf(row);
  }

  private async tellParent(userId: number, title: string): Promise<void> {
    const profile = await this.app.db.selectFrom('profiles').select(['name', 'email_parent']).where('user_id', '=', userId).executeTakeFirst();
    const parent = profile?.email_parent?.trim();
    if (!parent) return;
    // The taking stands even when the mail cannot go out now; the failure is logged.
    await this.app.mailer.send({ to: parent, ...parentMail(profile?.name ?? null, title) })
      .catch((err: unknown) => this.app.log.error({ err }, 'parent mail not sent'));
  }

  /** The items a user took on, most recently taken first. */
  async taken(userId: number): Promise<ItemCard[]> {
    const from = await this.app.itemSearch.positionOf(userId);
    const apart = await this.app.itemSearch.apartFrom(userId);
    const rows = await this.app.db.selectFrom('likes').innerJoin('items', 'items.id', 'likes.item_id')
        .select([...CARD_COLUMNS.map((column) => `items.${column}` as const), 'items.user_id'])
        .where('likes.user_id', '=', userId).where('items.hidden', '=', 0)
        .orderBy('likes.created_at', 'desc').orderBy('items.id', 'desc').execute();
    return rows.filter((row) => !apart.has(row.user_id)).map((row) => itemCard(row, distanceFrom(from, row)));
  }
}
