/** The one test for a well-formed e-mail address: something, "@", and a domain with at least one dot. */
const WELL_FORMED = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const isEmail = (text: string): boolean => text.length <= 254 && WELL_FORMED.test(text);
