/**
 * Whether push notices are on, and turning them on. In a browser the start registers, which asks where the
 * browser allows it; some ask only from a tap, so the question may stay open. A phone asks nobody at start:
 * it registers only where the user agreed before, and asks a young user once the role is chosen (Android
 * 13 and later, iOS). Where the question is still open, a tap (the profile's "Meldingen aanzetten") asks and
 * registers, with the handlers of the start.
 */
import type { PushHandlers, PushPermission, PushService } from '../platform/push';
import type { Dialogs } from '../ui/dialog';
import { t } from '../ui/t';

export interface PushSwitchDeps {
  push: PushService | null;
  /** A browser may ask within the registration; a phone registers only once the user agreed. */
  inBrowser: boolean;
}

export class PushSwitch {
  /** The permission after the start or the last question; 'unsupported' where there is no push. */
  state: PushPermission = 'unsupported';
  private handlers: PushHandlers | null = null;
  private running: Promise<void> | null = null;
  /** The browser's subscription was taken back at the end of a session. */
  private unlinked = false;

  constructor(private readonly deps: PushSwitchDeps) {}

  get onPhone(): boolean { return !this.deps.inBrowser; }

  /** The registration at start; a failure leaves the app running without push. */
  start(handlers: PushHandlers): Promise<void> {
    this.handlers = handlers;
    return this.run(async () => {
      if (this.deps.inBrowser) return this.register();
      const permission = await this.permission();
      if (permission === 'granted') await this.register();
      else this.state = permission;
    });
  }

  /**
   * On a phone, once a young user has chosen the role and while the question is open: first the app says
   * why, then the phone asks. "Niet nu" leaves the question open for the radius page's button.
   */
  async askOnPhone(dialogs: Pick<Dialogs, 'confirm'>): Promise<void> {
    if (this.deps.inBrowser || this.state !== 'prompt') return;
    const choice = await dialogs.confirm({
      title: t('Meldingen over oproepen'),
      html: t('Miravo laat je weten als iemand bij jou in de buurt hulp vraagt. Je telefoon vraagt hierna of dat mag.'),
      buttons: [{ text: t('Niet nu'), cancel: true }, { text: t('Doorgaan') }],
    });
    if (choice === 1) await this.enable();
  }

  /** From a tap, while the question is open: asks at once (after a wait the browser no longer counts the tap), then registers. */
  enable(): Promise<void> {
    const { push } = this.deps;
    if (!push || !this.handlers || this.state !== 'prompt' || this.running) return this.running ?? Promise.resolve();
    const answer = push.askPermission().catch((): PushPermission => 'prompt');
    return this.run(async () => {
      const given = await answer;
      if (given === 'denied') this.state = 'denied';
      // A phone's question dismissed stays open: it is asked again from the next tap, not by the registration.
      else if (given === 'prompt' && !this.deps.inBrowser) this.state = 'prompt';
      // In a browser an open answer (a dismissed question, one asked within the subscription) may yet come.
      else await this.register();
    });
  }

  /** A session ended: a browser takes its subscription back, so that no notice reaches a signed-out device. */
  async unlink(): Promise<void> {
    const { push } = this.deps;
    if (!this.deps.inBrowser || !push?.unsubscribe) return;
    this.unlinked = true;
    await push.unsubscribe().catch(() => undefined);
  }

  /** The next sign-in after an unlink: subscribes again with the start's handlers, which link the device. */
  relink(): Promise<void> {
    if (!this.unlinked) return Promise.resolve();
    this.unlinked = false;
    return this.run(() => this.register());
  }

  private run(task: () => Promise<void>): Promise<void> {
    this.running ??= task().finally(() => { this.running = null; });
    return this.running;
  }

  private async register(): Promise<void> {
    const { push } = this.deps;
    if (!push || !this.handlers) return;
    const registered = await push.register(this.handlers).then(() => true, () => false);
    // A phone that agreed but could not register (a build without a Firebase project) still agreed.
    this.state = registered ? 'granted' : await this.permission();
  }

  private permission(): Promise<PushPermission> {
    return this.deps.push?.permission().catch((): PushPermission => 'unsupported') ?? Promise.resolve('unsupported');
  }
}
