/**
 * Bearer tokens: HS256 JSON Web Tokens with an expiry, always verified with an explicit algorithm.
 * A token also carries its own id (`jti`, so that a logout ends just that token) and the user's session
 * version at issue (`sv`): raising the version in the database ends every token issued before.
 */
import { createHmac, randomBytes, webcrypto } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { jwtVerify } from 'jose';
import type pg from 'pg';
import type { Db, OpenDatabase } from '../db/database.js';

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
  /** Ends the token, and forgets ended tokens that have expired by `nowSeconds`. */
  revoke(jti: string, expiresAt: number, nowSeconds: number): Promise<void>;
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
    async revoke(jti, expiresAt, nowSeconds) {
      await db.insertInto('revoked_tokens').values({ jti, expires_at: expiresAt }).onConflict((c) => c.doNothing()).execute();
      await db.deleteFrom('revoked_tokens').where('expires_at', '<', nowSeconds).execute();
    },
  };
}

const base64url = (part: object): string => Buffer.from(JSON.stringify(part)).toString('base64url');
const HEADER = base64url({ alg: 'HS256', typ: 'JWT' });

export function createTokenService(secret: string, ttlSeconds: number, database: OpenDatabase): TokenService {
  const sessions = database.dialect === 'sqlite' ? sqliteSessions(database.sqlite) : postgresSessions(database.pool, database.db);
  // Importing the key for every check would cost more than the rest of a request.
  const key = webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  // A token's signature and claims never change, so verified claims are remembered; whether the token
  // still counts is asked of the database on every use, in one indexed statement.
  const verified = new Map<string, Claims>();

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
      const row = await sessions.standing(found.jti, found.userId);
      return row && row.sv === found.sv && !row.revoked ? found.userId : null;
    },
    async revoke(token) {
      const found = await claims(token);
      if (!found) return;
      await sessions.revoke(found.jti, found.exp, Math.floor(Date.now() / 1000));
    },
  };
}
