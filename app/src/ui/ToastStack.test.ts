import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick, reactive } from 'vue';
import { APP_CONTEXT, type AppContext } from '../kernel/context';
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
    const toasts = reactive(new Toasts()) as Toasts;
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp(ToastStack).provide(APP_CONTEXT, { toasts } as unknown as AppContext);
    app.mount(host);
    unmount = () => app.unmount();
    toasts.show({ title: 'Nieuwe oproep bij jou in de buurt', text: title });
    toasts.show({ title, text: 'Tik om te bekijken' });
    await nextTick();
    const texts = [...host.querySelectorAll('.toast-title, .toast-text')].map((element) => element.textContent);
    expect(texts).toEqual([title, 'Tik om te bekijken', 'Nieuwe oproep bij jou in de buurt', title]);
    expect(host.querySelector('.toast b, .toast a, .toast img, .toast klein')).toBeNull();
  });
});
