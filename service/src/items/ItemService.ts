/**
 * Items: their rows with derived tags, the in-memory mirror of the open ones for search, and what follows
 * a change (push notices on a new item, the parent's e-mail when a job is taken on). Every write of an
 * item row goes through `changing`, which announces it to the other processes and puts the mirror in step.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import type { Item } from '@miravo/protocol';
import { setTimeout as sleep } from 'node:timers/promises';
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
import { CARD_COLUMNS, contactOf, distanceFrom, itemCard, itemDetail, ownItem, roundedDistance, type CardRow, type Contact, type ItemCard } from './records.js';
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

/** Searches asked again at most this often when rows vanished beneath the mirror. */
const SEARCH_ROUNDS = 3;
/** A fill that failed (the database away for a moment) is tried again after this long; search asks the database meanwhile. */
const FILL_RETRY_MS = 5000;

export class ItemService {
  readonly open: OpenItems;
  private readonly reader: ItemReader;
  private readonly shown: ShownPositions;
  private seenVersion = 0;
  private filling: Promise<void> | null = null;
  private readonly closing = new AbortController();
  /** Profile positions read, kept until they may have changed (see `keeping`). */
  private readonly positions = new Map<number, Position | null>();
  /** The people each user blocked or was blocked by, kept likewise. */
  private readonly apart = new Map<number, ReadonlySet<number>>();
  /** Counts the times kept reads were dropped: a read begun before the last drop may be stale, and is not kept. */
  private drops = 0;

  constructor(private readonly app: FastifyInstance) {
    this.reader = openItemReader(app.database);
    this.shown = new ShownPositions(app.config.positionSecret);
    this.open = new OpenItems(app.database);
  }

  async close(): Promise<void> {
    this.closing.abort();
    this.open.stop();
    await this.filling;
    this.reader.close();
  }

  private get db(): Db {
    return this.app.db;
  }

  /**
   * Hears of the other processes' changes, then fills the mirror in the background: the service answers
   * meanwhile, and search asks the database until the mirror is full.
   */
  async start(): Promise<void> {
    this.seenVersion = this.reader.dataVersion() ?? 0;
    await this.app.changes.listen((ids) => {
      if (ids === null) {
        this.forgetUsers();
        // Notices may have been missed: every open item is read again, the database answering search meanwhile.
        this.open.restart();
        this.fillInBackground();
        return;
      }
      this.open.refresh(ids).catch((err: unknown) => this.app.log.error({ err }, 'search mirror not updated'));
    }, (userIds) => this.forgetUsers(userIds));
    this.fillInBackground();
  }

  /** Starts filling the mirror, unless a fill is under way already (it starts over by itself after a restart). */
  private fillInBackground(): void {
    if (this.filling || this.closing.signal.aborted) return;
    this.filling = this.fillMirror().finally(() => { this.filling = null; });
  }

  private async fillMirror(): Promise<void> {
    const started = Date.now();
    for (;;) {
      try {
        await this.open.fill();
        if (this.open.ready) {
          this.app.log.info({ items: this.open.index.size, ms: Date.now() - started }, 'search mirror filled');
          return;
        }
        if (this.closing.signal.aborted) return;
      } catch (err) {
        if (this.closing.signal.aborted) return;
        this.app.log.error({ err }, 'search mirror not filled; trying again');
        const waited = await sleep(FILL_RETRY_MS, true, { signal: this.closing.signal }).catch(() => false);
        if (!waited) return;
      }
    }
  }

  /**
   * Writes item rows in one transaction: `work` adds the ids of the rows it changed to `changed`. They are
   * announced inside the transaction, and read again into the mirror once it is committed.
   */
  async changing<T>(work: (tx: Db, changed: number[]) => Promise<T>): Promise<T> {
    const changed: number[] = [];
    const result = await this.db.transaction().execute(async (tx) => {
      const result = await work(tx, changed);
      if (changed.length > 0) await this.app.changes.announce(tx, changed);
      return result;
    });
    // The write stands even if the mirror cannot read it back now; the next change of the item mends it.
    if (changed.length > 0) await this.open.refresh(changed).catch((err: unknown) => this.app.log.error({ err }, 'search mirror not updated'));
    return result;
  }

