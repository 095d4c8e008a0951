/**
 * Where an item is said to be, for everyone but its poster and the young users who took it on: a point
 * 50 to 190 m from the address, in a direction and at a distance drawn from a keyed hash of the item's
 * id. The same item always lands on the same point, so asking again and averaging reveals nothing; a
 * 400 m circle around the point always holds the address without being centred on it.
 */
import { createHmac } from 'node:crypto';
import { EARTH_RADIUS_M, locationText, type Position } from './geo.js';

export const SHIFT_MIN_M = 50;
export const SHIFT_MAX_M = 190;

const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;
/** About 10 cm: finer digits would only repeat the hash. */
const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;

interface Known {
  address: Position;
  shown: Position;
  /** The point as the wire writes it, made once: search pages give it out again and again. */
  text: string;
}

export class ShownPositions {
  /** Points worked out before, by item id; an item's point never changes. */
  private readonly known = new Map<number, Known>();

  constructor(private readonly secret: string) {}

  /** The moved point of item `id` whose address lies at `address`. */
  of(id: number, address: Position): Position {
    return this.lookup(id, address).shown;
  }

  /** The same point as a "lat,lng" text. */
  textOf(id: number, address: Position): string {
    return this.lookup(id, address).text;
  }

  private lookup(id: number, address: Position): Known {
    const held = this.known.get(id);
    if (held && held.address.lat === address.lat && held.address.lng === address.lng) return held;
    const hash = createHmac('sha256', this.secret).update(`item-position:${id}`).digest();
    const angle = (hash.readUInt32BE(0) / 2 ** 32) * 2 * Math.PI;
    // Uniform over the ring's area, so that no distance from the address is more likely than another.
    const share = hash.readUInt32BE(4) / 2 ** 32;
    const metres = Math.sqrt(SHIFT_MIN_M ** 2 + share * (SHIFT_MAX_M ** 2 - SHIFT_MIN_M ** 2));
    const north = metres * Math.cos(angle);
    const east = metres * Math.sin(angle);
    const shown = {
      lat: round6(address.lat + north / METRES_PER_DEGREE),
      lng: round6(address.lng + east / (METRES_PER_DEGREE * Math.max(0.01, Math.cos(address.lat * Math.PI / 180)))),
    };
    if (this.known.size >= 200_000) this.known.clear();
    const known = { address: { lat: address.lat, lng: address.lng }, shown, text: locationText(shown) };
    this.known.set(id, known);
    return known;
  }
}
