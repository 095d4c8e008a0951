/*
 * Pins the exact output of the two display filters, imported through the folder's index. Table
 * rows pair an input with its expected text, each run as its own test.
 */
import { describe, expect, it } from 'vitest';
import { distance, encodeURIComponent as encode } from '.';

const unit = (u: string) => `<span class="distance-measure">${u}</span>`;

describe('distance', () => {
  it.each([
    [0, '0', 'Meter', 'M'],
    [850, '850', 'Meter', 'M'],
    [999.4, '999', 'Meter', 'M'],
    // The range is chosen on the unrounded value.
    [999.6, '1000', 'Meter', 'M'],
    [0.5, '1', 'Meter', 'M'],
    [10, '10', 'Meter', 'M'],
    [1000, '1.00', 'Km', 'Km'],
    [1125, '1.13', 'Km', 'Km'],
    // The double nearest to 1.005 lies below it.
    [1005, '1.00', 'Km', 'Km'],
    [1234.5, '1.23', 'Km', 'Km'],
    [10000, '10.00', 'Km', 'Km'],
    [999999.6, '1000.00', 'Km', 'Km'],
    [1000000, '1000', 'Km', 'Km'],
    [1500500, '1501', 'Km', 'Km'],
    [2500000, '2500', 'Km', 'Km'],
    [123456789012, '123456789', 'Km', 'Km'],
  ])('%s metres: %s', (metres, number, withBreak, withoutBreak) => {
    // The first two calls must agree, since the line break is on by default; without it the short
    // unit is expected too.
    expect(distance(metres)).toBe(`${number}<br>${unit(withBreak)}`);
    expect(distance(metres, true)).toBe(`${number}<br>${unit(withBreak)}`);
    expect(distance(metres, false)).toBe(`${number}${unit(withoutBreak)}`);
  });

  // NaN gets past the filter's checks for absent values and is stopped by its finiteness test.
  it.each([null, undefined, '', Number.NaN])('gives the empty text for %s', (value) => {
    expect(distance(value)).toBe('');
  });

  // The text becomes 1125, then 1.125 km, an exact tie that rounds up to 1.13.
  it('takes a number sent as text', () => {
    expect(distance('1125', false)).toBe(`1.13${unit('Km')}`);
  });
});

describe('encodeURIComponent', () => {
  it.each([
    ['AZaz09-_.!~*\'()', 'AZaz09-_.!~*\'()'],
    ['2026-12-23 08:55:06', '2026-12-23%2008%3A55%3A06'],
    ['é', '%C3%A9'],
    ['a/b?c=d&e#f', 'a%2Fb%3Fc%3Dd%26e%23f'],
    ['+', '%2B'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800', '%EF%BF%BD'],
    [42, '42'],
    [1.5, '1.5'],
    [null, ''],
  ])('%s → %s', (value, encoded) => {
    expect(encode(value)).toBe(encoded);
  });
});
