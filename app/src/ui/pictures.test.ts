/*
 * Checks which picture addresses have a WebP twin and how its address is formed.
 */
import { describe, expect, it } from 'vitest';
import { artPicture, webpTwin } from './pictures';

describe('WebP twins', () => {
  // A twin keeps the folder, the size suffix and the query; only the extension changes, and a "./"
  // address is resolved as well.
  it.each([
    ['./img/image008.jpg', '/img/image008.webp'],
    ['./img/avatars/profile03.png', '/img/avatars/profile03.webp'],
    ['https://miravo.test/items/default/garden.200x200.jpg', 'https://miravo.test/items/default/garden.200x200.webp'],
    ['https://miravo.test/items/abc.400x400.jpg?2026-12-23', 'https://miravo.test/items/abc.400x400.webp?2026-12-23'],
    // The favicon, another site's avatar and a photo still on the phone have none.
    ['./img/icon.png', undefined],
    ['https://social.example/avatar/12.jpg', undefined],
    ['blob:https://miravo.test/1d2c', undefined],
    ['./img/../secret.jpg', undefined],
  ])('of %s is %s', (address, twin) => {
    expect(webpTwin(address)).toBe(twin);
  });

  it('leave the app picture itself at the app base', () => {
    // Both addresses are resolved, so the fallback and its twin point into the same folder.
    expect(artPicture('./img/image001.jpg')).toEqual({ src: '/img/image001.jpg', webp: '/img/image001.webp' });
  });
});
