/** The address fields that profiles and items share: each with its Dutch label and its length limit. */
export const ADDRESS_FIELDS = {
  postalcode: ['postcode', 10],
  streetnumber: ['huisnummer', 10],
  addition: ['toevoeging', 10],
  streetname: ['straat', 100],
  city: ['woonplaats', 100],
  country: ['land', 60],
} as const satisfies Record<string, readonly [string, number]>;
