/**
 * What a poster does with their own items: posting one (the young users nearby hear of it), naming its
 * picture, finishing or reopening it, deleting it, and the list of them.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Item } from '@miravo/protocol';
import { now } from '../db/database.js';
import { fail } from '../http/errors.js';
import { removeItemPictures } from '../images/files.js';
import { ownedItem } from './access.js';
import type { DraftFields } from './draft.js';
import { ITEM_MESSAGES } from './messages.js';
import { noticeYoungNearby, type NewItemNotice } from './pushFanOut.js';
import { ownItem } from './records.js';
import { tagsOf } from './tags.js';
import { takerCounts } from '../trust/takers.js';

export class PostingService {
  constructor(private readonly app: FastifyInstance) {}

  /** Stores a new item with its tags and indexes it; returns its id. The young users nearby hear of it through `announce`. */
  async add(userId: number, fields: DraftFields, img: string, { createdAt = now() } = {}): Promise<number> {
    const { position, ...rest } = fields;
    const tags = tagsOf(fields.title, fields.description);
    const derived = this.app.itemSearch.derived.columns({ user_id: userId, ...position, title: fields.title, description: fields.description }, tags);
    return this.app.itemSearch.changing(async (tx, changed) => {
      const { id } = await tx.insertInto('items')
        .values({ ...rest, user_id: userId, img, lat: position.lat, lng: position.lng, ...derived, finished: 0, created_at: createdAt, updated_at: createdAt })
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
   * The items a user posted, newest first, with how many took each on. A hidden item stays in its poster's
   * list, marked: awaiting a moderator while reports of it are open, else hidden by one.
   */
  async posted(userId: number): Promise<Item[]> {
    const [rows, takers] = await Promise.all([
      this.app.db.selectFrom('items').selectAll()
        .select(sql<number>`(select count(*) from reports where reports.item_id = items.id and reports.open = 1)`.as('open_reports'))
        .where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute(),
      takerCounts(this.app.db, userId),
    ]);
    return rows.map(({ open_reports: openReports, ...row }) => {
      const item = ownItem(row);
      item.takers = takers.get(row.id) ?? 0;
      if (row.hidden === 1) item.review = Number(openReports) > 0 ? 'pending' : 'hidden';
      return item;
    });
  }

  /**
   * Why a statement about the user's own item touched no row: 404 when the item is gone, 403 when it is
   * someone else's.
   */
  private async refusal(id: number, userId: number): Promise<never> {
    await ownedItem(this.app.db, id, userId);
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
        const { img: previous } = await ownedItem(this.app.db, id, userId);
        const updatedAt = now();
        const named = await this.app.itemSearch.changing(async (tx, changed) => {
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
    const row = await this.app.itemSearch.changing(async (tx, changed) => {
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
    const row = await this.app.itemSearch.changing(async (tx, changed) => {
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
}
