/**
 * What moderators work on: the items with open reports, the people reported by a poster, the actions on
 * them, and the history of those actions with who and when. A "hide" or "block" can be undone: each action
 * records the items it hid, and undoing it lets back exactly those that no other standing action keeps
 * hidden. The search mirrors follow through the change feed.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { now, type Db } from '../db/database.js';
import type { ReportReason } from '@miravo/protocol';
import type { ModerationAction } from '../db/schema.js';
import { firstName } from '../trust/people.js';

/** A transaction, as `changing` hands it over. */
type Tx = Db;

export interface ReportedItem {
  id: number;
  title: string;
  description: string;
  img: string;
  hidden: boolean;
  posterName: string;
  /** `counts`: the reporter had standing, so the report counts towards hiding. */
  reports: Array<{ reason: ReportReason; note: string; created_at: string; counts: boolean }>;
}

export interface ReportedPerson {
  id: number;
  /** First name only, as the poster saw them. */
  name: string;
  role: 'young' | 'old' | null;
  reports: Array<{ reason: ReportReason; note: string; created_at: string; itemTitle: string }>;
}

export interface HistoryEntry {
  id: number;
  action: ModerationAction;
  at: string;
  moderator: string;
  /** The item's title, or the person's first name for an action on a reported person. */
  about: string;
  undoneAt: string | null;
  undoneBy: string | null;
  undoable: boolean;
}

/** The reported items, the most reported first; who reported is left out, as no one needs it to decide. */
export async function openReports(app: FastifyInstance): Promise<ReportedItem[]> {
  const rows = await app.db.selectFrom('reports')
    .innerJoin('items', 'items.id', 'reports.item_id')
    .leftJoin('profiles', 'profiles.user_id', 'items.user_id')
    .select(['items.id', 'items.title', 'items.description', 'items.img', 'items.hidden', 'profiles.name',
      'reports.reason', 'reports.note', 'reports.created_at', 'reports.counts'])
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
    item.reports.push({ reason: row.reason, note: row.note, created_at: row.created_at, counts: row.counts === 1 });
  }
  return [...byItem.values()].sort((a, b) => b.reports.length - a.reports.length || a.id - b.id);
}

/** The people with open reports of posters, the most reported first. */
export async function openPersonReports(app: FastifyInstance): Promise<ReportedPerson[]> {
  const rows = await app.db.selectFrom('person_reports')
    .innerJoin('users', 'users.id', 'person_reports.reported_id')
    .leftJoin('profiles', 'profiles.user_id', 'person_reports.reported_id')
    .leftJoin('items', 'items.id', 'person_reports.item_id')
    .select(['person_reports.reported_id', 'profiles.name', 'users.role', 'person_reports.reason', 'person_reports.note',
      'person_reports.created_at', 'items.title'])
    .where('person_reports.open', '=', 1)
    .orderBy('person_reports.created_at')
    .execute();
  const byPerson = new Map<number, ReportedPerson>();
  for (const row of rows) {
    let person = byPerson.get(row.reported_id);
    if (!person) {
      person = { id: row.reported_id, name: firstName(row.name), role: row.role, reports: [] };
      byPerson.set(row.reported_id, person);
    }
    person.reports.push({ reason: row.reason, note: row.note, created_at: row.created_at, itemTitle: row.title ?? '' });
  }
  return [...byPerson.values()].sort((a, b) => b.reports.length - a.reports.length || a.id - b.id);
}

/** The latest actions, newest first. */
export async function moderationHistory(app: FastifyInstance, limit = 100): Promise<HistoryEntry[]> {
  const rows = await app.db.selectFrom('moderation_actions as a')
    .leftJoin('items', 'items.id', 'a.item_id')
    .leftJoin('users as m', 'm.id', 'a.moderator_id')
    .leftJoin('profiles as mp', 'mp.user_id', 'a.moderator_id')
    .leftJoin('users as u', 'u.id', 'a.undone_by')
    .leftJoin('profiles as up', 'up.user_id', 'a.undone_by')
    .leftJoin('profiles as ap', 'ap.user_id', 'a.account_id')
    .leftJoin('users as acc', 'acc.id', 'a.account_id')
    .select(['a.id', 'a.action', 'a.created_at', 'a.undone_at', 'a.on_person', 'acc.role as account_role', 'items.title', 'm.email as moderator_email',
      'mp.name as moderator_name', 'u.email as undoer_email', 'up.name as undoer_name', 'ap.name as account_name',
      sql<number>`(select count(*) from moderation_hidden where moderation_hidden.action_id = a.id)`.as('hid')])
    .orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(limit).execute();
  const who = (name: string | null, email: string | null): string => name?.trim() || email || '?';
  return rows.map((row) => ({
    id: row.id,
    action: row.action,
    at: row.created_at,
    moderator: who(row.moderator_name, row.moderator_email),
    about: aboutText(row),
    undoneAt: row.undone_at,
    undoneBy: row.undone_at ? who(row.undoer_name, row.undoer_email) : null,
    undoable: row.undone_at === null && row.action !== 'dismiss',
  }));
}

/** What an action was about, as the history names it: the person (a young one by first name), or the item. */
function aboutText(row: { action: ModerationAction; on_person: number; account_role: 'young' | 'old' | null; account_name: string | null; title: string | null }): string {
  const name = row.account_role === 'young' ? firstName(row.account_name) : row.account_name?.trim() ?? '';
  if (row.on_person === 1) return name;
  const item = row.title === null ? '' : `‘${row.title}’`;
  return row.action === 'block' && name ? `${name}, ${item}` : item;
}

