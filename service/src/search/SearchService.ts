/**
 * Search and the reading of one item, with what they stand on: the in-memory mirror of the open items and
 * what is kept of users (profile positions, blocks) between requests. Every write of an item row goes
 * through `changing`, and every write of what a search reads about users through `changingUsers`, which
 * announce it to the other processes and keep the mirror and the kept reads in step.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Item } from '@miravo/protocol';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../db/database.js';
import type { ItemRow } from '../db/schema.js';
import { refuseUnseen } from '../items/access.js';
import { distanceMetres, locationText, type Position } from '../items/geo.js';
import { openItemReader, type ItemReader, type SearchCardRow } from '../items/reader.js';
import { itemCard, itemDetail, type ItemCard } from '../items/records.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { DerivedFields, writeBackDerived } from '../items/derived.js';
import { ShownPositions, strangerDistance } from '../items/shownPosition.js';
import { OpenItems } from './OpenItems.js';

export interface SearchPage {
  keys: string[];
  offset: number;
  take: number;
}

/** Searches asked again at most this often when rows vanished beneath the mirror. */
const SEARCH_ROUNDS = 3;
/** A fill that failed (the database away for a moment) is tried again after this long; search asks the database meanwhile. */
const FILL_RETRY_MS = 5000;

export class SearchService {
  readonly open: OpenItems;
  /** The shown point of each poster's home, for everyone but the poster and the takers. */
  readonly shown: ShownPositions;
  /** What every write of an item's text or position stores with it for the mirror: the shown point, the tags. */
  readonly derived: DerivedFields;
  private readonly reader: ItemReader;
  private seenVersion = 0;
  private filling: Promise<void> | null = null;
  private writingBack: Promise<void> | null = null;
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
    this.derived = new DerivedFields(this.shown);
    this.open = new OpenItems(app.database, this.derived);
  }

  async close(): Promise<void> {
    this.closing.abort();
    this.open.stop();
    await this.filling;
    await this.writingBack;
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
          if (this.open.staleSeen > 0) this.writeBackInBackground();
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
   * Stores the shown points and tags that the fill had to work out (rows from before they were kept, or a
   * new key), so that the next start reads them. Nothing waits for it; the next fill tries again if it fails.
   */
  private writeBackInBackground(): void {
    if (this.writingBack || this.closing.signal.aborted) return;
    const started = Date.now();
    this.writingBack = writeBackDerived(this.db, this.derived, nextTurn, () => this.closing.signal.aborted)
      .then((rows) => this.app.log.info({ rows, ms: Date.now() - started }, 'shown points and tags stored'))
      .catch((err: unknown) => this.app.log.warn({ err }, 'shown points and tags not stored'))
      .finally(() => { this.writingBack = null; });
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

  /**
   * One page of open items matching every key, nearest to the user first, then newest. The mirror ranks
   * by the shown points; the cards are read by id in one statement. Every card's distance is measured from
   * the shown point in hundreds of metres; the poster and the takers of an item get its place exactly,
   * everyone else the shown point. An item that closed a moment ago in another process, whose notice is still on its
   * way, has no open row: the mirror drops it and the page is asked for again.
   */
  async search(userId: number, page: SearchPage): Promise<ItemCard[]> {
    const { from, skip } = await this.searcher(userId);
    const query = { keys: page.keys, from, offset: page.offset, take: page.take, skip };
    for (let round = 1; ; round++) {
      const hits = await this.open.hits(query);
      if (hits.length === 0) return [];
      const cards = await this.openCards(hits.map((hit) => hit.id), userId);
      const gone = hits.filter((hit) => !cards.has(hit.id)).map((hit) => hit.id);
      if (gone.length === 0 || round === SEARCH_ROUNDS) {
        return hits.flatMap((hit) => {
          const card = cards.get(hit.id);
          return card ? [this.cardFor(card, userId, from)] : [];
        });
      }
      await this.open.refresh(gone);
    }
  }

  /**
   * The cards of the items that are still open, by id. Read by the primary key alone and sifted here: with
   * the open marks in the statement, the database would go through the index on them, twice the reading.
   */
  private async openCards(ids: number[], userId: number): Promise<Map<number, SearchCardRow>> {
    const cards = new Map<number, SearchCardRow>();
    for (const card of await this.reader.cards(ids, userId)) if (card.finished === 0 && card.hidden === 0) cards.set(card.id, card);
    return cards;
  }

  /**
   * A search card as this user may see it. Every card carries the distance the page is ranked by, from
   * the shown point, so that the list reads nearest first; the poster and the takers get the exact place,
   * and the exact distance in the detail. (The distances of the database's search are not used: they are exact.)
   * The shown point is the row's stored one, as the mirror ranks by it: drawing it again costs a keyed hash.
   */
  private cardFor(card: SearchCardRow, userId: number, from: Position | null): ItemCard {
    const shownAt = this.derived.shownAt(card);
    const distance = from ? strangerDistance(distanceMetres(from, shownAt)) : undefined;
    const insider = card.user_id === userId || card.taken;
    return itemCard(card, distance, locationText(insider ? card : shownAt));
  }

  /** Tags of open items that start with the typed key, most used first; words only in items of people the user is apart from are left out. */
  async complete(prefix: string, limit: number, userId: number): Promise<string[]> {
    return this.open.index.complete(prefix, limit, await this.apartFrom(userId));
  }

  /** Where the item is said to be for everyone but its poster and its takers: the shown point of its poster's home. */
  shownPoint(row: ItemRow): Position {
    return this.shown.of(row.user_id, row);
  }

  /** The most frequent other tags of the open items that match the keys. */
  async suggest(keys: string[], limit: number, userId: number): Promise<string[]> {
    return this.open.index.suggest(keys, limit, await this.apartFrom(userId));
  }

  /**
   * One item as the user may see it: its poster and the young users who took it on get the address's
   * position, the exact distance and the contact offered; anyone else the shown point, the distance from
   * it in hundreds of metres, and no contact.
   */
  async detail(id: number, userId: number): Promise<Item> {
    // The row with its poster's name, its takers and whether this user is one, in one statement, beside
    // what is known of the user (mostly kept): on PostgreSQL each statement is a round trip.
    const [found, { from, skip }] = await Promise.all([
      this.db.selectFrom('items').selectAll('items').select((eb) => [
        eb.selectFrom('profiles').select('profiles.name').whereRef('profiles.user_id', '=', 'items.user_id').as('poster_name'),
        eb.selectFrom('likes').innerJoin('users', 'users.id', 'likes.user_id').select(sql<number>`count(*)`.as('count'))
          .whereRef('likes.item_id', '=', 'items.id').where('users.role', '=', 'young').as('accepted'),
        eb.selectFrom('likes').select(sql<number>`count(*)`.as('count'))
          .whereRef('likes.item_id', '=', 'items.id').where('likes.user_id', '=', userId).as('taken'),
      ]).where('items.id', '=', id).executeTakeFirst(),
      this.searcher(userId),
    ]);
    refuseUnseen(found, skip);
    const { poster_name: posterName, accepted, taken, ...row } = found;
    const insider = row.user_id === userId || Number(taken) > 0;
    const item = itemDetail(row, {
      distance: !from ? undefined : insider ? Math.round(distanceMetres(from, row)) : this.shown.distanceFor(from, row.user_id, row),
      shownAt: insider ? row : this.shown.of(row.user_id, row),
      withContact: insider,
      posterName: posterName ?? null,
      accepted: Number(accepted ?? 0),
    });
    item.own = row.user_id === userId;
    return item;
  }

}

/** Keeps what was read of a user, up to 10,000 users (then it starts afresh). */
function remember<T>(kept: Map<number, T>, userId: number, value: T): void {
  if (kept.size >= 10_000) kept.clear();
  kept.set(userId, value);
}
