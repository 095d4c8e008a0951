/**
 * Turns an update-profile body into the columns to store. Only the profile's own fields are read (the app
 * sends back everything it holds); each is checked, and a refusal names the field in Dutch. A field that
 * the body leaves out keeps its stored value.
 */
import { PROFILE_LIMITS, RADIUS_MAX, RADIUS_MIN, type ProfileUpdateBody } from '@miravo/protocol';
import type { ProfileUpdate } from '../db/schema.js';
import { ADDRESS_LABELS } from '../http/addressFields.js';
import { fail } from '../http/errors.js';
import { isEmail } from './email.js';
import { isClockTime, NOTICES_PER_DAY_MAX } from '../notify/quietHours.js';

/** The Dutch label of each text field (its length limit is the protocol's), for the refusal of one that is too long. */
const TEXT_LABELS = {
  name: 'naam',
  email: 'e-mailadres',
  phonenumber: 'telefoonnummer',
  ...ADDRESS_LABELS,
  avatar: 'profielfoto',
  email_parent: 'e-mailadres van je ouder',
  phonenumber_parent: 'telefoonnummer van je ouder',
} as const satisfies Record<keyof typeof PROFILE_LIMITS, string>;

type TextField = keyof typeof PROFILE_LIMITS;

export const PROFILE_MESSAGES = {
  tooLong: (label: string) => `Het veld ${label} is te lang.`,
  email: 'Vul een geldig e-mailadres in.',
  emailParent: 'Vul een geldig e-mailadres van je ouder in.',
  dateofbirth: 'Vul een geldige geboortedatum in.',
  radius: `De straal moet tussen ${RADIUS_MIN} en ${RADIUS_MAX} meter liggen.`,
  quietTime: 'Vul een tijd in als uu:mm, bijvoorbeeld 22:00.',
  noticesPerDay: `Het aantal meldingen per dag moet tussen 1 en ${NOTICES_PER_DAY_MAX} liggen.`,
  location: 'De plaats van het adres is niet goed bepaald. Zoek het adres opnieuw op.',
  reminders: 'Kies ja of nee bij de herinneringen.',
} as const;


const refuse = (message: string) => fail(400, message);

/** Trimmed text, null for an empty one; numbers (a house number typed as one) become text. */
function text(field: TextField, value: string | number | null): string | null {
  if (value === null) return null;
  const trimmed = String(value).trim();
  if (trimmed === '') return null;
  if (trimmed.length > PROFILE_LIMITS[field]) throw refuse(PROFILE_MESSAGES.tooLong(TEXT_LABELS[field]));
  return trimmed;
}

/** "YYYY-MM-DD" of a real calendar date, or null for none. */
export function dateOfBirth(value: string | null): string | null {
  if (value === null || value.trim() === '') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!match) throw refuse(PROFILE_MESSAGES.dateofbirth);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw refuse(PROFILE_MESSAGES.dateofbirth);
  }
  return match[0];
}

function radius(value: number | null): number | null {
  if (value === null) return null;
  if (!Number.isFinite(value) || value < RADIUS_MIN || value > RADIUS_MAX) throw refuse(PROFILE_MESSAGES.radius);
  return Math.round(value);
}

function quietTime(value: string | null): string | null {
  if (value === null || value.trim() === '') return null;
  const time = value.trim();
  if (!isClockTime(time)) throw refuse(PROFILE_MESSAGES.quietTime);
  return time;
}

function noticesPerDay(value: number | null): number | null {
  if (value === null) return null;
  if (!Number.isInteger(value) || value < 1 || value > NOTICES_PER_DAY_MAX) throw refuse(PROFILE_MESSAGES.noticesPerDay);
  return value;
}

function reminder(value: number | null): number | null {
  if (value !== null && value !== 0 && value !== 1) throw refuse(PROFILE_MESSAGES.reminders);
  return value;
}

type Coordinate = number | 'empty' | 'invalid';

/** A coordinate as a number; 'empty' for none, 'invalid' for text that is no number. */
function coordinate(value: number | string | null | undefined): Coordinate {
  if (value === null || value === undefined) return 'empty';
  if (typeof value === 'number') return Number.isFinite(value) ? value : 'invalid';
  const trimmed = value.trim();
  if (trimmed === '') return 'empty';
  return /^[-+]?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : 'invalid';
}

const inRange = (lat: number, lng: number) => lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;

/**
 * The position to store. Given lat/lng win; without a usable pair, a location text "lat,lng" gives it;
 * when every one of the three is empty the position is cleared. Undefined when the body names none of them.
 */
export function position(body: Pick<ProfileUpdateBody, 'lat' | 'lng' | 'location'>): { lat: number | null; lng: number | null } | undefined {
  if (body.lat === undefined && body.lng === undefined && body.location === undefined) return undefined;
  const lat = coordinate(body.lat);
  const lng = coordinate(body.lng);
  if (typeof lat === 'number' && typeof lng === 'number') {
    if (!inRange(lat, lng)) throw refuse(PROFILE_MESSAGES.location);
    return { lat, lng };
  }
  const location = typeof body.location === 'string' ? body.location.trim() : '';
  if (location !== '') {
    const comma = location.indexOf(',');
    const fromText = comma < 0 ? null : [coordinate(location.slice(0, comma)), coordinate(location.slice(comma + 1))];
    if (!fromText || typeof fromText[0] !== 'number' || typeof fromText[1] !== 'number' || !inRange(fromText[0], fromText[1])) {
      throw refuse(PROFILE_MESSAGES.location);
    }
    return { lat: fromText[0], lng: fromText[1] };
  }
  if (lat === 'empty' && lng === 'empty') return { lat: null, lng: null };
  throw refuse(PROFILE_MESSAGES.location);
}

/** The columns to write for an update body; never the account's own fields (its e-mail, role or id). */
export function profileChanges(body: ProfileUpdateBody): ProfileUpdate {
  const changes: ProfileUpdate = {};
  for (const field of Object.keys(PROFILE_LIMITS) as TextField[]) {
    const value = body[field];
    if (value !== undefined) changes[field] = text(field, value);
  }
  for (const [field, message] of [['email', PROFILE_MESSAGES.email], ['email_parent', PROFILE_MESSAGES.emailParent]] as const) {
    const value = changes[field];
    if (typeof value === 'string' && !isEmail(value)) throw refuse(message);
  }
  if (body.dateofbirth !== undefined) changes.dateofbirth = dateOfBirth(body.dateofbirth);
  if (body.radius !== undefined) changes.radius = radius(body.radius);
  if (body.quiet_from !== undefined) changes.quiet_from = quietTime(body.quiet_from);
  if (body.quiet_until !== undefined) changes.quiet_until = quietTime(body.quiet_until);
  if (body.notices_per_day !== undefined) changes.notices_per_day = noticesPerDay(body.notices_per_day);
  if (body.reminders !== undefined) changes.reminders = reminder(body.reminders);
  if (body.reminders4weeks !== undefined) changes.reminders4weeks = reminder(body.reminders4weeks);
  const where = position(body);
  if (where) Object.assign(changes, where);
  return changes;
}
