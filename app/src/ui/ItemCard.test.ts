/*
 * Mounts a request card with titles that contain markup and checks that each is drawn letter for
 * letter as text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import ItemCard from './ItemCard.vue';

let unmount: () => void = () => undefined;
afterEach(() => { unmount(); document.body.innerHTML = ''; });

describe('a request card', () => {
  it.each(['Heg <klein> & <b>snoeien</b>', '<a href=https://x.nl>Klik</a>'])('shows a title with markup as text: %s', (title) => {
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp(ItemCard, { title, picture: { src: '/x.jpg', srcset: '', sizes: '', webp: '' } });
    app.mount(host);
    unmount = () => app.unmount();
    expect(host.querySelector('.title')?.textContent).toBe(title);
    // Parsed markup would leave elements under the title, the unknown `klein` included, so none of
    // them may be found.
    expect(host.querySelector('.title b, .title a, .title klein')).toBeNull();
  });
});
