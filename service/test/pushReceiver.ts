/**
 * A browser's side of web push, for tests: its own subscription keys, and the checks a push service and the
 * browser make on what arrives: the VAPID authorization, and the payload decrypted with the keys (aes128gcm).
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import type { Received } from './loopback.js';

export interface PushReceiver {
  /** The subscription as the browser hands it over (`PushSubscription.toJSON()`). */
  subscription(endpoint: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The notice's payload, decrypted; fails when it was not encrypted for these keys. */
  decrypt(body: Buffer): unknown;
}

const hmac = (key: Buffer, ...data: Buffer[]) => {
  const mac = createHmac('sha256', key);
  for (const d of data) mac.update(d);
  return mac.digest();
};

export function pushReceiver(): PushReceiver {
  const ecdh = createECDH('prime256v1');
  const ownPublic = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    subscription: (endpoint) => ({ endpoint, keys: { p256dh: ownPublic.toString('base64url'), auth: authSecret.toString('base64url') } }),
    decrypt(body) {
      // Header: salt (16), record size (4), key id length (1), key id: the sender's public key.
      const salt = body.subarray(0, 16);
      const idLength = body[20]!;
      const senderPublic = body.subarray(21, 21 + idLength);
      const cipherText = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(senderPublic);
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), ownPublic, senderPublic]);
      const ikm = hmac(hmac(authSecret, shared), info, Buffer.from([1]));
      const prk = hmac(salt, ikm);
      const key = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
      const decipher = createDecipheriv('aes-128-gcm', key, nonce);
      decipher.setAuthTag(cipherText.subarray(-16));
      const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
      // The last record ends with the delimiter 2, then zeros.
      const end = padded.lastIndexOf(2);
      return JSON.parse(padded.subarray(0, end).toString('utf8'));
    },
  };
}

/** The claims of the request's VAPID authorization, once its signature holds for the given public key. */
export function vapidClaims(request: Received, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization));
  if (!match) throw new Error(`no VAPID authorization: ${request.headers.authorization}`);
  const [, jwt, k] = match;
  if (k !== publicKey) throw new Error('signed with another key');
  const [header, claims, signature] = jwt!.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk',
  });
  const holds = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
  if (!holds) throw new Error('VAPID signature does not hold');
  return JSON.parse(Buffer.from(claims!, 'base64url').toString('utf8')) as Record<string, unknown>;
}
