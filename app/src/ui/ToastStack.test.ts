/*
 * Mounts the toast stack on a `Toasts` list to check the order and the drawing of markup as text,
 * and on a fixed list to check which toast each emitted event names.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import ToastStack from './ToastStack.vue';
import { Toasts } from './toasts';

let unmount: () => void = () => undefined;
afterEach(() => { unmount(); document.body.innerHTML = ''; });

describe('the notification toasts on screen', () => {
  it.each([
    'Heg <klein> & <b>snoeien</b>',
    '<a href=https://x.nl>Klik</a>',
    '<img src=x onerror=alert(1)>',
  ])('show a request title with markup as the text it is: %s', async (title) => {
    // Reactive, so that the toasts shown after mounting bring about a redraw.
    const toasts = reactive(new Toasts()) as Toasts;
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp({ render: () => h(ToastStack, { toasts: toasts.list }) });
    app.mount(host);
    unmount = () => app.unmount();
    toasts.show({ title: 'Nieuwe oproep bij jou in de buurt', text: title });
    toasts.show({ title, text: 'Tik om te bekijken' });
    await nextTick();
    const texts = [...host.querySelectorAll('.toast-title, .toast-text')].map((element) => element.textContent);
    // The toast shown last stands first, each with its title before its text. The markup therefore
    // appears once as a title and once as a text, and both must be unchanged.
    expect(texts).toEqual([title, 'Tik om te bekijken', 'Nieuwe oproep bij jou in de buurt', title]);
    expect(host.querySelector('.toast b, .toast a, .toast img, .toast klein')).toBeNull();
  });

  it('tells of a tap by pointer, Enter or Space, and of the pointer resting and leaving, each with its toast', async () => {
    // Ids 7 and 3 differ from the positions 0 and 1, so an event that passed an index would be
    // noticed.
    const list = [7, 3].map((id) => ({ id, kind: 'info' as const, title: null, text: `Toast ${id}`, pointerRested: false, pointerOn: false, leaves: 0 }));
    const told: string[] = [];
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp({
      render: () => h(ToastStack, {
        toasts: list,
        onTap: (id: number) => told.push(`tap ${id}`),
        onPointerEnter: (id: number) => told.push(`enter ${id}`),
        onPointerLeave: (id: number) => told.push(`leave ${id}`),
      }),
    });
    app.mount(host);
    unmount = () => app.unmount();
    const [first, second] = [...host.querySelectorAll<HTMLElement>('.toast')];
    // `pointerenter` and `pointerleave` do not bubble, so they are sent to the toast element
    // itself.
    first!.dispatchEvent(new Event('pointerenter'));
    first!.dispatchEvent(new Event('pointerleave'));
    first!.click();
    second!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    second!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    // The click and the two keys give exactly one tap each; the last two entries are Enter and
    // Space on the second toast.
    expect(told).toEqual(['enter 7', 'leave 7', 'tap 7', 'tap 3', 'tap 3']);
  });
});
