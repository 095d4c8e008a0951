/**
 * Tokens found to still count, kept between requests so that a request needs no round trip to the
 * database for its token. Sound only because every change of a token's standing (a logout, a new
 * password, a block, removal) is announced on the change feed inside its writing transaction: the notice
 * reaches every process after the commit, and drops what was kept about that user. So:
 * - a token is kept only from a read that began after the last notice heard (`reading` … `keep`): a read
 *   that a notice overtook may have seen the row before the change;
 * - a kept token is used only while the feed is heard; once it is lost notices may be missed, so all is
 *   dropped and every check asks the database until the feed is back (and its "anything may have changed"
 *   drops all once more);
 * - a kept token is asked of the database again after KEPT_MS, so that a feed whose connection died
 *   without a word cannot keep a token alive for longer than that.
 */
import type { ChangeFeed } from '../items/changeFeed.js';

/** How long a token found good is believed without asking. */
export const KEPT_MS = 10_000;
/** How many tokens are kept; every signed-in request checks one. */
const KEPT = 10_000;

interface Kept { userId: number; until: number }

/** What a check noted as its read began. */
export interface Reading { drops: number }

export class KeptStandings {
  private readonly byToken = new Map<string, Kept>();
  private readonly tokensOf = new Map<number, Set<string>>();
  /** Counts every drop: a read that a drop overtook keeps nothing. */
  private drops = 0;

  constructor(private readonly feed: Pick<ChangeFeed, 'hearing'>) {}

  /** Whether this token of this user is known to still count. */
  holds(jti: string, userId: number): boolean {
    if (!this.feed.hearing) {
      if (this.byToken.size > 0) this.forget();
      return false;
    }
    const kept = this.byToken.get(jti);
    return kept !== undefined && kept.userId === userId && kept.until > Date.now();
  }

  /** Notes, before the database is asked, what a `keep` of its answer must compare with. */
  reading(): Reading | undefined {
    return this.feed.hearing ? { drops: this.drops } : undefined;
  }

  /** Keeps a token that the database, asked since `reading`, found good, unless a drop came meanwhile. */
  keep(reading: Reading, jti: string, userId: number): void {
    if (reading.drops !== this.drops || !this.feed.hearing) return;
    if (this.byToken.size >= KEPT) this.forget();
    this.byToken.set(jti, { userId, until: Date.now() + KEPT_MS });
    let tokens = this.tokensOf.get(userId);
    if (!tokens) this.tokensOf.set(userId, tokens = new Set());
    tokens.add(jti);
  }

  /** Drops what was kept about these users' tokens, or about everyone's. */
  forget(userIds?: readonly number[]): void {
    this.drops += 1;
    if (!userIds) {
      this.byToken.clear();
      this.tokensOf.clear();
      return;
    }
    for (const userId of userIds) {
      for (const jti of this.tokensOf.get(userId) ?? []) this.byToken.delete(jti);
      this.tokensOf.delete(userId);
    }
  }
}
