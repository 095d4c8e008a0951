/** Removing an account: its rows go by the database's cascades, its item pictures from the disk. */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { removeItemPictures } from '../images/files.js';

export async function removeAccount(db: Db, itemsDir: string, userId: number, log: FastifyBaseLogger): Promise<void> {
  const pictures = await db.transaction().execute(async (tx) => {
    const items = await tx.selectFrom('items').select('img').where('user_id', '=', userId).execute();
    // Profile, devices, reset tokens, items with their tags and takings, and this user's takings cascade.
    await tx.deleteFrom('users').where('id', '=', userId).execute();
    return items.map((item) => item.img);
  });
  // The rows are gone whatever happens to the files; a file left behind is only logged.
  for (const img of pictures) {
    await removeItemPictures(itemsDir, img).catch((err: unknown) => log.warn({ err }, 'item picture not removed'));
  }
}
