/**
 * The web app's offline copy, kept by a service worker, and the notice that a new version of the app is
 * ready. A new version waits until the user chooses to renew, so that nobody loses what they are typing.
 */
import type { Dialogs } from '../ui/dialog';
import { t } from '../ui/t';

/** The part of the browser's service worker container that is used here. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;

export interface AppUpdatesDeps {
  container: WorkerContainer;
  dialogs: Pick<Dialogs, 'confirm'>;
  reload(): void;
}

export class AppUpdates {
  private offered = false;

  constructor(private readonly deps: AppUpdatesDeps) {}

  /** Installs the service worker; from then on a new version is announced once it is ready. */
  async start(scriptUrl: string): Promise<void> {
    const { container } = this.deps;
    const registration = await container.register(scriptUrl);
    if (registration.waiting && container.controller) this.offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      // With no worker in control this is the first install: there is nothing older to replace.
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && this.deps.container.controller) this.offer(worker);
      });
    });
  }

  private offer(worker: ServiceWorker): void {
    if (this.offered) return;
    this.offered = true;
    this.deps.dialogs.confirm({
      title: t('Nieuwe versie beschikbaar'),
      html: t('Er is een nieuwe versie van de app. Vernieuw om die te gebruiken.'),
      buttons: [{ text: t('Later'), cancel: true }, { text: t('Vernieuwen') }],
    }).then((choice) => {
      if (choice !== 1) return;
      this.deps.container.addEventListener('controllerchange', () => this.deps.reload(), { once: true });
      worker.postMessage('skipWaiting');
    }, () => undefined);
  }
}
