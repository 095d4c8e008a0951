/** The address provider behind the lookup endpoint: one interface, a real service and a local address book. */
import type { LookupAnswer } from '@miravo/protocol';

/** A lookup as providers receive it: postcode without blanks in upper case, addition in upper case ("" for none). */
export interface AddressQuery {
  postcode: string;
  houseNumber: string;
  addition: string;
}

/** A resolved address; every field is filled. */
export type ResolvedAddress = Required<Omit<LookupAnswer, 'exception' | 'houseNumberAddition'>> & {
  houseNumberAddition: string | null;
};

export interface AddressProvider {
  /** The address, or null when there is no such address. Rejects when the provider cannot be reached. */
  lookup(query: AddressQuery): Promise<ResolvedAddress | null>;
}

/** Postcodes are compared without blanks and regardless of case. */
export const normalisePostcode = (text: string): string => text.replace(/\s+/g, '').toUpperCase();
export const normaliseAddition = (text: string | null | undefined): string => (text ?? '').replace(/\s+/g, '').toUpperCase();
