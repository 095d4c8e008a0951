/** Trust between users: reports that hide an item once enough users made them, and blocks between users. */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { now } from '../db/database.js';
import type { ReportReason } from '../db/schema.js';
import { fail } from '../http/errors.js';
import { visibleItem } from './access.js';
import { ITEM_MESSAGES } from './messages.js';

/** Reports by this many different users hide an item until a moderator has looked at it. */
export const REPORTS_TO_HIDE = 3;

export class TrustService {
  constructor(private readonly app: FastifyInstance) {}

  /**
   * A user reports someone else's item; a second report of the same user changes nothing. Once reports
   * of `REPORTS_TO_HIDE` different users are open, the item is hidden until a moderator acts.
   */
  async report(id: number, userId: number, reason: ReportReason, note: string): Promise<void> {
    const row = await visibleItem(this.app, id, userId);
    if (row.user_id === userId) throw fail(403, ITEM_MESSAGES.ownItem);
    await this.app.db.insertInto('reports').values({ item_id: id, user_id: userId, reason, note, created_at: now() })
      .onConflict((c) => c.doNothing()).execute();
    const { count } = await this.app.db.selectFrom('reports').select(sql<number>`count(*)`.as('count'))
      .where('item_id', '=', id).where('open', '=', 1).executeTakeFirstOrThrow();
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
    await this.app.itemSearch.changingUsers([userId, row.user_id], (tx) => tx.insertInto('blocks')
      .values({ user_id: userId, blocked_id: row.user_id, created_at: now() }).onConflict((c) => c.doNothing()).execute());
  }

  async unblock(userId: number, blockedId: number): Promise<void> {
    await this.app.itemSearch.changingUsers([userId, blockedId], (tx) => tx.deleteFrom('blocks')
      .where('user_id', '=', userId).where('blocked_id', '=', blockedId).execute());
  }

  /** The people the user blocked, most recently blocked first. */
  async blocked(userId: number): Promise<Array<{ id: number; name: string }>> {
    const rows = await this.app.db.selectFrom('blocks').leftJoin('profiles', 'profiles.user_id', 'blocks.blocked_id')
      .select(['blocks.blocked_id as id', 'profiles.name']).where('blocks.user_id', '=', userId)
      .orderBy('blocks.created_at', 'desc').execute();
    return rows.map((row) => ({ id: row.id, name: row.name?.trim() || ITEM_MESSAGES.nameless }));
  }
}
