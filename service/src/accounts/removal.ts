/** Removing an account: its rows go by the database's cascades, its item pictures from the picture store. */
import type { FastifyBaseLogger } from 'fastify';
import type { TokenService } from '../auth/tokens.js';
import type { PictureStore } from '../images/pictureStore.js';
import { removeItemPictures } from '../images/files.js';
import type { SearchService } from '../search/SearchService.js';

export async function removeAccount(items: SearchService, tokens: Pick<TokenService, 'ending' | 'ended'>, pictures: PictureStore, userId: number,
  log: FastifyBaseLogger): Promise<void> {
  const imgs = await items.changing(async (tx, changed) => {
    const own = await tx.selectFrom('items').select(['id', 'img']).where('user_id', '=', userId).execute();
    // Profile, devices, reset tokens, items with their tags and takings, and this user's takings cascade.
    await tx.deleteFrom('users').where('id', '=', userId).execute();
    await tokens.ending(tx, [userId]);
    changed.push(...own.map((item) => item.id));
    return own.map((item) => item.img);
  }).finally(() => tokens.ended([userId]));
  // The rows are gone whatever happens to the files; a file left behind is only logged.
  for (const img of imgs) {
    await removeItemPictures(pictures, img).catch((err: unknown) => log.warn({ err }, 'item picture not removed'));
  }
}
