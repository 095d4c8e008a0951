/** Profile rows as the app sees them, and the account records that the sign-in answers carry. */
import type { ProfileRecord, UserRecord } from '@miravo/protocol';
import type { Db } from '../db/database.js';
import type { Profile, User } from '../db/schema.js';

/** Radius of a young user who has not chosen one yet: the slider's largest value. */
export const DEFAULT_YOUNG_RADIUS = 10000;

const isReminder = (value: number | null): value is 0 | 1 => value === 0 || value === 1;

/** The profile record of a stored row: every field present, null where unset, `location` built from lat/lng. */
export function profileRecord(row: Partial<Profile> | null | undefined): ProfileRecord {
  const r = row ?? {};
  const lat = r.lat ?? null;
  const lng = r.lng ?? null;
  return {
    name: r.name ?? null,
    email: r.email ?? null,
    dateofbirth: r.dateofbirth ?? null,
    phonenumber: r.phonenumber ?? null,
    postalcode: r.postalcode ?? null,
    streetnumber: r.streetnumber ?? null,
    addition: r.addition ?? null,
    streetname: r.streetname ?? null,
    city: r.city ?? null,
    country: r.country ?? null,
    location: lat !== null && lng !== null ? `${lat},${lng}` : null,
    lat: lat !== null && lng !== null ? lat : null,
    lng: lat !== null && lng !== null ? lng : null,
    avatar: r.avatar ?? null,
    radius: r.radius ?? null,
    email_parent: r.email_parent ?? null,
    phonenumber_parent: r.phonenumber_parent ?? null,
    reminders: isReminder(r.reminders ?? null) ? r.reminders as 0 | 1 : null,
    reminders4weeks: isReminder(r.reminders4weeks ?? null) ? r.reminders4weeks as 0 | 1 : null,
    quiet_from: r.quiet_from ?? null,
    quiet_until: r.quiet_until ?? null,
    notices_per_day: r.notices_per_day ?? null,
  };
}

export const userRecord = (user: Pick<User, 'id' | 'email' | 'role'>): UserRecord =>
  ({ id: user.id, email: user.email, role: user.role });

/** The user and profile records of an account; undefined when the account is gone. */
export async function loadAccount(db: Db, userId: number): Promise<{ user: UserRecord; profile: ProfileRecord } | undefined> {
  // Both at once: each read waits for its turn of the process, which a fill of the search mirror makes long.
  const [user, profile] = await Promise.all([
    db.selectFrom('users').select(['id', 'email', 'role']).where('id', '=', userId).executeTakeFirst(),
    db.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst(),
  ]);
  if (!user) return undefined;
  return { user: userRecord(user), profile: profileRecord(profile) };
}
