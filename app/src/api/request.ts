/**
 * The request layer: every backend request goes through here. It adds the bearer token, opens the
 * sign-in screen on a 401, counts requests in flight for the progress bar, and turns every failure into
 * the failure value (the parsed answer body, or null when there is none).
 */
import { FAILURE_CODES } from '@miravo/protocol';
import { mayCarryToken } from './bearer';

export type Failure = ({ message?: string; error?: string } & Record<string, unknown>) | null;

/** The service's failure for a request without a valid session: told by its code, whatever its Dutch text. */
export const saysNotSignedIn = (failure: unknown): boolean =>
  (failure as { error?: unknown } | null)?.error === FAILURE_CODES.notSignedIn;

export interface RequestHooks {
  /** The token in the local store at the time of sending. */
  token(): string | undefined;
  /** Called on every answer with status 401. */
  onUnauthorized(): void;
  /** Called after every request: the status of its answer, or null when no answer came. */
  onOutcome?(status: number | null): void;
  /** Called on every answer of the service, whatever its status: the service can be reached. */
  answered?(): void;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Neither a 401 nor the answer itself counts for the session in use (a request on behalf of an ended one). */
  quiet?: boolean;
}

export const REQUEST_TIMEOUT_MS = 30_000;

/** Parses an answer body: JSON when it is JSON, the text itself otherwise, null when empty. */
function parseBody(text: string): unknown {
  if (text === '') return null;
  try { return JSON.parse(text); } catch { return text; }
}

export class RequestLayer {
  /** Requests under way; the progress bar runs while it is above 0. */
  inFlight = 0;

  constructor(
    private readonly baseApi: string,
    private readonly whitelist: readonly string[],
    private readonly hooks: RequestHooks,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  get<T>(path: string, options?: RequestOptions): Promise<T> {
    return this.send<T>('GET', path, undefined, options);
  }

  post<T>(path: string, body: unknown, options?: RequestOptions): Promise<T> {
    return this.send<T>('POST', path, body, options);
  }

  async send<T>(method: 'GET' | 'POST', path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    const url = this.baseApi + path;
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const hasAuth = Object.keys(headers).some((h) => h.toLowerCase() === 'authorization');
    const token = this.hooks.token();
    if (!hasAuth && token && mayCarryToken(url, this.whitelist)) headers.Authorization = `Bearer ${token}`;

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    this.inFlight++;
    let response: Response;
    let parsed: unknown;
    try {
      response = await this.fetchFn(url, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        signal: abort.signal,
      });
      parsed = parseBody(await response.text());
    } catch {
      // No answer: no network, a time-out, or a body cut off.
      this.hooks.onOutcome?.(null);
      throw null;
    } finally {
      clearTimeout(timer);
      this.inFlight--;
    }
    this.hooks.onOutcome?.(response.status);
    if (!options.quiet) {
      if (response.status === 401) this.hooks.onUnauthorized();
      this.hooks.answered?.();
    }
    if (response.ok) return parsed as T;
    throw (parsed !== null && typeof parsed === 'object' ? parsed : null) as Failure;
  }
}
