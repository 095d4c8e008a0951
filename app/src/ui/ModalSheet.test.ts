/*
 * Exercises the modal sheet inside a screen that can be swapped for another under `KeepAlive`. The
 * reactive `state` drives it: `open` is handed to the sheet as its prop and `screen` picks the
 * screen shown. After a change, `settle` must run before the dialog or the focus is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, KeepAlive, nextTick, reactive } from 'vue';
import ModalSheet from './ModalSheet.vue';

let unmount: () => void = () => undefined;
afterEach(() => { unmount(); document.body.innerHTML = ''; });

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/**
 * Waits for the render, for work put off to an animation frame, and for updates which that work
 * causes.
 */
const settle = async () => { await nextTick(); await frame(); await nextTick(); };

/** A screen with the sheet (two buttons in it) and a button of its own, optionally kept aside. */
function mount(state: { open: boolean; screen: 'sheet' | 'other' }) {
  const Screen = defineComponent({
    name: 'Screen',
    setup: () => () => h('section', [
      h('button', { class: 'behind' }, 'Achter'),
      h(ModalSheet, { open: state.open, labelledby: 'title' }, () => [
        h('h2', { id: 'title' }, 'Titel'),
        h('button', { class: 'first' }, 'Eerste'),
        h('button', { class: 'last' }, 'Akkoord'),
      ]),
    ]),
  });
  const Other = defineComponent({ name: 'Other', setup: () => () => h('p', 'Ander scherm') });
  const host = document.createElement('div');
  document.body.append(host);
  // `KeepAlive` detaches the hidden screen without unmounting it, so the same `dialog` element
  // comes back later.
  const app = createApp({ setup: () => () => h(KeepAlive, null, [state.screen === 'sheet' ? h(Screen) : h(Other)]) });
  app.mount(host);
  unmount = () => app.unmount();
}

const dialog = () => document.querySelector('dialog')!;
const button = (name: string) => document.querySelector<HTMLButtonElement>(`.${name}`)!;
/**
 * A dispatched key event does not move the focus by itself, so each move seen in the test is the
 * component's own. It bubbles, which lets a listener on the sheet hear keys pressed on its
 * buttons.
 */
const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));

describe('the modal sheet', () => {
  it('opens as a modal dialog named by its title with the focus on it, keeps Tab inside, and closes with its prop', async () => {
    const state = reactive({ open: false, screen: 'sheet' as const });
    mount(state);
    await settle();
    expect(dialog().open).toBe(false);

    state.open = true;
    await settle();
    expect(dialog().open).toBe(true);
    expect(dialog().getAttribute('aria-labelledby')).toBe('title');
    expect(document.activeElement).toBe(dialog());

    // Shift+Tab from the sheet itself goes to its last control, Tab from there back to its first.
    tab(true);
    expect(document.activeElement).toBe(button('last'));
    tab();
    expect(document.activeElement).toBe(button('first'));
    tab(true);
    expect(document.activeElement).toBe(button('last'));

    state.open = false;
    await settle();
    expect(dialog().open).toBe(false);
  });

  it('opens again when the browser closes it all the same, and goes and comes back with its screen', async () => {
    const state = reactive<{ open: boolean; screen: 'sheet' | 'other' }>({ open: true, screen: 'sheet' });
    mount(state);
    await settle();
    expect(dialog().open).toBe(true);

    dialog().close();
    // Browsers fire `close` some time after `close()` returns; sending it here makes sure it has
    // come before `settle`. `state.open` stays true, so no prop change can be what opens the sheet
    // again.
    dialog().dispatchEvent(new Event('close'));
    await settle();
    expect(dialog().open).toBe(true);

    // Kept aside with its screen, it leaves the top layer; it is on show again when the screen is.
    const sheet = dialog();
    state.screen = 'other';
    await settle();
    // Asked of the saved element, because a detached one can no longer be found through
    // `document`.
    expect(sheet.isConnected).toBe(false);
    expect(sheet.open).toBe(false);
    state.screen = 'sheet';
    await settle();
    expect(sheet.isConnected).toBe(true);
    expect(sheet.open).toBe(true);
  });
});
