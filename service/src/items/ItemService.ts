/**
 * Items: their rows with derived tags, the in-memory search index that mirrors the open ones, and what
 * follows a change (push notices on a new item, the parent's e-mail when a job is taken on). Every change
 * of an item goes through here, so that the index stays in step with the database.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Item } from '@miravo/protocol';
import { now, type Db } from '../db/database.js';
import type { ItemRow } from '../db/schema.js';
import { fail } from '../http/errors.js';
import { removeItemPictures } from '../images/files.js';
import { OpenItems } from '../search/OpenItems.js';
import type { DraftFields } from './draft.js';
import type { Position } from './geo.js';
import { ITEM_MESSAGES, parentMail } from './messages.js';
import { ItemReader } from './reader.js';
import { noticeYoungNearby, type NewItemNotice } from './pushFanOut.js';
import { CARD_COLUMNS, distanceFrom, itemCard, itemDetail, ownItem, roundedDistance, type ItemCard } from './records.js';
import { tagsOf } from './tags.js';

export interface SearchPage {
  keys: string[];
  offset: number;
  take: number;
}

const OPEN_COLUMNS = ['id', 'img', 'title', 'description', 'lat', 'lng', 'finished', 'created_at', 'updated_at'] as const;

export class ItemService {
  readonly open = new OpenItems();
  private readonly reader: ItemReader;
  private seenVersion = 0;
  private unchecked = false;
  /** Profile positions read since the database last changed; any write empties it. */
  private readonly positions = new Map<number, Position | null>();

  constructor(private readonly app: FastifyInstance) {
    this.reader = new ItemReader(app.config.dbFile);
  }

  close(): void {
    this.reader.close();
  }

  private get db(): Db {
    return this.app.db;
  }

  /** Fills the mirror of the open items from the database. */
  async load(): Promise<void> {
    this.seenVersion = this.reader.dataVersion();
    this.open.putAll(await this.db.selectFrom('items').select(OPEN_COLUMNS).where('finished', '=', 0).execute());
  }

  /** Whether another connection wrote since the last look; a write empties what was read before it. */
  private databaseChanged(): boolean {
    const version = this.reader.dataVersion();
    if (version === this.seenVersion) return false;
    this.seenVersion = version;
    this.positions.clear();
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
    if (this.reader.openCount() === this.open.size) return;
    const inDatabase = new Set(this.reader.openIds());
    for (const id of [...this.open.ids()]) if (!inDatabase.has(id)) this.open.drop(id);
    const missing = [...inDatabase].filter((id) => !this.open.index.has(id));
    if (missing.length > 0) {
      this.open.putAll(await this.db.selectFrom('items').select(OPEN_COLUMNS).where('id', 'in', missing).where('finished', '=', 0).execute());
    }
  }

  /** The position of a user's profile, or null when the profile has none. */
  positionOf(userId: number): Position | null {
    this.databaseChanged();
    let position = this.positions.get(userId);
    if (position === undefined) {
      position = this.reader.positionOf(userId);
      if (this.positions.size >= 10_000) this.positions.clear();
      this.positions.set(userId, position);
    }
    return position;
  }

  async roleOf(userId: number): Promise<'young' | 'old' | null> {
    const row = await this.db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst();
    return row?.role ?? null;
  }

  // --- reading

  /** One page of open items matching every key, nearest to the user first, then newest. */
  async search(userId: number, page: SearchPage): Promise<ItemCard[]> {
    await this.reconcile();
    const from = this.positionOf(userId);
    return this.open.page({ keys: page.keys, from, offset: page.offset, take: page.take })
      .map(({ card, hit }) => itemCard(card, roundedDistance(hit.distance)));
  }

  /** Tags of open items that start with the typed key, most used first. */
  async complete(prefix: string, limit: number): Promise<string[]> {
    await this.reconcile();
    return this.open.index.complete(prefix, limit);
  }

  /** The most frequent other tags of the open items that match the keys. */
  async suggest(keys: string[], limit: number): Promise<string[]> {
    await this.reconcile();
    return this.open.index.suggest(keys, limit);
  }

  async row(id: number): Promise<ItemRow> {
    const row = await this.db.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw fail(404, ITEM_MESSAGES.notFound);
    return row;
  }

  /** The item, when the user posted it: 404 for an unknown id, 403 for someone else's item. */
  async owned(id: number, userId: number): Promise<ItemRow> {
    const row = await this.row(id);
    if (row.user_id !== userId) throw fail(403, ITEM_MESSAGES.notPoster);
    return row;
  }

  async detail(id: number, userId: number): Promise<Item> {
    const row = await this.row(id);
    const from = this.positionOf(userId);
    const [poster, accepted] = await Promise.all([
      this.db.selectFrom('profiles').select('name').where('user_id', '=', row.user_id).executeTakeFirst(),
      this.acceptedCount(id),
    ]);
    return itemDetail(row, from, poster?.name ?? null, accepted);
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
    const from = this.positionOf(userId);
    const rows = await this.db.selectFrom('likes').innerJoin('items', 'items.id', 'likes.item_id')
        .select(CARD_COLUMNS.map((column) => `items.${column}` as const))
        .where('likes.user_id', '=', userId)
        .orderBy('likes.created_at', 'desc').orderBy('items.id', 'desc').execute();
    return rows.map((row) => itemCard(row, distanceFrom(from, row)));
  }

  /** The items a user posted, newest first. */
  async posted(userId: number): Promise<Item[]> {
    const rows = await this.db.selectFrom('items').selectAll().where('user_id', '=', userId)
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
    this.open.put({ id, img, title: fields.title, description: fields.description, lat: position.lat, lng: position.lng, finished: 0, created_at: createdAt, updated_at: createdAt });
    return id;
  }

  /** Tells the young users nearby of a new item. Never fails: the item stands whatever the push provider does. */
  async announce(item: NewItemNotice): Promise<void> {
    await noticeYoungNearby(this.app, item).catch((err: unknown) => this.app.log.warn({ err }, 'push notices not sent'));
  }

  async setPicture(id: number, img: string): Promise<void> {
    const updatedAt = now();
    await this.db.updateTable('items').set({ img, updated_at: updatedAt }).where('id', '=', id).execute();
    this.open.repicture(id, img, updatedAt);
  }

  async setFinished(row: ItemRow, finished: boolean): Promise<void> {
    const updatedAt = now();
    await this.db.updateTable('items').set({ finished: finished ? 1 : 0, updated_at: updatedAt }).where('id', '=', row.id).execute();
    if (finished) this.open.drop(row.id); else this.open.put({ ...row, finished: 0, updated_at: updatedAt });
  }

  async remove(row: ItemRow): Promise<void> {
    await this.db.deleteFrom('items').where('id', '=', row.id).execute();
    this.open.drop(row.id);
    await removeItemPictures(this.app.config.itemsDir, row.img)
      .catch((err: unknown) => this.app.log.warn({ err }, 'item picture not removed'));
  }

  /**
   * A young user takes the item on. Taking it again changes nothing and sends no second e-mail; the
   * first time, the parent hears of it when the profile names their address.
   */
  async take(id: number, userId: number): Promise<void> {
    if (await this.roleOf(userId) !== 'young') throw fail(403, ITEM_MESSAGES.onlyYoung);
    const row = await this.row(id);
    const inserted = await this.db.insertInto('likes').values({ item_id: id, user_id: userId, created_at: now() })
      .onConflict((c) => c.doNothing()).executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
    const profile = await this.db.selectFrom('profiles').select(['name', 'email_parent']).where('user_id', '=', userId).executeTakeFirst();
    const parent = profile?.email_parent?.trim();
    if (!parent) return;
    // The taking stands even when the mail cannot go out now; the failure is logged.
    await this.app.mailer.send({ to: parent, ...parentMail(profile?.name ?? null, row.title) })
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
