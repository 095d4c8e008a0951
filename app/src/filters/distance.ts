/** Display filter: a distance in metres as a number and a unit, in markup. */

/**
 * `value` rounded to `decimals` decimals, halfway cases away from zero, decided on the exact value of
 * the double: toFixed works on that exact value, so 1.125 gives "1.13" and 1.005 (just below) "1.00".
 */
function fixed(value: number, decimals: number): string {
  // toFixed switches to exponent notation from 1e21; such a double is a whole number already.
  const text = Math.abs(value) >= 1e21 ? BigInt(value).toString() + (decimals ? `.${'0'.repeat(decimals)}` : '') : value.toFixed(decimals);
  // A negative value that rounds to zero has no sign worth showing.
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** `metres` as "<number>[<br>]<span class="distance-measure">unit</span>"; the empty text for none. */
export function distance(metres: number | string | null | undefined, lineBreak = true): string {
  if (metres === null || metres === undefined || metres === '') return '';
  const d = Number(metres);
  if (!Number.isFinite(d)) return '';
  let number: string;
  let unit: string;
  if (d < 1000) {
    number = fixed(d, 0);
    unit = lineBreak ? 'Meter' : 'M';
  } else if (d < 1_000_000) {
    number = fixed(d / 1000, 2);
    unit = 'Km';
  } else {
    number = fixed(d / 1000, 0);
    unit = 'Km';
  }
  return `${number}${lineBreak ? '<br>' : ''}<span class="distance-measure">${unit}</span>`;
}
