/** The date of birth as the service takes it: "YYYY-MM-DD" in local time, or null when there is no real date. */

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A calendar date text "YYYY-MM-DD", or null when the text names no real day (such as "0000-00-00" or "2001-02-30"). */
function dateOnly(text: string): string | null {
  const match = DATE_ONLY.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  const real = year > 0 && date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return real ? text : null;
}

export function wireDate(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    // A bare date names a day, not an instant: parsing it as UTC would shift it west of Greenwich.
    if (DATE_ONLY.test(text)) return dateOnly(text);
    return formatLocal(new Date(text));
  }
  if (value instanceof Date || typeof value === 'number') return formatLocal(new Date(value));
  return null;
}

function formatLocal(date: Date): string | null {
  if (Number.isNaN(date.getTime())) return null;
  const year = date.getFullYear();
  if (year < 1 || year > 9999) return null;
  return `${pad(year, 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
