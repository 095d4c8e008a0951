/** Display filter: a value percent-encoded for use inside a web address. */

/** A surrogate half without its partner has no UTF-8 form; it stands for the replacement character. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Keeps A-Z, a-z, 0-9 and - _ . ! ~ * ' ( ); every other character becomes the percent-encoded bytes of
 * its UTF-8 form, in upper-case hexadecimal. None gives the empty text.
 */
export function encodeURIComponentFilter(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, '\uFFFD'));
}

export { encodeURIComponentFilter as encodeURIComponent };
