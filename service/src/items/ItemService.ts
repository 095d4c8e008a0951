/**
 * Items: their rows with derived tags, the in-memory search index that mirrors the open ones, and what
 * follows a change (push notices on a new item, the parent's e-mail when a job is taken on). Every change
 * of an item goes through here, so that the index stays in step with the database.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import type { Item } from '@miravo/protocol';
import { now, type Db } from '../db/database.js';
import { dialectOf, isForeignKeyViolation } from '../db/dialect.js';
import type { ItemRow, ReportReason } from '../db/schema.js';
import { fail } from '../http/errors.js';
import { removeItemPictures } from '../images/files.js';
import { OpenItems } from '../search/OpenItems.js';
import type { DraftFields } from './draft.js';
import type { Position } from './geo.js';
import { ITEM_MESSAGES, parentMail } from './messages.js';
import { openItemReader, type ItemReader } from './reader.js';
import { noticeYoungNearby, type NewItemNotice } from './pushFanOut.js';
import { CARD_COLUMNS, contactOf, distanceFrom, itemCard, itemDetail, ownItem, roundedDistance, type Contact, type ItemCard } from './records.js';
import { ShownPositions } from './shownPosition.js';
import { tagsOf } from './tags.js';

export interface SearchPage {
  keys: string[];
  offset: number;
  take: number;
}

/** Reports by this many different users hide an item until a moderator has looked at it. */
export const REPORTS_TO_HIDE = 3;

/** How many items one young user may take on in a day: more than anyone does, fewer than every poster. */
export const TAKINGS_PER_DAY = 20;
const DAY_MS = 24 * 3600 * 1000;

const OPEN_COLUMNS = ['id', 'user_id', 'img', 'title', 'description', 'lat', 'lng', 'finished', 'created_at', 'updated_at'] as const;

export class ItemService {
  readonly open = new OpenItems();
  private readonly reader: ItemReader;
  private readonly shown: ShownPositions;
  private seenVersion = 0;
  private unchecked = false;
  /** Profile positions read since the database last changed; any write empties it. */
  private readonly positions = new Map<number, Position | null>();
  /** The people each user blocked or was blocked by, read since the database last changed. */
  private readonly apart = new Map<number, ReadonlySet<number>>();

  constructor(private readonly app: FastifyInstance) {
    this.reader = openItemReader(app.database);
    this.shown = new ShownPositions(app.config.positionSecret);
  }

  close(): void {
    this.reader.close();
  }

  private get db(): Db {
    return this.app.db;
  }

  /** Fills the mirror of the open items from the database. */
  async load(): Promise<void> {
    this.seenVersion = this.reader.dataVersion() ?? 0;
    this.open.putAll(await this.db.selectFrom('items').select(OPEN_COLUMNS).where('finished', '=', 0).where('hidden', '=', 0).execute());
  }

  /**
   * Whether another connection wrote since the last look; a write empties what was read before it. A
   * database that cannot tell (PostgreSQL) counts as changed every time, so nothing read is kept there.
   */
  private databaseChanged(): boolean {
    const version = this.reader.dataVersion();
    if (version !== null && version === this.seenVersion) return false;
    this.seenVersion = version ?? 0;
    this.positions.clear();
    this.apart.clear();
    this.unchecked = true;
    return true;
  }

  /**
   * Items can leave the database beneath the mirror (an account removed takes its items along by the
   * database's cascade). After a write, a count tells whether the mirror still holds every open item and
   * nothing else; when it does not, the difference is put right.
   */
  private async reconcile(): Promise<void> {
    this.databaseChanged();
    if (!this.unchecked) return;
    this.unchecked = false;
    if (await this.reader.openCount() === this.open.size) return;
    const inDatabase = new Set(await this.reader.openIds());
    for (const id of [...this.open.ids()]) if (!inDatabase.has(id)) this.open.drop(id);
    const missing = [...inDatabase].filter((id) => !this.open.index.has(id));
    if (missing.length > 0) {
      this.open.putAll(await this.db.selectFrom('items').select(OPEN_COLUMNS).where('id', 'in', missing).where('finished', '=', 0).where('hidden', '=', 0).execute());
    }
  }

  /** The position of a user's profile, or null when the profile has none. */
  async positionOf(userId: number): Promise<Position | null> {
    this.databaseChanged();
    let position = this.positions.get(userId);
    if (position === undefined) {
      position = await this.reader.positionOf(userId);
      if (this.positions.size >= 10_000) this.positions.clear();
      this.positions.set(userId, position);
    }
    return position;
  }

