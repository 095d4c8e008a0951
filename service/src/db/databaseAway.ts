/** Which failures mean that the database could not be reached, as against a fault in a statement. */

/** SQLSTATEs of a lost or refused connection: class 08, and the server shutting down or starting up. */
const AWAY_STATES = /^(08...|57P01|57P02|57P03|53300)$/;
const AWAY_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** What node-postgres itself says when the connection went or never came. */
const AWAY_TEXTS = /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended unexpectedly/i;

/** Whether a failure means that the database could not be reached (rather than a fault in a statement). */
export function isDatabaseAway(error: unknown): boolean {
  for (let cause = error, depth = 0; typeof cause === 'object' && cause !== null && depth < 4; depth++) {
    const { code, message, errors } = cause as { code?: unknown; message?: unknown; errors?: unknown };
    if (typeof code === 'string' && (AWAY_STATES.test(code) || AWAY_CODES.has(code))) return true;
    if (typeof message === 'string' && AWAY_TEXTS.test(message)) return true;
    // Connecting to a name with several addresses fails with each of them.
    if (Array.isArray(errors) && errors.some(isDatabaseAway)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
