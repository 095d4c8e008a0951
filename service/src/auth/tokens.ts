/**
 * Bearer tokens: HS256 JSON Web Tokens with an expiry, always verified with an explicit algorithm.
 * A token also carries its own id (`jti`, so that a logout ends just that token) and the user's session
 * version at issue (`sv`): raising the version in the database ends every token issued before.
 */
import { createHmac, randomBytes, webcrypto } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { jwtVerify } from 'jose';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Db, OpenDatabase } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { ChangeFeed } from '../items/changeFeed.js';
import { KeptStandings } from './keptStandings.js';

export interface TokenService {
  /** A new token; `sessionVersion` when the caller has just read it (a sign-in reads it with the password), else it is read. */
  issue(userId: number, sessionVersion?: number): Promise<string>;
  /**
   * The user id of a token that still counts, or null for a missing, malformed, tampered, expired or ended
   * one (logged out, issued before a new password, account removed or blocked).
   */
  verify(token: string): Promise<number | null>;
  /** Ends this one token; a token that does not verify is left alone. */
  revoke(token: string): Promise<void>;
  /**
   * Every write that ends tokens otherwise (a new password, a block, removal) calls this inside its
   * transaction, and `ended` with the same users once the transaction is over (committed or not).
   */
  ending(trx: Kysely<Database>, userIds: readonly number[]): Promise<void>;
  ended(userIds: readonly number[]): void;
  /** Starts hearing of the other processes' ended tokens. */
  start(): Promise<void>;
}

interface Claims { userId: number; jti: string; sv: number; exp: number }

/** How many verified signatures are remembered; every signed-in request checks one. */
const REMEMBERED = 10_000;

/** A user id exactly as this service writes it: no sign, blanks, leading zeros, fractions or exponents. */
const CANONICAL_ID = /^[1-9][0-9]{0,15}$/;
const TOKEN_ID = /^[A-Za-z0-9_-]{22}$/;

function claimsOf(payload: Record<string, unknown>): Claims | null {
  const { sub, jti, sv, exp } = payload;
  if (typeof sub !== 'string' || !CANONICAL_ID.test(sub)) return null;
  const userId = Number(sub);
  if (!Number.isSafeInteger(userId)) return null;
  if (typeof jti !== 'string' || !TOKEN_ID.test(jti)) return null;
  if (typeof sv !== 'number' || !Number.isSafeInteger(sv) || sv < 0) return null;
  return { userId, jti, sv, exp: exp as number };
}

/** What the tokens ask of the database. */
interface SessionStore {
  versionOf(userId: number): Promise<number | undefined>;
  /** The user's session version and whether the token was ended; undefined for a removed or blocked account. */
  standing(jti: string, userId: number): Promise<{ sv: number; revoked: boolean } | undefined>;
  /**
   * Ends the token, and forgets ended tokens that have expired by `nowSeconds`; `announce` is called
   * inside the writing transaction where other processes keep tokens (PostgreSQL).
   */
  revoke(jti: string, expiresAt: number, nowSeconds: number, announce: (trx: Kysely<Database>) => Promise<void>): Promise<void>;
}

/** On SQLite, statements prepared once: every signed-in request checks its token. */
function sqliteSessions(sqlite: SQLite.Database): SessionStore {
  const versionOf = sqlite.prepare<[number], number>('select session_version from users where id = ?').pluck();
  const standing = sqlite.prepare<[string, number], { sv: number; revoked: number }>(
    'select session_version as sv, exists(select 1 from revoked_tokens where jti = ?) as revoked from users where id = ? and blocked_at is null');
  const addRevoked = sqlite.prepare<[string, number]>('insert into revoked_tokens (jti, expires_at) values (?, ?) on conflict do nothing');
  const pruneRevoked = sqlite.prepare<[number]>('delete from revoked_tokens where expires_at < ?');
  return {
    versionOf: async (userId) => versionOf.get(userId),
    async standing(jti, userId) {
      const row = standing.get(jti, userId);
      return row && { sv: row.sv, revoked: row.revoked === 1 };
    },
    // No process keeps tokens here, so nothing to announce.
    async revoke(jti, expiresAt, nowSeconds) {
      addRevoked.run(jti, expiresAt);
      pruneRevoked.run(nowSeconds);
    },
  };
}

/**
 * On PostgreSQL, named statements on the pool for the checks of every request: each connection prepares
 * them once instead of parsing and planning them on every call.
 */