  /** The people a user blocked or was blocked by: neither sees, loads or takes on the other's items. */
  async apartFrom(userId: number): Promise<ReadonlySet<number>> {
    this.databaseChanged();
    let apart = this.apart.get(userId);
    if (apart === undefined) {
      apart = new Set(await this.reader.apartFrom(userId));
      if (this.apart.size >= 10_000) this.apart.clear();
      this.apart.set(userId, apart);
    }
    return apart;
  }

  /** The open items of the people a user is apart from. */
  private async skippedFor(userId: number): Promise<ReadonlySet<number>> {
    const apart = await this.apartFrom(userId);
    return apart.size === 0 ? apart : this.open.itemsBy(apart);
  }

  async roleOf(userId: number): Promise<'young' | 'old' | null> {
    const row = await this.db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst();
    return row?.role ?? null;
  }

  // --- reading

  /** One page of open items matching every key, nearest to the user first, then newest. */
  async search(userId: number, page: SearchPage): Promise<ItemCard[]> {
    await this.reconcile();
    const from = await this.positionOf(userId);
    return this.open.page({ keys: page.keys, from, offset: page.offset, take: page.take }, await this.skippedFor(userId))
      .map(({ card, hit }) => itemCard(card, roundedDistance(hit.distance), this.shown.textOf(card.id, card)));
  }

  /** Tags of open items that start with the typed key, most used first. */
  async complete(prefix: string, limit: number): Promise<string[]> {
    await this.reconcile();
    return this.open.index.complete(prefix, limit);
  }

  /** The most frequent other tags of the open items that match the keys. */
  async suggest(keys: string[], limit: number, userId: number): Promise<string[]> {
    await this.reconcile();
    return this.open.index.suggest(keys, limit, await this.skippedFor(userId));
  }

  async row(id: number): Promise<ItemRow> {
    const row = await this.db.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw fail(404, ITEM_MESSAGES.notFound);
    return row;
  }

  /** The item as a user may reach it: 404 when it is hidden, or when its poster and the user are apart. */
  async visible(id: number, userId: number): Promise<ItemRow> {
    const row = await this.row(id);
    if (row.hidden === 1 || (await this.apartFrom(userId)).has(row.user_id)) throw fail(404, ITEM_MESSAGES.notFound);
    return row;
  }

  /** The item, when the user posted it: 404 for an unknown id, 403 for someone else's item. */
  async owned(id: number, userId: number): Promise<ItemRow> {
    const row = await this.row(id);
    if (row.user_id !== userId) throw fail(403, ITEM_MESSAGES.notPoster);
    return row;
  }

  /**
   * One item as the user may see it: its poster and the young users who took it on get the address's
   * position and the contact offered; anyone else a moved position and no contact.
   */
  async detail(id: number, userId: number): Promise<Item> {
    const row = await this.visible(id, userId);
    const from = await this.positionOf(userId);
    const [poster, accepted, insider] = await Promise.all([
      this.db.selectFrom('profiles').select('name').where('user_id', '=', row.user_id).executeTakeFirst(),
      this.acceptedCount(id),
      this.isInsider(row, userId),
    ]);
    const item = itemDetail(row, {
      from,
      shownAt: insider ? row : this.shown.of(row.id, row),
      withContact: insider,
      posterName: poster?.name ?? null,
      accepted,
    });
    item.own = row.user_id === userId;
    return item;
  }

  /** The poster, or a user who took the item on. */
  private async isInsider(row: ItemRow, userId: number): Promise<boolean> {
    if (row.user_id === userId) return true;
    const like = await this.db.selectFrom('likes').select('item_id')
      .where('item_id', '=', row.id).where('user_id', '=', userId).executeTakeFirst();
    return like !== undefined;
  }

