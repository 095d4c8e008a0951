/** How a user may reach an item row: the checks that every service on items shares. */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { ItemRow } from '../db/schema.js';
import { fail } from '../http/errors.js';
import { ITEM_MESSAGES } from './messages.js';

export async function itemRow(db: Db, id: number): Promise<ItemRow> {
  const row = await db.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw fail(404, ITEM_MESSAGES.notFound);
  return row;
}

/** The item as a user may reach it: 404 when it is hidden, or when its poster and the user are apart. */
export async function visibleItem(app: FastifyInstance, id: number, userId: number): Promise<ItemRow> {
  const row = await itemRow(app.db, id);
  refuseUnseen(row, await app.itemSearch.apartFrom(userId));
  return row;
}

/** The rule of `visibleItem`, for a row read some other way: `apart` holds the people the user is apart from. */
export function refuseUnseen(row: Pick<ItemRow, 'hidden' | 'user_id'> | undefined, apart: ReadonlySet<number>): asserts row {
  if (!row || row.hidden === 1 || apart.has(row.user_id)) throw fail(404, ITEM_MESSAGES.notFound);
}

/** The item, when the user posted it: 404 for an unknown id, 403 for someone else's item. */
export async function ownedItem(db: Db, id: number, userId: number): Promise<ItemRow> {
  const row = await itemRow(db, id);
  if (row.user_id !== userId) throw fail(403, ITEM_MESSAGES.notPoster);
  return row;
}

export async function roleOf(db: Db, userId: number): Promise<'young' | 'old' | null> {
  const row = await db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst();
  return row?.role ?? null;
}
