/**
 * A poster's home against a young account that moves its profile position around and reads distances, as
 * an attacker would: the distances it is given come from the shown point of the home, in hundreds of
 * metres, so no fix of them lands on the home, and many requests from one home add nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceMetres, parseLocation, type Position } from '../src/items/geo.js';
import { SHIFT_MIN_M } from '../src/items/shownPosition.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

const HAARLEM = { lat: 52.3809, lng: 4.6368 };
const METRES_PER_DEGREE = 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: about 0.61 here, so some 67.9 km
 * against 111.2 km for a degree of latitude. One fixed cosine is close enough for the few
 * kilometres these tests span.
 */
const COS_LAT = Math.cos(HAARLEM.lat * Math.PI / 180);

/** Metres east and north of Haarlem's market, and back. */
const toPlane = (p: Position): [number, number] => [(p.lng - HAARLEM.lng) * METRES_PER_DEGREE * COS_LAT, (p.lat - HAARLEM.lat) * METRES_PER_DEGREE];
const fromPlane = ([x, y]: [number, number]): Position => ({ lat: HAARLEM.lat + y / METRES_PER_DEGREE, lng: HAARLEM.lng + x / (METRES_PER_DEGREE * COS_LAT) });

/**
 * A seeded generator instead of `Math.random`, so each run places the homes alike and a failure
 * can be repeated. Results lie from 0 up to, but not including, 1.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact before `>>> 0` keeps its
    // low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The point whose distances to the searchers best fit the ones read (least squares, Gauss-Newton). */
function fix(searchers: Position[], distances: number[]): Position {
  const at = searchers.map(toPlane);
  // The search starts at the mean of the searchers' positions. For a ring around the market that
  // is the middle, (0, 0).
  let [x, y] = at.reduce(([sx, sy], [ax, ay]) => [sx + ax / at.length, sy + ay / at.length], [0, 0]);
  for (let round = 0; round < 100; round++) {
    let [jj11, jj12, jj22, jr1, jr2] = [0, 0, 0, 0, 0];
    at.forEach(([ax, ay], i) => {
      // An estimate exactly on a searcher has range 0; the tiny substitute prevents a division by
      // zero below.
      const range = Math.hypot(x - ax, y - ay) || 1e-9;
      // The unit vector from searcher to estimate, which is how fast the range grows when the
      // estimate moves east or north.
      const [gx, gy] = [(x - ax) / range, (y - ay) / range];
      const residual = range - distances[i]!;
      // Sums up the normal equations. In the first round with five searchers evenly around the
      // centre, `jj11` and `jj22` are 2.5 and `jj12` is 0, which makes the determinant 6.25 and
      // the step in x simply `jr1` / 2.5.
      jj11 += gx * gx; jj12 += gx * gy; jj22 += gy * gy; jr1 += gx * residual; jr2 += gy * residual;
    });
    const det = jj11 * jj22 - jj12 * jj12;
    // A determinant near zero means the directions lie on one line, so the step is undefined; the
    // last estimate is kept.
    if (Math.abs(det) < 1e-12) break;
    x -= (jj22 * jr1 - jj12 * jr2) / det;
    y -= (jj11 * jr2 - jj12 * jr1) / det;
  }
  return fromPlane([x, y]);
}

/**
 * Sorts a copy, by number, as the default sort compares texts. For 44 values it averages those at
 * index 21 and 22; for an odd count both indexes are the same.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2;
};

const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  svc.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

/**
 * Serves for search cards and for the item detail, as the tests read the same three fields from
 * both.
 */
interface Card { id: number; location: string; distance: number }

async function post(posterId: number, home: Position, title: string): Promise<number> {
  return svc.app.posting.add(posterId, {
    title, description: 'Een klusje in de buurt.', position: home, email: 'bewoner@example.nl', phonenumber: '0612345678',
    postalcode: null, streetnumber: null, addition: null, streetname: null, city: null, country: null,
  }, 'default/garden');
}

