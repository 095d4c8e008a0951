import { ADDRESS_LIMITS } from '@miravo/protocol';

/** The Dutch label of each address field that profiles and items share, for the refusal of one that is too long. */
export const ADDRESS_LABELS = {
  postalcode: 'postcode',
  streetnumber: 'huisnummer',
  addition: 'toevoeging',
  streetname: 'straat',
  city: 'woonplaats',
  country: 'land',
} as const satisfies Record<keyof typeof ADDRESS_LIMITS, string>;

export type AddressField = keyof typeof ADDRESS_LIMITS;
export const ADDRESS_FIELD_NAMES = Object.keys(ADDRESS_LIMITS) as AddressField[];
