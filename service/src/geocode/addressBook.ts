/**
 * The address book shipped with the service: a few dozen public addresses (town halls, libraries,
 * stations), so that the lookup works on a fresh clone and in tests without the real address service.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { normaliseAddition, normalisePostcode, type AddressProvider, type AddressQuery, type ResolvedAddress } from './provider.js';

export interface AddressBookEntry {
  /** What the building is; not sent to the app. */
  name: string;
  postcode: string;
  houseNumber: string;
  addition: string | null;
  street: string;
  city: string;
  province: string;
  latitude: number;
  longitude: number;
}

export const ADDRESS_BOOK_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../assets/address-book.json');

const keyOf = (postcode: string, houseNumber: string, addition: string | null) =>
  `${normalisePostcode(postcode)} ${houseNumber.trim()} ${normaliseAddition(addition)}`;

export function createAddressBook(entries: readonly AddressBookEntry[]): AddressProvider {
  const byKey = new Map(entries.map((entry) => [keyOf(entry.postcode, entry.houseNumber, entry.addition), entry]));
  return {
    async lookup(query: AddressQuery): Promise<ResolvedAddress | null> {
      const entry = byKey.get(keyOf(query.postcode, query.houseNumber, query.addition));
      if (!entry) return null;
      return {
        province: entry.province,
        city: entry.city,
        street: entry.street,
        houseNumber: entry.houseNumber,
        houseNumberAddition: entry.addition,
        postcode: normalisePostcode(entry.postcode),
        latitude: entry.latitude,
        longitude: entry.longitude,
      };
    },
  };
}

export function loadAddressBook(file = ADDRESS_BOOK_FILE): AddressProvider {
  return createAddressBook(JSON.parse(readFileSync(file, 'utf8')) as AddressBookEntry[]);
}
