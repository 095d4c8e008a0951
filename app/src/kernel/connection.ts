/**
 * Whether the service can be reached, for the frame's banner: the device offline, the service not
 * answering while the device is online, or neither. Every request's outcome tells it; while the service
 * does not answer, it asks again now and then, and the line goes as soon as any answer comes.
 */
import { t } from '../ui/t';

export type ConnectionTrouble = 'offline' | 'unreachable';

export const CONNECTION_TEXTS: Record<ConnectionTrouble, string> = {
  offline: t('Geen internetverbinding'),
  unreachable: t('De dienst is even niet bereikbaar. We proberen het opnieuw.'),
};

/** While the service does not answer, it is asked again after this pause. */
export const RETRY_MS = 5000;

/** Statuses of a proxy or a service that cannot serve now: the service is not there for the user. */
const NOT_THERE = new Set([502, 503, 504]);

export interface ConnectionDeps {
  /** Asks the service whether it is there: the status of its answer, or null when none came. */
  ping(): Promise<number | null>;
}

export class Connection {
  trouble: ConnectionTrouble | null = null;
  private online = true;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ConnectionDeps) {}

  get text(): string | null {
    return this.trouble ? CONNECTION_TEXTS[this.trouble] : null;
  }

  /** A notice of the device's network. Back online, the service is asked at once. */
  deviceChanged(online: boolean): void {
    this.online = online;
    if (!online) {
      this.trouble = 'offline';
      this.stopRetry();
    } else if (this.trouble === 'offline') {
      this.trouble = null;
      this.askAgain(0);
    }
  }

  /** A request's outcome: the status of its answer, or null when none came. */
  answered(status: number | null): void {
    if (status !== null && !NOT_THERE.has(status)) {
      this.trouble = null;
      this.stopRetry();
      return;
    }
    this.trouble = this.online ? 'unreachable' : 'offline';
    if (this.online) this.askAgain(RETRY_MS);
  }

  private askAgain(after: number): void {
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.deps.ping().then((status) => this.answered(status), () => this.answered(null));
    }, after);
  }

  private stopRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }
}
