/** E-mail addresses: one form check, and the lower-case form in which accounts are stored and compared. */

const WELL_FORMED = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The stored form of an address: trimmed and in lower case. */
export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export const isEmail = (email: string): boolean => email.length <= 254 && WELL_FORMED.test(email);

/** The normalised address, or null when the text is missing or not an address. */
export function emailOrNull(email: string | null | undefined): string | null {
  if (typeof email !== 'string') return null;
  const normal = normaliseEmail(email);
  return isEmail(normal) ? normal : null;
}
