/**
 * Bearer tokens: HS256 JSON Web Tokens with an expiry, always verified with an explicit algorithm.
 * A token also carries its own id (`jti`, so that a logout ends just that token) and the user's session
 * version at issue (`sv`): raising the version in the database ends every token issued before.
 */
import { randomBytes, webcrypto } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { SignJWT, jwtVerify } from 'jose';

export interface TokenService {
  issue(userId: number): Promise<string>;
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

export function createTokenService(secret: string, ttlSeconds: number, sqlite: SQLite.Database): TokenService {
  // Importing the key for every check would cost more than the rest of a request.
  const key = webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  // A token's signature and claims never change, so verified claims are remembered; whether the token
  // still counts is asked of the database on every use, in one indexed statement.
  const verified = new Map<string, Claims>();
  const versionOf = sqlite.prepare<[number], number>('select session_version from users where id = ?').pluck();
  const standing = sqlite.prepare<[string, number], { sv: number; revoked: number }>(
    'select session_version as sv, exists(select 1 from revoked_tokens where jti = ?) as revoked from users where id = ? and blocked_at is null');
  const addRevoked = sqlite.prepare<[string, number]>('insert into revoked_tokens (jti, expires_at) values (?, ?) on conflict do nothing');
  const pruneRevoked = sqlite.prepare<[number]>('delete from revoked_tokens where expires_at < ?');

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
    async issue(userId) {
      const issued: Claims = {
        userId,
        jti: randomBytes(16).toString('base64url'),
        sv: versionOf.get(userId) ?? 0,
        exp: Math.floor(Date.now() / 1000) + ttlSeconds,
      };
      const token = await new SignJWT({ sv: issued.sv })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setJti(issued.jti)
        .setIssuedAt()
        .setExpirationTime(issued.exp)
        .sign(await key);
      // Its first use then needs no signature check, which waits for the thread pool behind the password
      // hashing of other sign-ins.
      remember(token, issued);
      return token;
    },
    async verify(token) {
      const found = await claims(token);
      if (!found || found.exp <= Date.now() / 1000) return null;
      const row = standing.get(found.jti, found.userId);
      return row && row.sv === found.sv && !row.revoked ? found.userId : null;
    },
    async revoke(token) {
      const found = await claims(token);
      if (!found) return;
      addRevoked.run(found.jti, found.exp);
      pruneRevoked.run(Math.floor(Date.now() / 1000));
    },
  };
}
