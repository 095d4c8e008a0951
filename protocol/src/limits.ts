/** Limits that the app enforces as the user types and the service checks again: written once, here. */

/** A request's title and description, and the phone number offered with it, in UTF-16 code units. */
export const TITLE_MAX = 30;
export const DESCRIPTION_MAX = 250;
export const PHONE_MAX = 20;

/** The radius in metres within which a young user hears of new requests. */
export const RADIUS_MIN = 10;
export const RADIUS_MAX = 10_000;

/** Why a user reports a request or a taker; "anders" needs a note. */
export const REPORT_REASONS = ['ongepast', 'spam', 'onveilig', 'anders'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
