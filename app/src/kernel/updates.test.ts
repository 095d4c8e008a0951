/*
 * Drives AppUpdates through its exchange with a service worker, with plain EventTargets standing
 * in for the browser's container, registration and worker. Each test awaits `start` first, because
 * the `updatefound` listener is attached only once `register` has resolved. After that the tests
 * move a worker through its states and fire `controllerchange` by hand, then check what was asked,
 * posted and reloaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDialogs } from '../ui/dialog';
import { AppUpdates, type WorkerContainer } from './updates';

class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  postMessage = vi.fn();
  /**
   * The state changes before the event goes out, because the listener in AppUpdates reads
   * `worker.state` while it handles the event.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * `answer` is the index of the chosen button: 0 for "Later", 1 for "Vernieuwen".
 */
function setup({ controlled, waiting = null, answer }: { controlled: boolean; waiting?: FakeWorker | null; answer?: number }) {
  const registration = Object.assign(new EventTarget(), { waiting, installing: null as FakeWorker | null });
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    register: vi.fn(async () => registration),
  });
  const dialogs = new FakeDialogs();
  if (answer !== undefined) dialogs.answers.push(answer);
  const reload = vi.fn();
  const updates = new AppUpdates({ container: container as unknown as WorkerContainer, dialogs, reload });
  const arrive = (worker: FakeWorker) => {
    // Must be set before `updatefound`, whose listener reads `registration.installing` at once.
    registration.installing = worker;
    registration.dispatchEvent(new Event('updatefound'));
  };
  return { updates, container, dialogs, reload, arrive };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the handling of the dialog's choice
 * has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppUpdates', () => {
  it('says nothing on the first install, when no older version is in control', async () => {
    const { updates, dialogs, arrive } = setup({ controlled: false });
    await updates.start('/sw.js');
    const worker = new FakeWorker();
    arrive(worker);
    worker.become('installed');
    await settle();
    expect(dialogs.asked).toEqual([]);
  });

  it('offers a new version once it is ready; "Vernieuwen" hands over to it and reloads when it is in control', async () => {
    const { updates, container, dialogs, reload, arrive } = setup({ controlled: true, answer: 1 });
    await updates.start('/sw.js');
    const worker = new FakeWorker();
    arrive(worker);
    await settle();
    expect(dialogs.asked).toEqual([]);
    worker.become('installed');
    await settle();
    expect(dialogs.asked.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([['Nieuwe versie beschikbaar', ['Later', 'Vernieuwen']]]);
    expect(worker.postMessage).toHaveBeenCalledWith('skipWaiting');
    // Posting the message does not reload by itself; the reload waits for `controllerchange`,
    // fired by hand below.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('offers a version that was already waiting at start; "Later" leaves the running one as it is', async () => {
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    const { updates, dialogs, reload, container } = setup({ controlled: true, waiting, answer: 0 });
    await updates.start('/sw.js');
    await settle();
    expect(dialogs.asked).toHaveLength(1);
    expect(waiting.postMessage).not.toHaveBeenCalled();
    // Choice 0 returns before a `controllerchange` listener is added, so this event reaches no
    // reload.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
  });
});
