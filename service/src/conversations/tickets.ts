/**
 * Tickets for the event stream: a browser's `EventSource` sends no headers, so the app first trades its
 * bearer token for a ticket that goes in the address. A ticket names its user and its expiry and is
 * signed with a key of its own drawn from the token secret, so that every process accepts the tickets of
 * every other; it opens nothing but the stream, for a minute.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const TICKET_TTL_MS = 60_000;

export interface TicketSigner {
  issue(userId: number, at?: number): string;
  /** The ticket's user, or null when it is forged, malformed or expired. */
  verify(ticket: string, at?: number): number | null;
}

export function ticketSigner(secret: string): TicketSigner {
  const key = createHmac('sha256', secret).update('event-stream-tickets').digest();
  const sign = (body: string) => createHmac('sha256', key).update(body).digest('base64url');
  return {
    issue(userId, at = Date.now()) {
      const body = `${userId}.${at + TICKET_TTL_MS}.${randomBytes(9).toString('base64url')}`;
      return `${body}.${sign(body)}`;
    },
    verify(ticket, at = Date.now()) {
      const match = /^([0-9]{1,15})\.([0-9]{1,15})\.([A-Za-z0-9_-]{12})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
      if (!match) return null;
      const body = `${match[1]}.${match[2]}.${match[3]}`;
      const expected = Buffer.from(sign(body));
      const given = Buffer.from(match[4]!);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
      if (Number(match[2]) < at) return null;
      return Number(match[1]);
    },
  };
}
