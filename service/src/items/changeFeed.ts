/**
 * How the processes of one service learn of each other's writes: of items, so that every process keeps
 * its mirror of the open items in step without counting the database, and of what a search reads about
 * its user (the profile's position, the blocks), so that a process may keep that between requests.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Gets the ids of items whose row changed (added, finished, reopened, hidden, shown again, given a new
 * picture, deleted). The receiver reads each row again by its id, so an id that arrives twice, or a
 * process's own change coming back to it, does no harm. `null` means that notices may have been missed
 * (the feed's connection was lost and is back): anything may have changed, so read everything again.
 */
export type ChangeListener = (ids: number[] | null) => void;

/** Gets the ids of users whose profile position or blocks changed; what was kept about them is stale. */
export type UserChangeListener = (userIds: number[]) => void;

/**
 * Gets the ids of users whose tokens' standing changed (a logout, a new password, a block, removal);
 * `null` means that some may have been missed.
 */
export type SessionListener = (userIds: number[] | null) => void;

/** Gets the ids of messages written by other processes; `null` means that some may have been missed. */
export type MessageListener = (messageIds: number[] | null) => void;

export interface ChangeFeed {
  /**
   * Records that these items changed, inside the writing transaction (`trx`), so that the others hear
   * of the change only once it is committed.
   */
  announce(trx: Kysely<Database>, ids: readonly number[]): Promise<void>;
  /** Records, inside the writing transaction, that these users' profile position or blocks changed. */
  announceUsers(trx: Kysely<Database>, userIds: readonly number[]): Promise<void>;
  /**
   * Starts delivering the changes that other processes write. A `null` to `listener` stands for the users
   * too: anything may have changed.
   */
  listen(listener: ChangeListener, users?: UserChangeListener): Promise<void>;
  /**
   * Records, inside the writing transaction, that these users' tokens changed standing. Delivered to every
   * process, the writer's own too.
   */
  announceSessions(trx: Kysely<Database>, userIds: readonly number[]): Promise<void>;
  /** Starts delivering the users whose tokens changed standing, beside (and independent of) `listen`. */
  listenSessions(listener: SessionListener): Promise<void>;
  /** Records, inside the writing transaction, that these messages were written. */
  announceMessages(trx: Kysely<Database>, messageIds: readonly number[]): Promise<void>;
  /** Starts delivering the messages that other processes write, beside (and independent of) `listen`. */
  listenMessages(listener: MessageListener): Promise<void>;
  /**
   * Whether the changes of other processes reach this one now. While not (the connection is lost), what
   * was kept about users may be stale and nothing read may be kept; the `null` after it is back clears all.
   */
  readonly hearing: boolean;
  close(): Promise<void>;
}
