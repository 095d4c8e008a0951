/**
 * Trust between users: reports of items (hiding one once enough users with standing made them), reports
 * of people by a poster, and blocks between users both ways: someone blocks the poster of an item they
 * can see, or a poster blocks someone who took one of their items on.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ItemTaker } from '@miravo/protocol';
import { now } from '../db/database.js';
import type { ReportReason } from '@miravo/protocol';
import { fail } from '../http/errors.js';
import { hasStanding } from '../trust/standing.js';
import { firstName } from '../trust/people.js';
import { itemTakers, tookOn } from '../trust/takers.js';
import { TRUST_MESSAGES } from '../trust/messages.js';
import { ownedItem, visibleItem } from './access.js';
import { ITEM_MESSAGES } from './messages.js';

/** Reports by this many different users with standing hide an item until a moderator has looked at it. */
export const REPORTS_TO_HIDE = 3;

export class TrustService {
  constructor(private readonly app: FastifyInstance) {}

  /**
   * A user reports someone else's item; a second report of the same user changes nothing. The report
   * reaches the moderators either way; it counts towards hiding only when the reporter has standing, and
   * once `REPORTS_TO_HIDE` counting reports are open, the item is hidden until a moderator acts.
   */
  async report(id: number, userId: number, reason: ReportReason, note: string): Promise<void> {
    const row = await visibleItem(this.app, id, userId);
    if (row.user_id === userId) throw fail(403, ITEM_MESSAGES.ownItem);
    const counts = await hasStanding(this.app.db, row, this.app.itemSearch.shownPoint(row), userId);
    await this.app.db.insertInto('reports').values({ item_id: id, user_id: userId, reason, note, counts: counts ? 1 : 0, created_at: now() })
      .onConflict((c) => c.doNothing()).execute();
    if (!counts) return;
    const { count } = await this.app.db.selectFrom('reports').select(sql<number>`count(*)`.as('count'))
      .where('item_id', '=', id).where('open', '=', 1).where('counts', '=', 1).executeTakeFirstOrThrow();
    if (Number(count) >= REPORTS_TO_HIDE) await this.setHidden([id], true);
  }

  /** Keeps the items out of every search, list and load, or lets them back in. */
  async setHidden(ids: readonly number[], hidden: boolean): Promise<void> {
    if (ids.length === 0) return;
    await this.app.itemSearch.changing(async (tx, changed) => {
      const rows = await tx.updateTable('items').set({ hidden: hidden ? 1 : 0 }).where('id', 'in', [...ids])
        .returning('id').execute();
      changed.push(...rows.map((row) => row.id));
    });
  }

  /** The user blocks the poster of an item they can see. */
  async blockPoster(id: number, userId: number): Promise<void> {
    const row = await visibleItem(this.app, id, userId);
    if (row.user_id === userId) throw fail(403, ITEM_MESSAGES.ownItem);
    await this.block(userId, row.user_id);
  }

  /**
   * The poster of an item blocks someone who took it on: that person no longer sees, loads or takes on
   * the poster's items, and with the item goes its contact.
   */
  async blockTaker(itemId: number, posterId: number, takerId: number): Promise<void> {
    await this.takerOf(itemId, posterId, takerId);
    await this.block(posterId, takerId);
  }

  private async block(userId: number, blockedId: number): Promise<void> {
    await this.app.itemSearch.changingUsers([userId, blockedId], (tx) => tx.insertInto('blocks')
      .values({ user_id: userId, blocked_id: blockedId, created_at: now() }).onConflict((c) => c.doNothing()).execute());
  }

  /** The poster of an item reports someone who took it on; a second report of the same changes nothing. */
  async reportTaker(itemId: number, posterId: number, takerId: number, reason: ReportReason, note: string): Promise<void> {
    await this.takerOf(itemId, posterId, takerId);
    await this.app.db.insertInto('person_reports')
      .values({ user_id: posterId, reported_id: takerId, item_id: itemId, reason, note, created_at: now() })
      .onConflict((c) => c.columns(['user_id', 'reported_id', 'item_id']).doNothing()).execute();
  }

  /** The people who took the poster's item on, as the poster may see them. */
  takers(itemId: number, posterId: number): Promise<ItemTaker[]> {
    return itemTakers(this.app.db, itemId, posterId);
  }

  /** 404/403 unless `posterId` posted the item; 404 unless `takerId` took it on. */
  private async takerOf(itemId: number, posterId: number, takerId: number): Promise<void> {
    await ownedItem(this.app.db, itemId, posterId);
    if (takerId === posterId || !await tookOn(this.app.db, itemId, takerId)) throw fail(404, TRUST_MESSAGES.notATaker);
  }

  async unblock(userId: number, blockedId: number): Promise<void> {
    await this.app.itemSearch.changingUsers([userId, blockedId], (tx) => tx.deleteFrom('blocks')
      .where('user_id', '=', userId).where('blocked_id', '=', blockedId).execute());
  }

  /** The people the user blocked, most recently blocked first; the young by first name, as a poster knows them. */
  async blocked(userId: number): Promise<Array<{ id: number; name: string }>> {
    const rows = await this.app.db.selectFrom('blocks').innerJoin('users', 'users.id', 'blocks.blocked_id')
      .leftJoin('profiles', 'profiles.user_id', 'blocks.blocked_id')
      .select(['blocks.blocked_id as id', 'profiles.name', 'users.role']).where('blocks.user_id', '=', userId)
      .orderBy('blocks.created_at', 'desc').execute();
    return rows.map((row) => ({ id: row.id, name: (row.role === 'young' ? firstName(row.name) : row.name?.trim()) || ITEM_MESSAGES.nameless }));
  }
}
