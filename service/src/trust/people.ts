/** How one person is named to another: the young are shown by first name alone. */

/** The account's name up to its first blank; empty when there is none. */
export const firstName = (name: string | null | undefined): string => (name ?? '').trim().split(/\s+/)[0] ?? '';

/** Whole years from a "YYYY-MM-DD" birth date to the day of `today`; null without a usable date. */
export function ageOn(dateOfBirth: string | null | undefined, today: Date): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateOfBirth ?? '');
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const [y, m, d] = [today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate()];
  const age = y - year - (m < month || (m === month && d < day) ? 1 : 0);
  return age >= 0 && age < 150 ? age : null;
}
