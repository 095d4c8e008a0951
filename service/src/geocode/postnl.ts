/**
 * The real address service: PostNL's geocoding address check for the Netherlands. It answers a list of
 * matching addresses, each with its coordinates; an empty list means there is no such address.
 */
import { normalisePostcode, type AddressProvider, type AddressQuery, type ResolvedAddress } from './provider.js';

export const POSTNL_GEOCODE_URL = 'https://api.postnl.nl/address/national/v2/geocode';
const TIMEOUT_MS = 8000;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The coordinates sit in a nested record in some versions of the answer and at the top in others. */
function coordinates(match: Json): { latitude: number; longitude: number } | null {
  for (const where of [match, match.Coordinates, match.GeoCoordinates, match.Geo]) {
    if (!isRecord(where)) continue;
    const latitude = Number(where.Latitude);
    const longitude = Number(where.Longitude);
    if (where.Latitude !== undefined && Number.isFinite(latitude) && Number.isFinite(longitude)) return { latitude, longitude };
  }
  return null;
}

function toAddress(match: Json): ResolvedAddress | null {
  const position = coordinates(match);
  const postcode = textOf(match.PostalCode);
  if (!position || postcode === '') return null;
  const addition = textOf(match.HouseNumberAddition);
  return {
    province: textOf(match.Province),
    city: textOf(match.City),
    street: textOf(match.Street),
    houseNumber: textOf(match.HouseNumber),
    houseNumberAddition: addition === '' ? null : addition,
    postcode: normalisePostcode(postcode),
    ...position,
  };
}

export function createPostnlProvider(apiKey: string, fetchFn: typeof fetch = (...args) => fetch(...args)): AddressProvider {
  return {
    async lookup(query: AddressQuery): Promise<ResolvedAddress | null> {
      const response = await fetchFn(POSTNL_GEOCODE_URL, {
        method: 'POST',
        headers: { apikey: apiKey, 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({
          PostalCode: query.postcode,
          HouseNumber: query.houseNumber,
          ...(query.addition ? { HouseNumberAddition: query.addition } : {}),
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(`address service answered ${response.status}`);
      const answer: unknown = await response.json();
      const matches = Array.isArray(answer) ? answer.filter(isRecord) : [];
      // Without an addition the service lists every addition of the number; the bare number comes first.
      const chosen = matches.find((m) => textOf(m.HouseNumberAddition).toUpperCase() === query.addition) ?? (query.addition ? undefined : matches[0]);
      return chosen ? toAddress(chosen) : null;
    },
  };
}
