/**
 * What moderators work on: the items with open reports, and the three actions on one of them. Every action
 * is recorded with who and when; the search mirrors follow through the change feed.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { now } from '../db/database.js';
import type { ModerationAction, ReportReason } from '../db/schema.js';

export interface ReportedItem {
  id: number;
  title: string;
  description: string;
  img: string;
  hidden: boolean;
  posterName: string;
  reports: Array<{ reason: ReportReason; note: string; created_at: string }>;
}

/** The reported items, the most reported first; who reported is left out, as no one needs it to decide. */
export async function openReports(app: FastifyInstance): Promise<ReportedItem[]> {
  const rows = await app.db.selectFrom('reports')
    .innerJoin('items', 'items.id', 'reports.item_id')
    .leftJoin('profiles', 'profiles.user_id', 'items.user_id')
    .select(['items.id', 'items.title', 'items.description', 'items.img', 'items.hidden', 'profiles.name',
      'reports.reason', 'reports.note', 'reports.created_at'])
    .where('reports.open', '=', 1)
    .orderBy('reports.created_at')
    .execute();
  const byItem = new Map<number, ReportedItem>();
  for (const row of rows) {
    let item = byItem.get(row.id);
    if (!item) {
      item = { id: row.id, title: row.title, description: row.description, img: row.img, hidden: row.hidden === 1, posterName: row.name ?? '', reports: [] };
      byItem.set(row.id, item);
    }
    item.reports.push({ reason: row.reason, note: row.note, created_at: row.created_at });
  }
  return [...byItem.values()].sort((a, b) => b.reports.length - a.reports.length || a.id - b.id);
}

/**
 * "hide": the item leaves every search and list; "block": the poster's account ends (sign-ins and
 * tokens) and all of its items are hidden; "dismiss": the reports are closed and the item is back.
 * Answers false when the item has no open report (already handled, or never reported).
 */
export async function moderate(app: FastifyInstance, moderatorId: number, itemId: number, action: ModerationAction): Promise<boolean> {
  const item = await app.db.selectFrom('items').select(['id', 'user_id']).where('id', '=', itemId)
    .where(sql<boolean>`exists (select 1 from reports where reports.item_id = items.id and reports.open = 1)`).executeTakeFirst();
  if (!item) return false;
  await app.itemSearch.changing(async (tx, changed) => {
    await tx.updateTable('reports').set({ open: 0 }).where('item_id', '=', itemId).execute();
    await tx.insertInto('moderation_actions').values({ moderator_id: moderatorId, item_id: itemId, action, created_at: now() }).execute();
    let touched = [itemId];
    if (action === 'block') {
      await tx.updateTable('users').set({ blocked_at: now(), session_version: sql<number>`session_version + 1` }).where('id', '=', item.user_id).execute();
      touched = (await tx.selectFrom('items').select('id').where('user_id', '=', item.user_id).execute()).map((row) => row.id);
      await tx.updateTable('reports').set({ open: 0 }).where('item_id', 'in', touched).execute();
    }
    await tx.updateTable('items').set({ hidden: action === 'dismiss' ? 0 : 1 }).where('id', 'in', touched).execute();
    changed.push(...touched);
  });
  return true;
}
