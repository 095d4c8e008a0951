/**
 * The app's reports of its own unexpected failures: a rejection that a place lets go on purpose but
 * should never see (`reported(where)` as its catch), and uncaught errors. A report holds what went wrong,
 * the screen and the app's version, nothing about the person; the service keeps it 30 days. Expected
 * failures stay quiet: an answer of the service (it speaks for itself), the network being away, a
 * cancelled dialog (those places keep their plain catch).
 */
import type { ClientErrorBody } from '@miravo/protocol';

export interface FailureReportDeps {
  send(report: ClientErrorBody): Promise<unknown>;
  /** The screen on show (its state's name). */
  screen(): string;
  appVersion: string;
}

/** Reports sent in one run at most: a failure in a loop must not flood the service. */
const MAX_PER_RUN = 20;
const MESSAGE_MAX = 500;
/** The network or a lazily loaded part of the app could not be reached: not a fault of the app. */
const OFFLINE = /Failed to fetch|NetworkError|Load failed|dynamically imported module|error loading dynamically|Importing a module script failed|network/i;

let deps: FailureReportDeps | null = null;
const sent = new Set<string>();

function describe(error: unknown): string | null {
  if (error instanceof Error) {
    if (error.name === 'AbortError' || OFFLINE.test(error.message)) return null;
    return `${error.name}: ${error.message}`;
  }
  // A request's failure is the service's answer or null (no answer): expected, and the service knows it.
  return typeof error === 'string' && error ? error : null;
}

export function reportFailure(error: unknown, where: string): void {
  const what = describe(error);
  if (!what || !deps || sent.size >= MAX_PER_RUN) return;
  const message = `${where}: ${what}`.slice(0, MESSAGE_MAX);
  if (sent.has(message)) return;
  sent.add(message);
  // A report that cannot be sent is dropped: reporting that failure too would go round in circles.
  deps.send({ message, screen: deps.screen(), appVersion: deps.appVersion }).catch(() => undefined);
}

/** A catch for a place that lets a rejection go: the app goes on, and the failure is reported. */
export const reported = (where: string) => (error: unknown): undefined => {
  reportFailure(error, where);
  return undefined;
};

/** Starts reporting, the uncaught errors and rejections of `target` included. */
export function startFailureReports(given: FailureReportDeps, target: Pick<Window, 'addEventListener'> = window): void {
  deps = given;
  target.addEventListener('error', (event) => reportFailure((event as ErrorEvent).error ?? (event as ErrorEvent).message, 'uncaught'));
  target.addEventListener('unhandledrejection', (event) => reportFailure((event as PromiseRejectionEvent).reason, 'unhandled'));
}

/** Sends a report to the service, without the bearer token and without holding up the page's unload. */
export const sendFailureReport = (baseApi: string) => (report: ClientErrorBody): Promise<unknown> =>
  fetch(`${baseApi}/client-errors`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(report), keepalive: true });

/** For tests: forget what was sent and stop reporting. */
export function resetFailureReports(): void {
  deps = null;
  sent.clear();
}
