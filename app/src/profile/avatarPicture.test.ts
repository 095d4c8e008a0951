/*
 * Compares each inlined data URI with the WebP file on disk, and checks that avatarPicture
 * replaces nothing but the twin.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNKNOWN_AVATAR } from '../kernel/role';
import { artPicture } from '../ui/pictures';
import { avatarPicture, INLINE_TWINS } from './avatarPicture';

describe('twins written into the code', () => {
  it('are the bytes of the WebP file beside their fallback', () => {
    for (const [address, inline] of Object.entries(INLINE_TWINS)) {
      // Changing or re-encoding the WebP file fails this test until its base64 text is updated
      // too; join also accepts addresses that begin with a slash.
      const file = readFileSync(join(import.meta.dirname, '../../public', address.replace(/\.(jpg|png)$/, '.webp')));
      expect(inline).toBe(`data:image/webp;base64,${file.toString('base64')}`);
    }
  });

  it('stand in for the twin only: the fallback keeps its address, other pictures are as ever', () => {
    // The fallback address is written out, so a change in artPicture's path handling shows here.
    expect(avatarPicture(UNKNOWN_AVATAR)).toEqual({ src: '/img/avatars/profile_unknown.jpg', webp: INLINE_TWINS[UNKNOWN_AVATAR] });
    expect(avatarPicture('./img/avatars/profile03.png')).toEqual(artPicture('./img/avatars/profile03.png'));
  });
});
