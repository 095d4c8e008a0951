/**
 * The people who took a poster's item on, as the poster sees them: first name, avatar, age and how often
 * they were thanked. Their phone, e-mail, address and parent never leave here. Accounts that a moderator
 * blocked, and people the poster is apart from (a block either way), are left out.
 */
import type { ItemTaker } from '@miravo/protocol';
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import { ownedItem } from '../items/access.js';
import { ITEM_MESSAGES } from '../items/messages.js';
import { ageOn, firstName } from './people.js';

/** Not blocked either way between the poster (`posterId`) and `likes.user_id`. */
const notApart = (posterId: number) => sql<SqlBool>`not exists (select 1 from blocks
  where (blocks.user_id = ${posterId} and blocks.blocked_id = likes.user_id) or (blocks.user_id = likes.user_id and blocks.blocked_id = ${posterId}))`;

/** The takers of the poster's item, first taken first. */
export async function itemTakers(db: Db, itemId: number, posterId: number, today = new Date()): Promise<ItemTaker[]> {
  await ownedItem(db, itemId, posterId);
  const rows = await db.selectFrom('likes')
    .innerJoin('users', 'users.id', 'likes.user_id')
    .leftJoin('profiles', 'profiles.user_id', 'likes.user_id')
    .select(['likes.user_id', 'likes.created_at', 'profiles.name', 'profiles.avatar', 'profiles.dateofbirth',
      sql<number>`(select count(*) from thanks where thanks.user_id = likes.user_id)`.as('helped')])
    .where('likes.item_id', '=', itemId).where('users.role', '=', 'young').where('users.blocked_at', 'is', null).where(notApart(posterId))
    .orderBy('likes.created_at').orderBy('likes.user_id')
    .execute();
  return rows.map((row) => ({
    id: row.user_id,
    name: firstName(row.name) || ITEM_MESSAGES.nameless,
    avatar: row.avatar?.trim() || null,
    age: ageOn(row.dateofbirth, today),
    helped: Number(row.helped),
    takenAt: row.created_at,
  }));
}

/** How many people took each of the poster's items on, leaving out those the poster is apart from. */
export async function takerCounts(db: Db, posterId: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom('likes').innerJoin('items', 'items.id', 'likes.item_id')
    .innerJoin('users', 'users.id', 'likes.user_id')
    .select(['likes.item_id', sql<number>`count(*)`.as('count')])
    .where('items.user_id', '=', posterId).where('users.role', '=', 'young').where('users.blocked_at', 'is', null).where(notApart(posterId))
    .groupBy('likes.item_id').execute();
  return new Map(rows.map((row) => [row.item_id, Number(row.count)]));
}

/** Whether the user took the item on. */
export async function tookOn(db: Db, itemId: number, userId: number): Promise<boolean> {
  return (await db.selectFrom('likes').select('item_id').where('item_id', '=', itemId).where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}
