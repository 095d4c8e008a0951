/** Records that cross the wire between the app and the service. */

/** Every failure answer of the service. */
export interface FailureBody {
  /** Dutch text for the user. */
  message: string;
  /** Machine-readable code (`FAILURE_CODES` and a few of single endpoints): sign-in, search, tag suggestions, and every 401 of a missing session. */
  error?: string;
}

export type Role = 'young' | 'old';

export interface UserRecord {
  id: number;
  email: string | null;
  role: Role | null;
}

/** The user's profile; fields are null where unset. */
export interface ProfileRecord {
  name: string | null;
  email: string | null;
  /** "YYYY-MM-DD" on the wire. */
  dateofbirth: string | null;
  phonenumber: string | null;
  postalcode: string | null;
  streetnumber: string | null;
  addition: string | null;
  streetname: string | null;
  city: string | null;
  country: string | null;
  /** "lat,lng" in decimal degrees. */
  location: string | null;
  lat: number | string | null;
  lng: number | string | null;
  avatar: string | null;
  radius: number | null;
  email_parent: string | null;
  phonenumber_parent: string | null;
  reminders: 0 | 1 | null;
  reminders4weeks: 0 | 1 | null;
  /** Quiet hours for notices ("HH:MM", Dutch time) and notices a day; null for the service's defaults. */
  quiet_from: string | null;
  quiet_until: string | null;
  notices_per_day: number | null;
}

export const PROFILE_FIELDS = [
  'name', 'email', 'dateofbirth', 'phonenumber', 'postalcode', 'streetnumber', 'addition',
  'streetname', 'city', 'country', 'location', 'lat', 'lng', 'avatar', 'radius', 'email_parent',
  'phonenumber_parent', 'reminders', 'reminders4weeks', 'quiet_from', 'quiet_until', 'notices_per_day',
] as const satisfies readonly (keyof ProfileRecord)[];

/** Answer of sign-up, sign-in and social sign-in. */
export interface SignInAnswer {
  token: string;
  user: UserRecord;
  profile: ProfileRecord;
  [key: string]: unknown;
}

/** Form record of the sign-in screens. */
export interface FormRecord {
  displayName?: string;
  email?: string;
  password?: string;
  devicetoken?: string;
}

/** One help request. */
export interface Item {
  id: number | string;
  img?: string;
  updated_at?: string;
  title?: string;
  description?: string;
  location?: string;
  distance?: number;
  phonenumber?: string;
  email?: string;
  user?: { profile?: { name?: string | null } };
  like_accepted_counter?: { count: number };
  finished?: boolean;
  /** True when the viewer posted the item. */
  own?: boolean;
  /** The poster's own list only: set while the item is hidden from everyone else. */
  review?: ReviewState;
  /** The poster's own list only: how many people took the item on. */
  takers?: number;
  [key: string]: unknown;
}

/** Someone who took one of the poster's items on, as the poster sees them: no contact details, no address. */
export interface ItemTaker {
  id: number;
  /** The first name: the account's name up to its first blank. */
  name: string;
  avatar: string | null;
  /** Whole years, from the birth date when one is given. */
  age: number | null;
  /** How many posters thanked them for their help. */
  helped: number;
  /** When they took the item on (ISO). */
  takenAt: string;
}

/** Why a poster's own item is out of sight: awaiting a moderator after reports, or hidden by one. */
export type ReviewState = 'pending' | 'hidden';

/** Someone the user blocked. */
export interface BlockedPerson {
  id: number;
  name: string;
}

/** Answer of taking an item on: the contact that its poster offered (empty where not offered). */
export interface LikeAnswer {
  message: string;
  phonenumber?: string;
  email?: string;
}

/** One entry of tag completion. */
export interface TagOption {
  slug: string;
  title: string;
}

/** Body of the address lookup. */
export interface LookupRequest {
  postal_code: string;
  street_number: string;
  addition: string;
}

/** Answer of the address lookup. */
export interface LookupAnswer {
  exception?: string;
  province?: string;
  city?: string;
  street?: string;
  houseNumber?: string | number;
  houseNumberAddition?: string | null;
  postcode?: string;
  latitude?: number;
  longitude?: number;
}

/** Payload of a push notice. */
export interface NoticePayload {
  title: string;
  body: string;
  state?: string;
  item_id?: number | string;
}

/**
 * What a notice is about. On Android each kind has its own notification channel, which the app creates at
 * start under these ids and the service names in every notice, so that a user can silence one kind alone.
 */
export type NoticeKind = 'item' | 'message' | 'summary';

export const NOTICE_CHANNELS: Record<NoticeKind, string> = {
  item: 'new_requests',
  message: 'messages',
  summary: 'morning_summary',
};

/** What a profile without its own notice settings gets: quiet from 22:00 to 08:00 Dutch time, 5 notices a day. */
export const NOTICE_DEFAULTS = { quietFrom: '22:00', quietUntil: '08:00', perDay: 5 } as const;
