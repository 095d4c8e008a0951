/**
 * The change feed between processes on one PostgreSQL database: a write announces its item ids with
 * `pg_notify` inside its own transaction, so the notice goes out only at commit (and never after a
 * rollback); every process holds one connection of its own that LISTENs, and opens it again after it is
 * lost, telling its listener that anything may have changed meanwhile. Users whose profile position or
 * blocks changed go the same way on a channel of their own, and so do users whose tokens changed standing.
 */
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.js';
import type { ChangeFeed, ChangeListener, MessageListener, SessionListener, UserChangeListener } from './changeFeed.js';

const CHANNEL = 'item_changes';
const USER_CHANNEL = 'user_changes';
const MESSAGE_CHANNEL = 'message_changes';
const SESSION_CHANNEL = 'session_changes';
/** Ids per notice: a payload must stay under 8000 bytes. */
const IDS_PER_NOTICE = 500;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5000;

export interface PostgresFeedOptions {
  /** Told when the listening connection was lost or could not be opened; the feed keeps trying. */
  onError?: (error: unknown) => void;
  /** Told how long an item notice took from its writer to this process. */
  onLag?: (ms: number) => void;
}

export function postgresFeed(url: string, { onError = () => {}, onLag = () => {} }: PostgresFeedOptions = {}): ChangeFeed {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  // Items and messages are heard on the one connection, whichever of the two starts listening first.
  let items: ChangeListener = () => {};
  let users: UserChangeListener = () => {};
  let messages: MessageListener = () => {};
  let sessions: SessionListener = () => {};
  let connecting: Promise<void> | null = null;

  // A notice is "id,id,…@sent", the writer's clock in milliseconds after the @.
  const idsOf = (payload: string) => payload.split('@')[0]!.split(',').map(Number).filter(Number.isSafeInteger);
  const lagOf = (payload: string) => {
    const sent = Number(payload.split('@')[1]);
    if (Number.isFinite(sent)) onLag(Math.max(0, Date.now() - sent));
  };

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: url, keepAlive: true, application_name: 'miravo-change-feed' });
    next.on('notification', ({ channel, payload }) => {
      if (!payload) return;
      if (channel === CHANNEL) { items(idsOf(payload)); lagOf(payload); }
      else if (channel === USER_CHANNEL) users(idsOf(payload));
      else if (channel === MESSAGE_CHANNEL) messages(idsOf(payload));
      else if (channel === SESSION_CHANNEL) sessions(idsOf(payload));
    });
    next.on('error', (error) => onError(error));
    next.once('end', () => {
      if (closed || client !== next) return;
      client = null;
      reconnect(RETRY_MIN_MS);
    });
    await next.connect();
    await next.query(`listen ${CHANNEL}`);
    await next.query(`listen ${USER_CHANNEL}`);
    await next.query(`listen ${MESSAGE_CHANNEL}`);
    await next.query(`listen ${SESSION_CHANNEL}`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  }

  /** Opens the connection again, waiting longer after each failure; then everything counts as changed. */
  function reconnect(delay: number): void {
    retry = setTimeout(() => {
      connect().then(() => {
        if (closed) return;
        sessions(null);
        items(null);
        messages(null);
      }, (error: unknown) => {
        onError(error);
        if (!closed) reconnect(Math.min(delay * 2, RETRY_MAX_MS));
      });
    }, delay);
  }

  /** Opens the listening connection once, for whichever listener comes first. */
  function connectOnce(): Promise<void> {
    connecting ??= connect().catch((error: unknown) => { connecting = null; throw error; });
    return connecting;
  }

  async function notify(trx: Kysely<Database>, channel: string, ids: readonly number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += IDS_PER_NOTICE) {
      await sql`select pg_notify(${channel}, ${`${ids.slice(i, i + IDS_PER_NOTICE).join(',')}@${Date.now()}`})`.execute(trx);
    }
  }

  return {
    announce: (trx, ids) => notify(trx, CHANNEL, ids),
    announceUsers: (trx, userIds) => notify(trx, USER_CHANNEL, userIds),
    announceMessages: (trx, messageIds) => notify(trx, MESSAGE_CHANNEL, messageIds),
    announceSessions: (trx, userIds) => notify(trx, SESSION_CHANNEL, userIds),
    async listen(listener, userListener = () => {}) {
      items = listener;
      users = userListener;
      await connectOnce();
    },
    async listenMessages(listener) {
      messages = listener;
      await connectOnce();
    },
    async listenSessions(listener) {
      sessions = listener;
      await connectOnce();
    },
    get hearing() {
      return client !== null;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end();
    },
  };
}
