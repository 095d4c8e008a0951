/**
 * A poster changes the fields of their own item: the text, the address with its position, the contact
 * offered and, when the app names one, a standard picture. The same checks as posting apply. The app
 * sends this when the item was created but its photo did not arrive, and the user changed the draft since.
 */
import type { FastifyInstance } from 'fastify';
import { now } from '../db/database.js';
import { fail } from '../http/errors.js';
import { isUploadedPicture, removeItemPictures } from '../images/files.js';
import { standardImgFor, standardImgFromAddress, standardPictureNames } from '../images/standard.js';
import type { DraftFields } from './draft.js';
import { ownedItem } from './access.js';
import { ITEM_MESSAGES } from './messages.js';
import { queryKeys, tagsOf } from './tags.js';

/**
 * The picture an edited item names: a standard picture the app chose; else, while the item has no photo
 * of its own, the standard picture that fits the new words; else the photo it has.
 */
export function editedPicture(current: string, fields: Pick<DraftFields, 'title' | 'description'>, chosen: unknown): string {
  const names = standardPictureNames();
  const named = standardImgFromAddress(chosen, names);
  if (named) return named;
  if (isUploadedPicture(current)) return current;
  return standardImgFor(queryKeys(`${fields.title} ${fields.description}`), names);
}

/** Stores the checked fields of the user's own item (404 for an unknown id, 403 for someone else's). */
export async function editItem(app: FastifyInstance, userId: number, id: number, fields: DraftFields, chosenPicture: unknown): Promise<void> {
  const { img: previous } = await ownedItem(app.db, id, userId);
  const img = editedPicture(previous, fields, chosenPicture);
  const { position, ...rest } = fields;
  const tags = tagsOf(fields.title, fields.description);
  const derived = app.itemSearch.derived.columns({ user_id: userId, ...position, title: fields.title, description: fields.description }, tags);
  const outcome = await app.itemSearch.changing(async (tx, changed): Promise<'gone' | 'kept' | 'renamed'> => {
    const updated = await tx.updateTable('items')
      .set({ ...rest, lat: position.lat, lng: position.lng, ...derived, updated_at: now() })
      .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return 'gone';
    // The picture changes only if no upload named another one meanwhile.
    const renamed = img === previous ? 0 : Number((await tx.updateTable('items').set({ img })
      .where('id', '=', id).where('img', '=', previous).executeTakeFirst()).numUpdatedRows);
    await tx.deleteFrom('item_tags').where('item_id', '=', id).execute();
    if (tags.length > 0) await tx.insertInto('item_tags').values(tags.map((tag) => ({ item_id: id, tag: tag.key }))).execute();
    changed.push(id);
    return renamed > 0 ? 'renamed' : 'kept';
  });
  // Deleted between the look and the write.
  if (outcome === 'gone') throw fail(404, ITEM_MESSAGES.notFound);
  if (outcome === 'renamed') await removeItemPictures(app.pictures, previous).catch((err: unknown) => app.log.warn({ err }, 'item picture not removed'));
}