function postgresSessions(pool: pg.Pool, db: Db): SessionStore {
  return {
    async versionOf(userId) {
      const { rows } = await pool.query<{ sv: number }>({ name: 'session-version', text: 'select session_version as sv from users where id = $1', values: [userId] });
      return rows[0]?.sv;
    },
    async standing(jti, userId) {
      const { rows } = await pool.query<{ sv: number; revoked: boolean }>({
        name: 'token-standing',
        text: 'select session_version as sv, exists(select 1 from revoked_tokens where jti = $1) as revoked from users where id = $2 and blocked_at is null',
        values: [jti, userId],
      });
      return rows[0];
    },
    async revoke(jti, expiresAt, nowSeconds, announce) {
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('revoked_tokens').values({ jti, expires_at: expiresAt }).onConflict((c) => c.doNothing()).execute();
        await trx.deleteFrom('revoked_tokens').where('expires_at', '<', nowSeconds).execute();
        await announce(trx);
      });
    },
  };
}

const base64url = (part: object): string => Buffer.from(JSON.stringify(part)).toString('base64url');
const HEADER = base64url({ alg: 'HS256', typ: 'JWT' });

export function createTokenService(secret: string, ttlSeconds: number, database: OpenDatabase, feed: ChangeFeed): TokenService {
  const sessions = database.dialect === 'sqlite' ? sqliteSessions(database.sqlite) : postgresSessions(database.pool, database.db);
  // Importing the key for every check would cost more than the rest of a request.
  const key = webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  // A token's signature and claims never change, so verified claims are remembered. Whether the token
  // still counts is a statement of microseconds in the file on SQLite, asked on every use; on PostgreSQL
  // it is a round trip, so a token found good is kept (keptStandings.ts) until the feed tells of a change.
  const verified = new Map<string, Claims>();
  const kept = database.dialect === 'postgres' ? new KeptStandings(feed) : null;

  const remember = (token: string, found: Claims) => {
    if (verified.size >= REMEMBERED) verified.clear();
    verified.set(token, found);
  };

  async function claims(token: string): Promise<Claims | null> {
    const known = verified.get(token);
    if (known) return known;
    try {
      const { payload } = await jwtVerify(token, await key, { algorithms: ['HS256'], requiredClaims: ['exp', 'sub', 'jti'] });
      const found = claimsOf(payload as Record<string, unknown>);
      if (found) remember(token, found);
      return found;
    } catch {
      return null;
    }
  }

  return {
    async issue(userId, sessionVersion) {
      const issuedAt = Math.floor(Date.now() / 1000);
      const issued: Claims = {
        userId,
        jti: randomBytes(16).toString('base64url'),
        sv: sessionVersion ?? (await sessions.versionOf(userId)) ?? 0,
        exp: issuedAt + ttlSeconds,
      };
      // Signed here and now: the crypto module's asynchronous signing waits for the thread pool, behind
      // the password hashing of other sign-ins.
      const signed = `${HEADER}.${base64url({ sv: issued.sv, sub: String(userId), jti: issued.jti, iat: issuedAt, exp: issued.exp })}`;
      const token = `${signed}.${createHmac('sha256', secret).update(signed).digest('base64url')}`;
      // Its first use then needs no signature check, which waits for the thread pool behind the password
      // hashing of other sign-ins.
      remember(token, issued);
      return token;
    },
    async verify(token) {
      const found = await claims(token);
      if (!found || found.exp <= Date.now() / 1000) return null;
      if (kept?.holds(found.jti, found.userId)) return found.userId;
      const reading = kept?.reading();
      const row = await sessions.standing(found.jti, found.userId);
      const good = row !== undefined && row.sv === found.sv && !row.revoked;
      if (good && reading) kept!.keep(reading, found.jti, found.userId);
      return good ? found.userId : null;
    },
    async revoke(token) {
      const found = await claims(token);
      if (!found) return;
      try {
        await sessions.revoke(found.jti, found.exp, Math.floor(Date.now() / 1000), (trx) => feed.announceSessions(trx, [found.userId]));
      } finally {
        kept?.forget([found.userId]);
      }
    },
    ending: (trx, userIds) => feed.announceSessions(trx, userIds),
    ended: (userIds) => kept?.forget(userIds),
    start: async () => { if (kept) await feed.listenSessions((userIds) => kept.forget(userIds ?? undefined)); },
  };
}
