/**
 * How many pictures one user may have in hand at once, held in the database so that every process of the
 * service counts the same slots. A slot carries an expiry: a process that is killed while it holds one
 * cannot leave its user blocked for longer than an upload may take.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

export const UPLOADS_PER_USER = 2;

export class UploadSlots {
  constructor(
    private readonly db: Db,
    /** How long a slot is held at most: the longest an upload may take, with time to decode it. */
    private readonly holdMs: number,
    private readonly perUser = UPLOADS_PER_USER,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Takes a free slot of the user (or one whose holder let it expire) and hands back its release, or null
   * when every slot is held. Each attempt is one statement, so two processes never take the same slot.
   */
  async take(userId: number): Promise<(() => Promise<void>) | null> {
    const holder = randomBytes(12).toString('base64url');
    const now = this.clock();
    const expires = new Date(now + this.holdMs).toISOString();
    for (let slot = 0; slot < this.perUser; slot++) {
      const row = await this.db.insertInto('upload_slots')
        .values({ user_id: userId, slot, holder, expires_at: expires })
        .onConflict((oc) => oc.columns(['user_id', 'slot'])
          .doUpdateSet({ holder, expires_at: expires })
          .where('upload_slots.expires_at', '<=', new Date(now).toISOString()))
        .returning('holder')
        .executeTakeFirst();
      if (row?.holder === holder) {
        return async () => {
          await this.db.deleteFrom('upload_slots')
            .where('user_id', '=', userId).where('slot', '=', slot).where('holder', '=', holder)
            .execute().catch(() => undefined);
        };
      }
    }
    return null;
  }
}
