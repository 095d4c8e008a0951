/*
 * Mounts the picture component inside a small host screen and compares every attribute of the
 * rendered `source` and `img` with a full expected set, so a surplus attribute fails a case as
 * surely as a missing one. The picture data comes from the builders in `pictures`, so the cases
 * cover address building and rendering together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import AppPicture from './AppPicture.vue';
import { artPicture, cardPicture, fullPicture, type PictureSources } from './pictures';

/**
 * Does nothing until `render` replaces it, so the cleanup can run even when a test fails before it
 * mounts.
 */
let unmount: () => void = () => undefined;
afterEach(() => { unmount(); document.body.innerHTML = ''; });

/** Renders the picture inside a screen with a scoped style, as the views use it. */
function render(picture: PictureSources | undefined, attrs: Record<string, unknown> = {}, sizes?: string) {
  const host = document.createElement('div');
  document.body.append(host);
  // Vue puts a parent's scope id on the root element of a child component. `source` and `img` sit
  // inside `picture`, so finding `data-v-screen` on them shows that the component passes the id
  // on.
  const screen = { __scopeId: 'data-v-screen', render: () => h(AppPicture, { picture, sizes, ...attrs }) };
  const app = createApp(screen);
  app.mount(host);
  unmount = () => app.unmount();
  // Attribute values are strings in the DOM: a width passed as 200 is expected back as '200'. A
  // missing element gives null, which is how a case states that there is no `source`.
  const attributes = (el: Element | null) => (el ? Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])) : null);
  return { source: attributes(host.querySelector('picture > source')), img: attributes(host.querySelector('picture > img')) };
}

const BASE = 'https://hulp.example';

describe('a picture', () => {
  // The last argument of `fullPicture` ends up in the query percent-encoded, its space as %20 and
  // its colon as %3A. For a standard picture `./img/` becomes `/img/`, and the `source` takes the
  // same path ending in `.webp`.
  it.each([
    {
      name: 'a stored picture on its detail screen',
      picture: fullPicture(BASE, 'ab/12', '2026-01-02 10:00'),
      attrs: { class: 'item-photo', alt: '', decoding: 'async', fetchpriority: 'high' },
      source: { type: 'image/webp', srcset: `${BASE}/items/ab/12.webp?2026-01-02%2010%3A00`, 'data-v-screen': '' },
      img: { class: 'item-photo', src: `${BASE}/items/ab/12.jpg?2026-01-02%2010%3A00`, alt: '', decoding: 'async', fetchpriority: 'high', 'data-v-screen': '' },
    },
    {
      name: 'a stored picture as a card, in two sizes, shown at a width the screen gives',
      picture: cardPicture(BASE, 'ab/12'),
      sizes: '6rem',
      attrs: { class: 'picture', alt: '', width: 200, height: 200, loading: 'lazy' },
      source: { type: 'image/webp', srcset: `${BASE}/items/ab/12.200x200.webp 200w, ${BASE}/items/ab/12.400x400.webp 400w`, sizes: '6rem', 'data-v-screen': '' },
      img: {
        class: 'picture', src: `${BASE}/items/ab/12.200x200.jpg`, srcset: `${BASE}/items/ab/12.200x200.jpg 200w, ${BASE}/items/ab/12.400x400.jpg 400w`,
        sizes: '6rem', alt: '', width: '200', height: '200', loading: 'lazy', 'data-v-screen': '',
      },
    },
    {
      name: 'a standard picture',
      picture: artPicture('./img/avatars/young_1.jpg'),
      attrs: { class: 'avatar', alt: '', width: 72, height: 72 },
      source: { type: 'image/webp', srcset: '/img/avatars/young_1.webp', 'data-v-screen': '' },
      img: { class: 'avatar', src: '/img/avatars/young_1.jpg', alt: '', width: '72', height: '72', 'data-v-screen': '' },
    },
    {
      name: "one of the app's pictures, first on screen",
      picture: artPicture('./img/image008.jpg'),
      attrs: { alt: '', loading: 'eager', fetchpriority: 'high', draggable: 'false' },
      source: { type: 'image/webp', srcset: '/img/image008.webp', 'data-v-screen': '' },
      img: { src: '/img/image008.jpg', alt: '', loading: 'eager', fetchpriority: 'high', draggable: 'false', 'data-v-screen': '' },
    },
    {
      name: "a social network's avatar, which has no WebP twin",
      picture: artPicture('https://avatars.example/u/7.jpg'),
      attrs: { alt: '' },
      source: null,
      img: { src: 'https://avatars.example/u/7.jpg', alt: '', 'data-v-screen': '' },
    },
    {
      name: 'an empty frame',
      picture: undefined,
      attrs: { alt: '', width: 120, height: 120 },
      source: null,
      img: { alt: '', width: '120', height: '120', 'data-v-screen': '' },
    },
  ])('renders $name', ({ picture, attrs, sizes, source, img }) => {
    const shown = render(picture, attrs, sizes);
    expect(shown.source).toEqual(source);
    // The empty frame expects no `src` at all; even an empty one would show up here as an
    // attribute.
    expect(shown.img).toEqual(img);
  });
});
