/**
 * Push notices in a browser. Some browsers ask for permission only from a tap, so a registration at start
 * may end with the question still open: then a tap (the profile's "Meldingen aanzetten") asks and
 * registers again, with the handlers of the start. On a phone the start's registration is all there is.
 */
import type { PushHandlers, PushPermission, PushService } from '../platform/push';

export interface PushSwitchDeps {
  push: PushService | null;
  /** Only a browser asks from a tap; a phone asks at start. */
  inBrowser: boolean;
}

export class PushSwitch {
  /** The permission after the last registration; 'unsupported' on a phone and where the browser has no push. */
  state: PushPermission = 'unsupported';
  private handlers: PushHandlers | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly deps: PushSwitchDeps) {}

  /** The registration at start; a failure leaves the app running without push. */
  start(handlers: PushHandlers): Promise<void> {
    this.handlers = handlers;
    return this.run(() => this.register());
  }

  /** From a tap, while the question is open: asks at once (after a wait the browser no longer counts the tap), then registers. */
  enable(): Promise<void> {
    const { push } = this.deps;
    if (!push || !this.handlers || this.state !== 'prompt' || this.running) return this.running ?? Promise.resolve();
    const answer = push.askPermission().catch((): PushPermission => 'prompt');
    return this.run(async () => {
      // An answer still open (a dismissed question, a browser that asks within its subscription) may yet come.
      if (await answer === 'denied') this.state = 'denied';
      else await this.register();
    });
  }

  private run(task: () => Promise<void>): Promise<void> {
    this.running ??= task().finally(() => { this.running = null; });
    return this.running;
  }

  private async register(): Promise<void> {
    const { push, inBrowser } = this.deps;
    if (!push || !this.handlers) return;
    const registered = await push.register(this.handlers).then(() => true, () => false);
    if (!inBrowser) return;
    this.state = registered ? 'granted' : await push.permission().catch((): PushPermission => 'unsupported');
  }
}