  /** How many young users took the item on. */
  async acceptedCount(id: number): Promise<number> {
    const row = await this.db.selectFrom('likes').innerJoin('users', 'users.id', 'likes.user_id')
      .select(sql<number>`count(*)`.as('count'))
      .where('likes.item_id', '=', id).where('users.role', '=', 'young').executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /** The items a user took on, most recently taken first. */
  async taken(userId: number): Promise<ItemCard[]> {
    const from = await this.positionOf(userId);
    const apart = await this.apartFrom(userId);
    const rows = await this.db.selectFrom('likes').innerJoin('items', 'items.id', 'likes.item_id')
        .select([...CARD_COLUMNS.map((column) => `items.${column}` as const), 'items.user_id'])
        .where('likes.user_id', '=', userId).where('items.hidden', '=', 0)
        .orderBy('likes.created_at', 'desc').orderBy('items.id', 'desc').execute();
    return rows.filter((row) => !apart.has(row.user_id)).map((row) => itemCard(row, distanceFrom(from, row)));
  }

  /** The items a user posted, newest first. */
  async posted(userId: number): Promise<Item[]> {
    const rows = await this.db.selectFrom('items').selectAll().where('user_id', '=', userId).where('hidden', '=', 0)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    return rows.map(ownItem);
  }

  // --- changing

  /** Stores a new item with its tags and indexes it; returns its id. The young users nearby hear of it through `announce`. */
  async add(userId: number, fields: DraftFields, img: string, { createdAt = now() } = {}): Promise<number> {
    const { position, ...rest } = fields;
    const tags = tagsOf(fields.title, fields.description);
    const id = await this.db.transaction().execute(async (tx) => {
      const { id } = await tx.insertInto('items')
        .values({ ...rest, user_id: userId, img, lat: position.lat, lng: position.lng, finished: 0, created_at: createdAt, updated_at: createdAt })
        .returning('id').executeTakeFirstOrThrow();
      if (tags.length > 0) await tx.insertInto('item_tags').values(tags.map((tag) => ({ item_id: id, tag: tag.key }))).execute();
      return id;
    });
    this.open.put({ id, user_id: userId, img, title: fields.title, description: fields.description, lat: position.lat, lng: position.lng, finished: 0, created_at: createdAt, updated_at: createdAt });
    return id;
  }

  /** Tells the young users nearby of a new item. Never fails: the item stands whatever the push provider does. */
  async announce(item: NewItemNotice): Promise<void> {
    await noticeYoungNearby(this.app, item).catch((err: unknown) => this.app.log.warn({ err }, 'push notices not sent'));
  }

  /**
   * Why a statement about the user's own item touched no row: 404 when the item is gone, 403 when it is
   * someone else's.
   */
  private async refusal(id: number, userId: number): Promise<never> {
    await this.owned(id, userId);
    throw fail(404, ITEM_MESSAGES.notFound);
  }

  /**
   * Names a freshly stored picture as the item's own and removes the one it replaces. The name changes
   * only if the picture is still the one read just before (another upload may have come first: then the
   * next round replaces that one), so no upload's files are left without an item. When the item is gone,
   * the fresh files go too.
   */
  async setPicture(id: number, userId: number, img: string): Promise<void> {
    try {
      for (;;) {
        const { img: previous } = await this.owned(id, userId);
        const updatedAt = now();
        const changed = await this.db.updateTable('items').set({ img, updated_at: updatedAt })
          .where('id', '=', id).where('img', '=', previous).executeTakeFirst();
        if (Number(changed.numUpdatedRows) === 0) continue;
        this.open.repicture(id, img, updatedAt);
        await this.removePictures(previous);
        return;
      }
    } catch (error) {
      await this.removePictures(img);
      throw error;
    }
  }

  /** Flips the user's own item between open and finished in one statement; returns the new flag. */
  async toggleFinished(id: number, userId: number): Promise<boolean> {
    const row = await this.db.updateTable('items')
      .set({ finished: sql<number>`1 - finished`, updated_at: now() })
      .where('id', '=', id).where('user_id', '=', userId)
      .returningAll().executeTakeFirst();
    if (!row) return this.refusal(id, userId);
    if (row.finished === 1 || row.hidden === 1) this.open.drop(id); else this.open.put(row);
    return row.finished === 1;
  }

  /** Deletes the user's own item in one statement, with the picture that it named at that moment. */
  async remove(id: number, userId: number): Promise<void> {
    const row = await this.db.deleteFrom('items').where('id', '=', id).where('user_id', '=', userId)
      .returning('img').executeTakeFirst();
    if (!row) return this.refusal(id, userId);
    this.open.drop(id);
    await this.removePictures(row.img);
  }

  private removePictures(img: string): Promise<void> {
    return removeItemPictures(this.app.pictures, img)
      .catch((err: unknown) => this.app.log.warn({ err }, 'item picture not removed'));
  }

  /**
   * A young user takes the item on and gets the contact that its poster offered. The taking is one
   * statement that only inserts while the item exists and is open and the user has taken fewer than
   * `TAKINGS_PER_DAY` items in the last day, so an item deleted or finished at the same moment is refused
   * rather than half-taken, and no account can collect the contact details of every poster. Taking an
   * item again changes nothing and sends no second e-mail; the first time, the parent hears of it when
   * the profile names their address.
   */
  async take(id: number, userId: number): Promise<Contact> {
    if (await this.roleOf(userId) !== 'young') throw fail(403, ITEM_MESSAGES.onlyYoung);
    const since = new Date(Date.now() - DAY_MS).toISOString();
    const { row, fresh, takenBefore } = await this.db.transaction().execute(async (tx) => {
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
    if (!row || (!fresh && (row.hidden === 1 || (await this.apartFrom(userId)).has(row.user_id)))) throw fail(404, ITEM_MESSAGES.notFound);
    if (!fresh && row.finished === 1) throw fail(409, ITEM_MESSAGES.alreadyFinished);
    if (!fresh && !takenBefore) throw fail(429, ITEM_MESSAGES.tooManyTakings);
    if (fresh) await this.tellParent(userId, row.title);
    return contactOf(row);
  }

  // --- reports, blocks and moderation

  /**
   * A user reports someone else's item; a second report of the same user changes nothing. Once reports
   * of `REPORTS_TO_HIDE` different users are open, the item is hidden until a moderator acts.
   */
  async report(id: number, userId: number, reason: ReportReason, note: string): Promise<void> {
    const row = await this.visible(id, userId);
    if (row.user_id === userId) throw fail(403, ITEM_MESSAGES.ownItem);
    await this.db.insertInto('reports').values({ item_id: id, user_id: userId, reason, note, created_at: now() })
      .onConflict((c) => c.doNothing()).execute();
    const { count } = await this.db.selectFrom('reports').select(sql<number>`count(*)`.as('count'))
      .where('item_id', '=', id).where('open', '=', 1).executeTakeFirstOrThrow();
    if (Number(count) >= REPORTS_TO_HIDE) await this.setHidden(id, true);
  }

  /** Keeps the item out of every search, list and load, or lets it back in. */
  async setHidden(id: number, hidden: boolean): Promise<void> {
    const row = await this.db.updateTable('items').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id)
      .returningAll().executeTakeFirst();
    if (!row) return;
    if (hidden || row.finished === 1) this.open.drop(id); else this.open.put(row);
  }

  /** The user blocks the poster of an item they can see. */
  async blockPoster(id: number, userId: number): Promise<void> {
    const row = await this.visible(id, userId);
    if (row.user_id === userId) throw fail(403, ITEM_MESSAGES.ownItem);
    await this.db.insertInto('blocks').values({ user_id: userId, blocked_id: row.user_id, created_at: now() })
      .onConflict((c) => c.doNothing()).execute();
  }

  async unblock(userId: number, blockedId: number): Promise<void> {
    await this.db.deleteFrom('blocks').where('user_id', '=', userId).where('blocked_id', '=', blockedId).execute();
  }

  /** The people the user blocked, most recently blocked first. */
  async blocked(userId: number): Promise<Array<{ id: number; name: string }>> {
    const rows = await this.db.selectFrom('blocks').leftJoin('profiles', 'profiles.user_id', 'blocks.blocked_id')
      .select(['blocks.blocked_id as id', 'profiles.name']).where('blocks.user_id', '=', userId)
      .orderBy('blocks.created_at', 'desc').execute();
    return rows.map((row) => ({ id: row.id, name: row.name?.trim() || ITEM_MESSAGES.nameless }));
  }

  private async tellParent(userId: number, title: string): Promise<void> {
    const profile = await this.db.selectFrom('profiles').select(['name', 'email_parent']).where('user_id', '=', userId).executeTakeFirst();
    const parent = profile?.email_parent?.trim();
    if (!parent) return;
    // The taking stands even when the mail cannot go out now; the failure is logged.
    await this.app.mailer.send({ to: parent, ...parentMail(profile?.name ?? null, title) })
      .catch((err: unknown) => this.app.log.error({ err }, 'parent mail not sent'));
  }
}

const services = new WeakMap<Db, Promise<ItemService>>();

/** The item service of an app, made and loaded once (routes and seed steps share it). */
export function itemService(app: FastifyInstance): Promise<ItemService> {
  let service = services.get(app.db);
  if (!service) {
    const made = new ItemService(app);
    service = made.load().then(() => made);
    services.set(app.db, service);
  }
  return service;
}
