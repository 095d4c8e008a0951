/*
 * Checks that svgOf passes a real icon through and turns other text into an empty string.
 */
import { describe, expect, it } from 'vitest';
import { svgOf } from './iconMarkup';
import { checkmark } from './icons';

describe('svgOf', () => {
  it('gives the markup of an icon of the package', () => {
    expect(svgOf(checkmark)).toMatch(/^<svg [^>]*viewBox="0 0 512 512".*<\/svg>$/);
  });

  // The unclosed SVG starts as it should and is refused only for its ending.
  it.each([
    ['an empty text', ''],
    ['a picture address', '/img/icon.png'],
    ['other SVG data', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['markup that is not an SVG', "<img src=x onerror='alert(1)'>"],
    ['an unclosed SVG', '<svg><script>alert(1)</script>'],
    ['text before the SVG', "<img src=x onerror='alert(1)'><svg></svg>"],
  ])('draws nothing for %s', (_, text) => {
    expect(svgOf(text)).toBe('');
  });
});
