/**
 * Single-use password-reset tokens. The link carries 32 random bytes; the database keeps only their
 * SHA-256, so a copy of the database opens no account.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { TokenService } from '../auth/tokens.js';
import type { Db } from '../db/database.js';

export const RESET_TTL_MS = 60 * 60 * 1000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Creates a token for the user, valid for one hour, and hands back the token itself (for the link). */
export async function createResetToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('password_resets')
    .values({ token_hash: digest(token), user_id: userId, expires_at: now + RESET_TTL_MS, used_at: null })
    .execute();
  // Spent and expired tokens are of no further use.
  await db.deleteFrom('password_resets').where('expires_at', '<', now - RESET_TTL_MS).execute();
  return token;
}

export type ResetTokenState = { valid: true; userId: number } | { valid: false; reason: 'unknown' | 'used' | 'expired' };

/** What a token from a link stands for, without using it. */
export async function checkResetToken(db: Db, token: string, now = Date.now()): Promise<ResetTokenState> {
  if (!TOKEN.test(token)) return { valid: false, reason: 'unknown' };
  const row = await db.selectFrom('password_resets').selectAll().where('token_hash', '=', digest(token)).executeTakeFirst();
  if (!row) return { valid: false, reason: 'unknown' };
  if (row.used_at !== null) return { valid: false, reason: 'used' };
  if (row.expires_at <= now) return { valid: false, reason: 'expired' };
  return { valid: true, userId: row.user_id };
}

/**
 * Uses the token to set a new password hash: in one transaction the token is marked used (only if it still
 * was unused and unexpired, so two posts of one link cannot both succeed), the password is changed and the
 * user's other open tokens are spent too, and so are the user's bearer tokens. Hands back the outcome.
 */
export async function useResetToken(db: Db, tokens: Pick<TokenService, 'ending' | 'ended'>, token: string, passwordHash: string,
  now = Date.now()): Promise<ResetTokenState> {
  const state = await checkResetToken(db, token, now);
  if (!state.valid) return state;
  try {
    return await db.transaction().execute(async (tx) => {
      const spent = await tx.updateTable('password_resets').set({ used_at: now })
        .where('token_hash', '=', digest(token)).where('used_at', 'is', null).where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) return { valid: false, reason: 'used' } as const;
      // A new password ends every session signed in with the old one.
      await tx.updateTable('users').set((eb) => ({ password_hash: passwordHash, session_version: eb('session_version', '+', 1) }))
        .where('id', '=', state.userId).execute();
      await tokens.ending(tx, [state.userId]);
      await tx.updateTable('password_resets').set({ used_at: now })
        .where('user_id', '=', state.userId).where('used_at', 'is', null).execute();
      return state;
    });
  } finally {
    tokens.ended([state.userId]);
  }
}