async function record(tx: Tx, moderatorId: number, itemId: number, accountId: number | null, action: ModerationAction, onPerson = false): Promise<number> {
  const { id } = await tx.insertInto('moderation_actions')
    .values({ moderator_id: moderatorId, item_id: itemId, account_id: accountId, action, on_person: onPerson ? 1 : 0, created_at: now() })
    .returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Hides the items for the action and notes them as its own; answers them. */
async function hideFor(tx: Tx, actionId: number, itemIds: number[]): Promise<number[]> {
  if (itemIds.length === 0) return [];
  await tx.updateTable('items').set({ hidden: 1 }).where('id', 'in', itemIds).execute();
  await tx.insertInto('moderation_hidden').values(itemIds.map((item_id) => ({ action_id: actionId, item_id }))).execute();
  return itemIds;
}

/**
 * Ends the account (sign-ins and tokens) and hides its items: those still in sight, and those hidden only
 * while their reports waited, whose reports it closes. Reports of the person are closed too.
 */
async function blockAccount(app: FastifyInstance, tx: Tx, actionId: number, accountId: number): Promise<number[]> {
  await tx.updateTable('users').set({ blocked_at: now(), session_version: sql<number>`session_version + 1` })
    .where('id', '=', accountId).where('blocked_at', 'is', null).execute();
  await app.tokens.ending(tx, [accountId]);
  const items = await tx.selectFrom('items').select('id').where('user_id', '=', accountId)
    .where((eb) => eb.or([eb('hidden', '=', 0), eb.exists(eb.selectFrom('reports').select('item_id').whereRef('reports.item_id', '=', 'items.id').where('reports.open', '=', 1))]))
    .execute();
  const ids = items.map((row) => row.id);
  if (ids.length > 0) await tx.updateTable('reports').set({ open: 0 }).where('item_id', 'in', ids).execute();
  await tx.updateTable('person_reports').set({ open: 0 }).where('reported_id', '=', accountId).execute();
  return hideFor(tx, actionId, ids);
}

/**
 * An action on a reported item. "hide": the item leaves every search and list; "block": its poster's
 * account ends and their items are hidden; "dismiss": the reports are closed and the item is back.
 * Answers false when the item has no open report (already handled, or never reported).
 */
export async function moderate(app: FastifyInstance, moderatorId: number, itemId: number, action: ModerationAction): Promise<boolean> {
  const item = await app.db.selectFrom('items').select(['id', 'user_id']).where('id', '=', itemId)
    .where(sql<boolean>`exists (select 1 from reports where reports.item_id = items.id and reports.open = 1)`).executeTakeFirst();
  if (!item) return false;
  await app.itemSearch.changing(async (tx, changed) => {
    const actionId = await record(tx, moderatorId, itemId, item.user_id, action);
    if (action === 'block') changed.push(...await blockAccount(app, tx, actionId, item.user_id));
    await tx.updateTable('reports').set({ open: 0 }).where('item_id', '=', itemId).execute();
    if (action === 'hide') changed.push(...await hideFor(tx, actionId, [itemId]));
    if (action === 'dismiss') {
      await tx.updateTable('items').set({ hidden: 0 }).where('id', '=', itemId).execute();
      changed.push(itemId);
    }
  }).finally(() => { if (action === 'block') app.tokens.ended([item.user_id]); });
  return true;
}

/**
 * An action on a person reported by a poster (any account, young ones too). "block": the account ends and
 * its items are hidden; "dismiss": the reports of the person are closed. False when none is open.
 */
export async function moderatePerson(app: FastifyInstance, moderatorId: number, accountId: number, action: 'block' | 'dismiss'): Promise<boolean> {
  const report = await app.db.selectFrom('person_reports').select('item_id').where('reported_id', '=', accountId).where('open', '=', 1)
    .orderBy('created_at', 'desc').executeTakeFirst();
  if (!report) return false;
  await app.itemSearch.changing(async (tx, changed) => {
    const actionId = await record(tx, moderatorId, report.item_id, accountId, action, true);
    if (action === 'block') changed.push(...await blockAccount(app, tx, actionId, accountId));
    await tx.updateTable('person_reports').set({ open: 0 }).where('reported_id', '=', accountId).execute();
  }).finally(() => { if (action === 'block') app.tokens.ended([accountId]); });
  return true;
}

/**
 * Undoes a "hide" or "block": the account may sign in again, and the items the action hid come back
 * unless another standing action keeps them hidden or their poster is blocked. False when there is
 * nothing to undo (unknown, a dismissal, or undone already).
 */
export async function undoAction(app: FastifyInstance, moderatorId: number, actionId: number): Promise<boolean> {
  return app.itemSearch.changing(async (tx, changed) => {
    const undone = await tx.updateTable('moderation_actions').set({ undone_at: now(), undone_by: moderatorId })
      .where('id', '=', actionId).where('undone_at', 'is', null).where('action', 'in', ['hide', 'block'])
      .returning(['action', 'account_id']).executeTakeFirst();
    if (!undone) return false;
    if (undone.action === 'block' && undone.account_id !== null) {
      await tx.updateTable('users').set({ blocked_at: null }).where('id', '=', undone.account_id).execute();
    }
    const back = await tx.selectFrom('moderation_hidden as h').innerJoin('items', 'items.id', 'h.item_id')
      .innerJoin('users', 'users.id', 'items.user_id')
      .select('items.id').where('h.action_id', '=', actionId).where('users.blocked_at', 'is', null)
      .where(sql<boolean>`not exists (select 1 from moderation_hidden other join moderation_actions oa on oa.id = other.action_id
        where other.item_id = items.id and other.action_id <> ${actionId} and oa.undone_at is null)`)
      .execute();
    const ids = back.map((row) => row.id);
    if (ids.length > 0) {
      await tx.updateTable('items').set({ hidden: 0 }).where('id', 'in', ids).execute();
      changed.push(...ids);
    }
    return true;
  });
}
