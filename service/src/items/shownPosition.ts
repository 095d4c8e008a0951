/**
 * Where a poster's home is said to be, for everyone but the poster and the young users who took the
 * request on: a point 50 to 190 m from the address, in a direction and at a distance drawn from a keyed
 * hash of the poster and the address. Every request from one home lands on the same point, so asking
 * again, or averaging many requests, reveals nothing; a 400 m circle around the point always holds the
 * address without being centred on it. Distances that others see are measured from this point and
 * rounded to `STRANGER_STEP_M`: exact distances from the address would give it away by trilateration.
 */
import { createHmac } from 'node:crypto';
import { EARTH_RADIUS_M, distanceMetres, locationText, type Position } from './geo.js';

export const SHIFT_MIN_M = 50;
export const SHIFT_MAX_M = 190;
/** The grain of every distance measured from a shown point. */
export const STRANGER_STEP_M = 100;

const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;
/** About 10 cm: finer digits would only repeat the hash. */
const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;
/**
 * One address, however its position was written: positions within about 10 m of each other (four decimals)
 * count as the same home, so that a position looked up twice with a slightly different result still lands
 * on the same point.
 */
const homeKey = (poster: number, address: Position): string => `home:${poster}:${address.lat.toFixed(4)},${address.lng.toFixed(4)}`;

/** A distance from a shown point as others are given it. */
export const strangerDistance = (metres: number): number => Math.round(metres / STRANGER_STEP_M) * STRANGER_STEP_M;

/** Points kept for the cards of searches: the homes that searches keep showing, not every one. */
const KEPT = 20_000;

interface Known {
  shown: Position;
  /** The point as the wire writes it, made once: search pages give it out again and again. */
  text: string;
}

export class ShownPositions {
  /** Points worked out before for cards and details, by poster and exact address. */
  private readonly known = new Map<string, Known>();

  constructor(private readonly secret: string) {}

  /** The shown point of the home of `poster` at `address`. */
  of(poster: number, address: Position): Position {
    return this.lookup(poster, address).shown;
  }

  /** The same point as a "lat,lng" text. */
  textOf(poster: number, address: Position): string {
    return this.lookup(poster, address).text;
  }

  /** The distance a stranger at `from` is given to the home at `address`. */
  distanceFor(from: Position, poster: number, address: Position): number {
    return strangerDistance(distanceMetres(from, this.of(poster, address)));
  }

  /**
   * A number that names this key together with `rules` without revealing it: stored beside the points
   * drawn with the key, it tells them from points of another key.
   */
  stampOf(rules: string): number {
    return createHmac('sha256', this.secret).update(`stamp:${rules}`).digest().readInt32BE(0);
  }

  /** The point worked out afresh, kept nowhere. */
  drawn(poster: number, address: Position): Position {
    const hash = createHmac('sha256', this.secret).update(homeKey(poster, address)).digest();
    const angle = (hash.readUInt32BE(0) / 2 ** 32) * 2 * Math.PI;
    // Uniform over the ring's area, so that no distance from the address is more likely than another.
    const share = hash.readUInt32BE(4) / 2 ** 32;
    const metres = Math.sqrt(SHIFT_MIN_M ** 2 + share * (SHIFT_MAX_M ** 2 - SHIFT_MIN_M ** 2));
    const north = metres * Math.cos(angle);
    const east = metres * Math.sin(angle);
    return {
      lat: round6(address.lat + north / METRES_PER_DEGREE),
      lng: round6(address.lng + east / (METRES_PER_DEGREE * Math.max(0.01, Math.cos(address.lat * Math.PI / 180)))),
    };
  }

  private lookup(poster: number, address: Position): Known {
    const exact = `${poster}:${address.lat},${address.lng}`;
    const held = this.known.get(exact);
    if (held) return held;
    const shown = this.drawn(poster, address);
    if (this.known.size >= KEPT) this.known.clear();
    const known = { shown, text: locationText(shown) };
    this.known.set(exact, known);
    return known;
  }
}
