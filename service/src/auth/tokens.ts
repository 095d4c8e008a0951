/** Bearer tokens: HS256 JSON Web Tokens with an expiry, always verified with an explicit algorithm. */
import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export interface TokenService {
  issue(userId: number): Promise<string>;
  /** The user id of a valid token, or null for a missing, malformed, tampered or expired one. */
  verify(token: string): Promise<number | null>;
}

/** How many verified tokens are remembered; every signed-in request checks one. */
const REMEMBERED = 10_000;

export function createTokenService(secret: string, ttlSeconds: number): TokenService {
  // Importing the key for every check would cost more than the rest of a request.
  const key = webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  // A token's signature and subject never change, so a verified token is remembered with its expiry,
  // which is still checked on every use.
  const verified = new Map<string, { userId: number; exp: number }>();

  return {
    issue: async (userId) => new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(await key),
    async verify(token) {
      const known = verified.get(token);
      if (known) return known.exp > Date.now() / 1000 ? known.userId : null;
      try {
        const { payload } = await jwtVerify(token, await key, { algorithms: ['HS256'], requiredClaims: ['exp', 'sub'] });
        const userId = Number(payload.sub);
        if (!Number.isSafeInteger(userId) || userId <= 0) return null;
        if (verified.size >= REMEMBERED) verified.clear();
        verified.set(token, { userId, exp: payload.exp! });
        return userId;
      } catch {
        return null;
      }
    },
  };
}
