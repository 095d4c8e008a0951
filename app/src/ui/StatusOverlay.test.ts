/*
 * Shows and hides the status overlay while keys are pressed on a button beside its host, and
 * checks whether they still reach that button.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import { Overlay } from './overlay';
import StatusOverlay from './StatusOverlay.vue';

let unmount: () => void = () => undefined;
afterEach(() => { unmount(); document.body.innerHTML = ''; });

describe('the status overlay on screen', () => {
  it('keeps keys from the control underneath while it shows, and lets them through once it is gone', async () => {
    const overlay = reactive(new Overlay()) as Overlay;
    const host = document.createElement('div');
    const save = document.createElement('button');
    document.body.append(save, host);
    const app = createApp({ render: () => h(StatusOverlay, { status: overlay.current }) });
    app.mount(host);
    unmount = () => app.unmount();
    const keys: string[] = [];
    save.addEventListener('keydown', (event) => keys.push(event.key));
    // `dispatchEvent` returns false once a listener has cancelled the event, so `press` tells
    // whether the key was let through.
    const press = (key: string) => save.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

    overlay.show('spinner', 'Gegevens worden opgeslagen...');
    await nextTick();
    expect(host.querySelector('[role="alertdialog"]')?.getAttribute('aria-label')).toBe('Gegevens worden opgeslagen...');
    expect(press('Enter')).toBe(false);
    overlay.hide();
    await nextTick();
    expect(press('Enter')).toBe(true);
    // One entry for two presses: the first was stopped before the button's own listener. The
    // button lies outside the overlay's host, so that takes a capturing listener further up the
    // document.
    expect(keys).toEqual(['Enter']);
  });
});
