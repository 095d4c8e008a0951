/**
 * The fields of a new item, taken from the draft that the app sends whole. The draft carries fields only
 * the app needs (picture addresses on the device, its file entry, the contact check boxes); those are
 * ignored. Lengths count UTF-16 code units, as the app's fields do.
 */
import { ADDRESS_LIMITS, DESCRIPTION_MAX, PHONE_MAX, TITLE_MAX } from '@miravo/protocol';
import { isEmail } from '../accounts/email.js';
import { ADDRESS_FIELD_NAMES, ADDRESS_LABELS, type AddressField } from '../http/addressFields.js';
import { fail } from '../http/errors.js';
import { coordinate, isPosition, parseLocation, type Position } from './geo.js';
import { ITEM_MESSAGES } from './messages.js';

export interface DraftFields {
  title: string;
  description: string;
  position: Position;
  email: string;
  phonenumber: string;
  postalcode: string | null;
  streetnumber: string | null;
  addition: string | null;
  streetname: string | null;
  city: string | null;
  country: string | null;
}

/** A checked draft whose position may still have to come from its postcode and house number. */
export type UnplacedDraft = Omit<DraftFields, 'position'> & { position: Position | null };



const refuse = (message: string) => fail(400, message);

/** Trimmed text of a text or number field; the empty text for anything else. */
const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** lat/lng when both are given, else the location text; null when the draft carries neither. */
function position(draft: Record<string, unknown>): Position | null {
  const lat = coordinate(draft.lat);
  const lng = coordinate(draft.lng);
  if (typeof lat === 'number' && typeof lng === 'number' && isPosition(lat, lng)) return { lat, lng };
  const fromText = parseLocation(draft.location);
  return fromText ?? null;
}

export function draftFields(draft: Record<string, unknown>): UnplacedDraft {
  const title = text(draft.title);
  const description = text(draft.description);
  if (!title) throw refuse(ITEM_MESSAGES.titleMissing);
  if (title.length > TITLE_MAX) throw refuse(ITEM_MESSAGES.titleTooLong);
  if (!description) throw refuse(ITEM_MESSAGES.descriptionMissing);
  if (description.length > DESCRIPTION_MAX) throw refuse(ITEM_MESSAGES.descriptionTooLong);
  const email = text(draft.email);
  if (email && !isEmail(email)) throw refuse(ITEM_MESSAGES.emailInvalid);
  const phonenumber = text(draft.phonenumber);
  if (phonenumber.length > PHONE_MAX) throw refuse(ITEM_MESSAGES.phoneTooLong);
  const address = {} as Record<AddressField, string | null>;
  for (const field of ADDRESS_FIELD_NAMES) {
    const value = text(draft[field]);
    if (value.length > ADDRESS_LIMITS[field]) throw refuse(ITEM_MESSAGES.fieldTooLong(ADDRESS_LABELS[field]));
    address[field] = value || null;
  }
  return { title, description, position: position(draft), email, phonenumber, ...address };
}
