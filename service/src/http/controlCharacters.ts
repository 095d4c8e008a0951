/**
 * One check for every text a request carries (body, query, path): control characters other than tabs and
 * line breaks are refused before any route sees them. Nobody types them; PostgreSQL refuses NUL outright,
 * and the rest would reach screens, mails and logs unseen.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, MESSAGES } from './errors.js';

/** C0 controls except tab, line feed and carriage return; DEL; the C1 controls. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Whether a text, or any text inside a parsed value (keys included), holds a refused character. Walked without recursion: a body may nest deeply. */
export function holdsControlCharacter(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (CONTROL.test(next)) return true;
    } else if (next !== null && typeof next === 'object' && !ArrayBuffer.isView(next)) {
      if (Array.isArray(next)) {
        for (const inner of next) pending.push(inner);
      } else {
        for (const [key, inner] of Object.entries(next)) {
          if (CONTROL.test(key)) return true;
          pending.push(inner);
        }
      }
    }
  }
  return false;
}

export function registerControlCharacterCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (request: FastifyRequest) => {
    if (holdsControlCharacter(request.body) || holdsControlCharacter(request.query) || holdsControlCharacter(request.params)) {
      throw fail(400, MESSAGES.controlCharacter);
    }
  });
}
