/**
 * The request being composed and its rules: what each wizard page needs, when the request may be
 * posted, and how the address and contact fields are filled. Plain functions on the draft record, so
 * that each rule stands once, whichever page or screen asks.
 */
import { DESCRIPTION_MAX, PHONE_MAX, TITLE_MAX } from '@miravo/protocol';
import type { Profile } from '../api/host';
import type { FileEntry } from '../platform/deviceFiles';
import type { AddressRecord } from '../services/LocationService';
import type { DraftItem } from './itemDraft';
import type { PictureSize } from '../ui/cropTypes';

// The limits live with the wire records, where the service reads them too.
export { DESCRIPTION_MAX, PHONE_MAX, TITLE_MAX };
/** Width and height that a photo and its crop need, in the photo's own pixels. */
export const MIN_PICTURE_SIDE = 350;

/** The fields of the draft that the wizard writes. */
export interface DraftFields {
  imageURI?: string;
  fileEntry?: FileEntry;
  imageURIcrop?: string;
  title?: string;
  description?: string;
  postalcode?: string;
  streetnumber?: string;
  addition?: string;
  streetname?: string;
  city?: string;
  country?: string;
  location?: string;
  lat?: string | number;
  lng?: string | number;
  email?: string;
  phonenumber?: string;
}

export type Draft = DraftItem & DraftFields;

/** The two contact check boxes: which of the draft's contact fields the request offers. */
export interface ContactChoice {
  showEmailAsContactOption: boolean;
  showPhonenumberAsContactOption: boolean;
}

/** A field counts as filled when it holds more than white space. */
export const filled = (value: unknown): boolean => value !== undefined && value !== null && String(value).trim() !== '';

/** A standard image of the service: already there, so nothing is uploaded for it. */
export const isWebAddress = (address: unknown): boolean => typeof address === 'string' && /^https?:\/\//i.test(address);

/** The picture, or its crop, is large enough for the request's card. */
export const bigEnough = (size: PictureSize): boolean => size.width >= MIN_PICTURE_SIDE && size.height >= MIN_PICTURE_SIDE;

/** The larger version of a standard image: its "200x200" becomes "400x400". */
export const largeStandardImage = (address: string): string => address.replace('200x200', '400x400');

/** The title and the description are both filled. */
export const textsDone = (draft: Draft): boolean => filled(draft.title) && filled(draft.description);

/** Whether a wizard page is done; the places before the first page and after the last always are. */
export function slideDone(draft: Draft, page: number): boolean {
  switch (page) {
    case 0: return filled(draft.imageURI);
    case 1:
    case 2: return filled(draft.imageURIcrop) && textsDone(draft);
    default: return true;
  }
}

/** At least one contact field is offered and filled. */
export const contactOffered = (draft: Draft, choice: ContactChoice): boolean =>
  (choice.showEmailAsContactOption && filled(draft.email)) || (choice.showPhonenumberAsContactOption && filled(draft.phonenumber));

/** What posting needs of the draft: the texts, a street, house number and place, and a way to be reached. */
export const readyToPost = (draft: Draft, choice: ContactChoice): boolean =>
  textsDone(draft) && filled(draft.streetname) && filled(draft.streetnumber) && filled(draft.city) && contactOffered(draft, choice);

/** Empties the contact fields that the request does not offer, before it is sent. */
export function keepOfferedContact(draft: Draft, choice: ContactChoice): void {
  if (!choice.showEmailAsContactOption) draft.email = '';
  if (!choice.showPhonenumberAsContactOption) draft.phonenumber = '';
}

const PROFILE_ADDRESS = ['postalcode', 'streetname', 'streetnumber', 'addition', 'city', 'country', 'location'] as const;

/** The profile's address into the draft, with `lat` and `lng` split from its location at the first comma. */
export function fillAddress(draft: Draft, profile: Profile | null): void {
  for (const field of PROFILE_ADDRESS) {
    const value = profile?.[field];
    if (value === undefined) delete draft[field];
    else draft[field] = value as string;
  }
  const location = typeof draft.location === 'string' ? draft.location : '';
  const comma = location.indexOf(',');
  draft.lat = comma < 0 ? '' : location.slice(0, comma);
  draft.lng = comma < 0 ? location : location.slice(comma + 1);
}

export function clearAddress(draft: Draft): void {
  for (const field of [...PROFILE_ADDRESS, 'lat', 'lng'] as const) draft[field] = '';
}

/** A found address into the draft; the house number stays as typed, and an addition the answer lacks goes. */
export function takeFoundAddress(draft: Draft, address: AddressRecord): void {
  draft.streetname = address.route;
  draft.postalcode = address.postal_code;
  if (address.addition === undefined) delete draft.addition;
  else draft.addition = address.addition;
  draft.city = address.locality;
  draft.country = address.country;
  draft.location = `${address.lat},${address.lng}`;
  draft.lat = address.lat;
  draft.lng = address.lng;
}

/** The address as one line: street, number, addition, then a comma and the place; empty parts left out. */
export function addressLine(draft: Draft): string {
  const street = [draft.streetname, draft.streetnumber, draft.addition].filter(filled).map((v) => String(v).trim()).join(' ');
  return filled(draft.city) ? `${street}, ${String(draft.city).trim()}` : street;
}

/** A lookup needs a postcode and a house number. */
export const lookupReady = (draft: Draft): boolean => filled(draft.postalcode) && filled(draft.streetnumber);

/** The profile's e-mail address and phone number, which every visit of the wizard offers anew. */
export function fillContact(draft: Draft, profile: Profile | null): void {
  draft.email = profile?.email ?? undefined;
  draft.phonenumber = profile?.phonenumber ?? undefined;
}

/** The draft's fields that the service stores, as one text: the device's own picture fields left out. */
export function sentFields(draft: Draft): string {
  const { imageURI: _picture, fileEntry: _file, ...fields } = draft;
  return JSON.stringify(fields, Object.keys(fields).sort());
}