describe('the home behind the distances', () => {
  it('is not found by trilateration from five positions, nor by averaging one home\'s twenty requests', async () => {
    const rnd = random(7);
    // The real home of each item by its id, the truth the fixes are measured against. Its size is
    // also the number of cards each search must return.
    const homes = new Map<number, Position>();
    for (let i = 0; i < 24; i++) {
      const poster = await signedInUser(svc.app, 'old');
      // Homes fall in a square of 4 km around the market, up to 2000 m from it along each axis.
      const home = fromPlane([(rnd() - 0.5) * 4000, (rnd() - 0.5) * 4000]);
      homes.set(await post(poster.id, home, `Klus ${i}`), home);
    }
    // One poster with twenty items at one address: if each item had a shift of its own, averaging
    // them would close in on the home.
    const busy = await signedInUser(svc.app, 'old');
    const busyHome = fromPlane([300, -200]);
    const busyItems: number[] = [];
    for (let i = 0; i < 20; i++) {
      const id = await post(busy.id, busyHome, `Klus thuis ${i}`);
      homes.set(id, busyHome);
      busyItems.push(id);
    }

    const attacker = await signedInUser(svc.app, 'young');
    // Five positions 72 degrees apart on a circle of 3000 m, so the homes are seen from all sides
    // and the fix is well determined.
    const searchers = Array.from({ length: 5 }, (_, i) => fromPlane([3000 * Math.cos(i * 2 * Math.PI / 5), 3000 * Math.sin(i * 2 * Math.PI / 5)]));
    const read = new Map<number, Card[]>();
    for (const at of searchers) {
      expect((await call(attacker.token, 'POST', '/update-profile', at)).statusCode).toBe(200);
      // 24 + 20 = 44 items fit in one request of 50, so no paging is needed.
      const cards = (await call(attacker.token, 'POST', '/s', { q: null, offset: 0, take: 50 })).json() as Card[];
      expect(cards).toHaveLength(homes.size);
      // Cards are appended in the order of `searchers`, and `fix` pairs distances with positions
      // by index, so that order must be kept.
      for (const card of cards) read.set(card.id, [...(read.get(card.id) ?? []), card]);
    }

    const fixes = new Map([...read].map(([id, cards]) => [id, fix(searchers, cards.map((card) => card.distance))]));
    for (const cards of read.values()) for (const card of cards) expect(card.distance % 100).toBe(0);
    expect(median([...fixes].map(([id, found]) => distanceMetres(found, homes.get(id)!)))).toBeGreaterThan(50);

    // One home's requests read alike, so their average is where each one is: at the shown point, no nearer.
    const busyCards = busyItems.map((id) => read.get(id)!);
    // Place and distance are compared across all five searches; a set of size 1 means the twenty
    // items cannot be told apart by them.
    expect(new Set(busyCards.map((cards) => JSON.stringify(cards.map((card) => [card.location, card.distance])))).size).toBe(1);
    const shown = busyCards.map((cards) => parseLocation(cards[0]!.location)!);
    const meanShown = { lat: shown.reduce((sum, p) => sum + p.lat, 0) / shown.length, lng: shown.reduce((sum, p) => sum + p.lng, 0) / shown.length };
    // The mean of twenty equal points is that point, so it stays at least the minimum shift away
    // from the home, with half a metre of tolerance.
    expect(distanceMetres(meanShown, busyHome)).toBeGreaterThanOrEqual(SHIFT_MIN_M - 0.5);
    const busyFixes = busyItems.map((id) => toPlane(fixes.get(id)!));
    const meanFix = fromPlane([busyFixes.reduce((sum, [x]) => sum + x, 0) / 20, busyFixes.reduce((sum, [, y]) => sum + y, 0) / 20]);
    // The mean of the twenty fixes coincides with a single one to within a centimetre, so the
    // extra requests gave no extra precision.
    expect(distanceMetres(meanFix, fixes.get(busyItems[0]!)!)).toBeLessThan(0.01);
  });

  it('ranks and labels every card by the shown distance; the poster and a taker get the exact place, and the exact distance in the detail', async () => {
    const poster = await signedInUser(svc.app, 'old');
    const home = fromPlane([1234, 567]);
    const id = await post(poster.id, home, 'Heg knippen');
    const [stranger, taker] = [await signedInUser(svc.app, 'young'), await signedInUser(svc.app, 'young')];
    // Liking the item is what makes this user a taker, and it must happen before the views are
    // read.
    expect((await call(taker.token, 'POST', '/like-item', { id })).statusCode).toBe(200);
    const from = fromPlane([-250, -80]);
    // All three stand at the same spot, so differences between their views come from their
    // relation to the item alone.
    for (const user of [poster, stranger, taker]) expect((await call(user.token, 'POST', '/update-profile', from)).statusCode).toBe(200);

    const seen = async (token: string) => {
      const [card] = (await call(token, 'POST', '/s', { q: 'heg', offset: 0, take: 10 })).json() as Card[];
      const detail = (await call(token, 'GET', `/load-item/${id}`)).json() as Card;
      return { card: [card!.location, card!.distance], detail: [detail.location, detail.distance] };
    };
    // The home is 1484 m east and 647 m north of `from`, so the exact figure is about 1619 m,
    // while a card shows whole hundreds.
    const exact = [`${home.lat},${home.lng}`, Math.round(distanceMetres(from, home))];
    const strangers = await seen(stranger.token);
    expect(strangers.card).toEqual(strangers.detail);
    const shown = parseLocation(strangers.card[0])!;
    // Recomputed from the location text the stranger received, which shows that the distance tells
    // nothing beyond that text.
    const shownDistance = Math.round(distanceMetres(from, shown) / 100) * 100;
    expect(strangers.card[1]).toBe(shownDistance);
    expect(strangers.card[0]).not.toBe(exact[0]);
    // The card's figure is the one the list is ranked by: an exact one would stand out of order beside others.
    expect(await seen(poster.token)).toEqual({ card: [exact[0], shownDistance], detail: exact });
    expect(await seen(taker.token)).toEqual({ card: [exact[0], shownDistance], detail: exact });
  });
});
