/** Limits that the app enforces as the user types and the service checks again: written once, here. */

/** A request's title and description, and the phone number offered with it, in UTF-16 code units. */
export const TITLE_MAX = 30;
export const DESCRIPTION_MAX = 250;
export const PHONE_MAX = 20;

/** The address fields that profiles and requests share, in UTF-16 code units after trimming. */
export const ADDRESS_LIMITS = {
  postalcode: 10,
  streetnumber: 10,
  addition: 10,
  streetname: 100,
  city: 100,
  country: 60,
} as const;

/** The text fields of a profile, in UTF-16 code units after trimming. */
export const PROFILE_LIMITS = {
  name: 100,
  email: 254,
  phonenumber: PHONE_MAX,
  ...ADDRESS_LIMITS,
  avatar: 500,
  email_parent: 254,
  phonenumber_parent: 30,
} as const;

/** A message in a conversation, in UTF-16 code units. */
export const MESSAGE_MAX_LENGTH = 1000;

/** The radius in metres within which a young user hears of new requests. */
export const RADIUS_MIN = 10;
export const RADIUS_MAX = 10_000;

/** Why a user reports a request or a taker; "anders" needs a note. */
export const REPORT_REASONS = ['ongepast', 'spam', 'onveilig', 'anders'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** An account's name (in characters after trimming) and password. */
export const ACCOUNT_LIMITS = {
  nameMax: 60,
  passwordMin: 8,
  passwordMax: 128,
} as const;
