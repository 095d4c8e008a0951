/** Positions on the earth: distances between them and the "lat,lng" text form of the wire. */

export interface Position {
  lat: number;
  lng: number;
}

export const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const locationText = (p: Position): string => `${p.lat},${p.lng}`;

export const isPosition = (lat: number, lng: number): boolean =>
  Number.isFinite(lat) && Number.isFinite(lng) && lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;

/** A coordinate given as a number or as decimal text; undefined for anything else, null for empty. */
export function coordinate(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  return /^[-+]?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** The position of a "lat,lng" text, split at its first comma; null when it holds none. */
export function parseLocation(text: unknown): Position | null {
  if (typeof text !== 'string') return null;
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const lat = coordinate(text.slice(0, comma));
  const lng = coordinate(text.slice(comma + 1));
  return typeof lat === 'number' && typeof lng === 'number' && isPosition(lat, lng) ? { lat, lng } : null;
}
