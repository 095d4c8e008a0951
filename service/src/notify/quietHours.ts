/**
 * Quiet hours and the daily limit of notices, in the Netherlands' time: a notice that falls in a user's
 * quiet hours waits and is told in one summary when they end; past the day's limit it is not sent.
 */
import { NOTICE_DEFAULTS } from '@miravo/protocol';

export const TIME_ZONE = 'Europe/Amsterdam';
const DEFAULT_QUIET_FROM = NOTICE_DEFAULTS.quietFrom;
const DEFAULT_QUIET_UNTIL = NOTICE_DEFAULTS.quietUntil;
const DEFAULT_NOTICES_PER_DAY = NOTICE_DEFAULTS.perDay;
export const NOTICES_PER_DAY_MAX = 50;

export const isClockTime = (text: string): boolean => /^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(text);

const minutesOf = (time: string): number => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

/** The day (YYYY-MM-DD) and the minute of that day on a Dutch clock. */
export function dutchClock(at: Date): { day: string; minute: number } {
  const found = Object.fromEntries(parts.formatToParts(at).map((p) => [p.type, p.value]));
  return { day: `${found.year}-${found.month}-${found.day}`, minute: Number(found.hour) * 60 + Number(found.minute) };
}

export interface NoticeSettings {
  quiet_from: string | null;
  quiet_until: string | null;
  notices_per_day: number | null;
}

/** Whether the moment falls in the quiet hours; they may run across midnight, and equal ends mean none. */
export function isQuiet(settings: NoticeSettings, at: Date): boolean {
  const from = minutesOf(settings.quiet_from ?? DEFAULT_QUIET_FROM);
  const until = minutesOf(settings.quiet_until ?? DEFAULT_QUIET_UNTIL);
  const { minute } = dutchClock(at);
  if (from === until) return false;
  return from < until ? minute >= from && minute < until : minute >= from || minute < until;
}

export const dailyLimit = (settings: NoticeSettings): number => settings.notices_per_day ?? DEFAULT_NOTICES_PER_DAY;

/** "1 nieuwe oproep bij jou in de buurt", "3 nieuwe oproepen bij jou in de buurt". */
export const summaryText = (count: number): string =>
  `${count} ${count === 1 ? 'nieuwe oproep' : 'nieuwe oproepen'} bij jou in de buurt`;
