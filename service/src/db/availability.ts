/**
 * Whether the database can be reached now. A PostgreSQL server may restart under the service: requests
 * then fail with a connection error, which is answered 503 and marks the database as away until a probe
 * reaches it again; the health check reports it and the readiness check asks the database itself.
 */
import type { OpenDatabase } from './database.js';

const PROBE_EVERY_MS = 500;
const PROBE_TIMEOUT_MS = 2000;

export interface DatabaseAvailability {
  /** False from a connection failure until a probe reaches the database again. */
  readonly reachable: boolean;
  /** Something found the database away: report it so until it answers again. */
  lost(): void;
  /** Asks the database now, within two seconds; updates `reachable`. */
  check(): Promise<boolean>;
  close(): void;
}

export function watchAvailability(database: OpenDatabase): DatabaseAvailability {
  let reachable = true;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const probe = async (): Promise<boolean> => {
    if (database.dialect === 'sqlite') return true;
    let timeout: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        database.pool.query('select 1'),
        new Promise((_resolve, reject) => { timeout = setTimeout(() => reject(new Error('probe timed out')), PROBE_TIMEOUT_MS); }),
      ]);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timeout);
    }
  };

  const watch = () => {
    timer = setTimeout(() => {
      void probe().then((ok) => {
        if (ok) reachable = true;
        else if (!closed) watch();
      });
    }, PROBE_EVERY_MS);
    timer.unref();
  };

  const lost = () => {
    if (!reachable || closed) return;
    reachable = false;
    watch();
  };

  return {
    get reachable() {
      return reachable;
    },
    lost,
    async check() {
      const ok = await probe();
      if (ok) reachable = true;
      else lost();
      return ok;
    },
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}
