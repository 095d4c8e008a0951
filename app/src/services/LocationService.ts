/**
 * Turns a Dutch postcode and house number into a full address with coordinates, through the service's
 * address lookup. Keeps nothing between calls.
 */
import type { LookupAnswer } from '@miravo/protocol';
import type { Failure, RequestLayer } from '../api/request';

/** The lookup request as callers build it; a missing addition is sent as "". */
export interface LookupRequestInput {
  postal_code?: string | number | null;
  street_number?: string | number | null;
  addition?: string | null;
}

/** The address handed to the callers. `addition` is absent when the address has none. */
export interface AddressRecord {
  country: 'Nederland';
  administrative_area_level_1?: string;
  city?: string;
  route?: string;
  street_number?: string | number;
  addition?: string;
  locality?: string;
  postal_code: string;
  lat?: number;
  lng?: number;
}

export const LOOKUP_PATH = '/lookup-address-with-postnl';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The address record of a successful answer; every lookup gets a record of its own. */
export function addressRecordOf(answer: LookupAnswer): AddressRecord {
  const record: AddressRecord = {
    country: 'Nederland',
    administrative_area_level_1: answer.province,
    city: answer.city,
    route: answer.street,
    street_number: answer.houseNumber,
    locality: answer.city,
    postal_code: String(answer.postcode).toUpperCase(),
    lat: answer.latitude,
    lng: answer.longitude,
  };
  if (answer.houseNumberAddition !== null && answer.houseNumberAddition !== undefined) {
    record.addition = String(answer.houseNumberAddition).toUpperCase();
  }
  return record;
}

export class LocationService {
  constructor(private readonly http: Pick<RequestLayer, 'post'>) {}

  /**
   * Looks the address up. Resolves with the address record; rejects with the answer (its `message` set
   * to the reason) when the service found no address, or with the failure value of the request.
   * The request itself is changed: a missing addition becomes "".
   */
  async geocodeWithPostNL(request: LookupRequestInput): Promise<AddressRecord> {
    if (request.addition === undefined || request.addition === null) request.addition = '';
    const answer = await this.http.post<unknown>(LOOKUP_PATH, request);
    if (isRecord(answer) && typeof answer.exception === 'string' && answer.exception !== '') {
      throw { ...answer, message: answer.exception } as Failure;
    }
    if (!isRecord(answer) || answer.postcode === undefined || answer.postcode === null) {
      throw (isRecord(answer) ? answer : null) as Failure;
    }
    return addressRecordOf(answer as LookupAnswer);
  }
}