  /**
   * Writes what a search reads about these users (the profile's position, blocks) in one transaction,
   * announced inside it; what this process kept about them is dropped once it is committed.
   */
  async changingUsers<T>(userIds: number[], work: (tx: Db) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction().execute(async (tx) => {
        const result = await work(tx);
        await this.app.changes.announceUsers(tx, userIds);
        return result;
      });
    } finally {
      this.forgetUsers(userIds);
    }
  }

  /** Drops what was kept about these users, or about everyone. */
  private forgetUsers(userIds?: readonly number[]): void {
    this.drops += 1;
    if (!userIds) {
      this.positions.clear();
      this.apart.clear();
      return;
    }
    for (const id of userIds) {
      this.positions.delete(id);
      this.apart.delete(id);
    }
  }

  /**
   * Whether what was read about users may be kept and used. On SQLite until any other connection writes
   * (its `data_version` tells); elsewhere until the change feed tells of a change to that user, and only
   * while the feed is heard at all.
   */
  private keeping(): boolean {
    const version = this.reader.dataVersion();
    if (version === null) {
      if (this.app.changes.hearing) return true;
      this.forgetUsers();
      return false;
    }
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.forgetUsers();
    }
    return true;
  }

  /** Reads about users with `read`, and hands the answer to `keep` unless anything kept was dropped meanwhile. */
  private async readKept<T>(read: () => Promise<T>, keep: (found: T) => void): Promise<T> {
    const drops = this.drops;
    const found = await read();
    if (drops === this.drops) keep(found);
    return found;
  }

  /** The position of a user's profile, or null when the profile has none. */
  async positionOf(userId: number): Promise<Position | null> {
    const keeping = this.keeping();
    const known = keeping ? this.positions.get(userId) : undefined;
    if (known !== undefined) return known;
    return this.readKept(() => this.reader.positionOf(userId), (found) => { if (keeping) remember(this.positions, userId, found); });
  }

  /** The people a user blocked or was blocked by: neither sees, loads or takes on the other's items. */
  async apartFrom(userId: number): Promise<ReadonlySet<number>> {
    const keeping = this.keeping();
    const known = keeping ? this.apart.get(userId) : undefined;
    if (known !== undefined) return known;
    return this.readKept(async () => new Set(await this.reader.apartFrom(userId)), (found) => { if (keeping) remember(this.apart, userId, found); });
  }

  /** Where a user searches from, and whose items are left out: both in one read when neither is kept. */
  private async searcher(userId: number): Promise<{ from: Position | null; skip: ReadonlySet<number> }> {
    const keeping = this.keeping();
    const from = keeping ? this.positions.get(userId) : undefined;
    const skip = keeping ? this.apart.get(userId) : undefined;
    if (from !== undefined && skip !== undefined) return { from, skip };
    return this.readKept(async () => {
      const found = await this.reader.searcher(userId);
      return { from: found.position, skip: new Set(found.apart) };
    }, (found) => {
      if (!keeping) return;
      remember(this.positions, userId, found.from);
      remember(this.apart, userId, found.skip);
    });
  }

  async roleOf(userId: number): Promise<'young' | 'old' | null> {
    const row = await this.db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst();
    return row?.role ?? null;
  }

  // --- reading

  /**
   * One page of open items matching every key, nearest to the user first, then newest. The mirror ranks;
   * the cards are read by id in one statement. An item that closed a moment ago in another process, whose
   * notice is still on its way, has no open row: the mirror drops it and the page is asked for again.
   */
  async search(userId: number, page: SearchPage): Promise<ItemCard[]> {
    const { from, skip } = await this.searcher(userId);
    const query = { keys: page.keys, from, offset: page.offset, take: page.take, skip };
    for (let round = 1; ; round++) {
      const hits = await this.open.hits(query);
      if (hits.length === 0) return [];
      const cards = await this.openCards(hits.map((hit) => hit.id));
      const gone = hits.filter((hit) => !cards.has(hit.id)).map((hit) => hit.id);
      if (gone.length === 0 || round === SEARCH_ROUNDS) {
        return hits.flatMap((hit) => {
          const card = cards.get(hit.id);
          return card ? [itemCard(card, roundedDistance(hit.distance), this.shown.textOf(card.id, card))] : [];
        });
      }
      await this.open.refresh(gone);
    }
  }

  /**
   * The cards of the items that are still open, by id. Read by the primary key alone and sifted here: with
   * the open marks in the statement, the database would go through the index on them, twice the reading.
   */
  private async openCards(ids: number[]): Promise<Map<number, CardRow>> {
    const cards = new Map<number, CardRow>();
    for (const { hidden, ...card } of await this.reader.cards(ids)) if (card.finished === 0 && hidden === 0) cards.set(card.id, card);
    return cards;
  }

  /** Tags of open items that start with the typed key, most used first. */
  complete(prefix: string, limit: number): string[] {
    return this.open.index.complete(prefix, limit);
  }

  /** The most frequent other tags of the open items that match the keys. */
  async suggest(keys: string[], limit: number, userId: number): Promise<string[]> {
    return this.open.index.suggest(keys, limit, await this.apartFrom(userId));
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
    return this.changing(async (tx, changed) => {
      const { id } = await tx.insertInto('items')
        .values({ ...rest, user_id: userId, img, lat: position.lat, lng: position.lng, finished: 0, created_at: createdAt, updated_at: createdAt })
        .returning('id').executeTakeFirstOrThrow();
      if (tags.length > 0) await tx.insertInto('item_tags').values(tags.map((tag) => ({ item_id: id, tag: tag.key }))).execute();
      changed.push(id);
      return id;
    });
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
        const named = await this.changing(async (tx, changed) => {
          const result = await tx.updateTable('items').set({ img, updated_at: updatedAt })
            .where('id', '=', id).where('img', '=', previous).executeTakeFirst();
          if (Number(result.numUpdatedRows) === 0) return false;
          changed.push(id);
          return true;
        });
        if (!named) continue;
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
    const row = await this.changing(async (tx, changed) => {
      const row = await tx.updateTable('items')
        .set({ finished: sql<number>`1 - finished`, updated_at: now() })
        .where('id', '=', id).where('user_id', '=', userId)
        .returning('finished').executeTakeFirst();
      if (row) changed.push(id);
      return row;
    });
    if (!row) return this.refusal(id, userId);
    return row.finished === 1;
  }

  /** Deletes the user's own item in one statement, with the picture that it named at that moment. */
  async remove(id: number, userId: number): Promise<void> {
    const row = await this.changing(async (tx, changed) => {
      const row = await tx.deleteFrom('items').where('id', '=', id).where('user_id', '=', userId)
        .returning('img').executeTakeFirst();
      if (row) changed.push(id);
      return row;
    });
    if (!row) return this.refusal(id, userId);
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
    if (Number(count) >= REPORTS_TO_HIDE) await this.setHidden([id], true);
  }

  /** Keeps the items out of every search, list and load, or lets them back in. */
  async setHidden(ids: readonly number[], hidden: boolean): Promise<void> {
    if (ids.length === 0) return;
    await this.changing(async (tx, changed) => {
      const rows = await tx.updateTable('items').set({ hidden: hidden ? 1 : 0 }).where('id', 'in', [...ids])
        .returning('id').execute();
      changed.push(...rows.map((row) => row.id));
    });
  }

  /** The user blocks the poster of an item they can see. */
  async blockPoster(id: number, userId: number): Promise<void> {
    const row = await this.visible(id, userId);
    if (row.user_id === userId) throw fail(403, ITEM_MESSAGES.ownItem);
    await this.changingUsers([userId, row.user_id], (tx) => tx.insertInto('blocks')
      .values({ user_id: userId, blocked_id: row.user_id, created_at: now() }).onConflict((c) => c.doNothing()).execute());
  }

  async unblock(userId: number, blockedId: number): Promise<void> {
    await this.changingUsers([userId, blockedId], (tx) => tx.deleteFrom('blocks')
      .where('user_id', '=', userId).where('blocked_id', '=', blockedId).execute());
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

/** Keeps what was read of a user, up to 10,000 users (then it starts afresh). */
function remember<T>(kept: Map<number, T>, userId: number, value: T): void {
  if (kept.size >= 10_000) kept.clear();
  kept.set(userId, value);
}

const services = new WeakMap<Db, Promise<ItemService>>();

/** The item service of an app, made and loaded once (routes and seed steps share it). */
export function itemService(app: FastifyInstance): Promise<ItemService> {
  let service = services.get(app.db);
  if (!service) {
    const made = new ItemService(app);
    service = made.start().then(() => made);
    services.set(app.db, service);
  }
  return service;
}
