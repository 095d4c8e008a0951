/**
 * Search answered by the database itself, while the mirror in memory is still filling after a start:
 * the same matches and the same order (nearest first, then newest), only slower. SQLite has no spatial
 * index; a box around the searcher on the index by place, widened until it holds the page, keeps each
 * search to the items nearby.
 */
import { sql, type Compilable } from 'kysely';
import type { Db } from '../db/database.js';
import { distanceMetres, type Position } from '../items/geo.js';
import type { SqliteQueryThread } from './queryThread.js';
import { MAX_KEYS, type Hit, type SearchQuery } from './SearchIndex.js';

const RAD = Math.PI / 180;
const METRES_PER_DEGREE = 111_195;
/** Above every character a tag can hold: `tag >= key and tag < key || TOP` is "tag starts with key". */
const TOP = '\u{10FFFF}';
/** The first box reaches about 500 m from the searcher; each next one four times as far. */
const FIRST_BOX_DEGREES = 0.005;
const WIDER = 4;
/** Beyond this the box would cover most of a hemisphere: every item is read instead. */
const WIDEST_BOX_DEGREES = 20;
/** A key whose tag is on at most this many items leads: those items are read by id, without a box. */
const FEW = 2000;

interface Box {
  lat: [number, number];
  lng: [number, number];
  /** Every point within this many metres of the searcher lies in the box. */
  reach: number;
}

function boxAround(from: Position, degrees: number): Box {
  const edgeLat = Math.min(89, Math.abs(from.lat) + degrees);
  const lngDegrees = Math.min(180, degrees / Math.cos(edgeLat * RAD));
  return {
    lat: [from.lat - degrees, from.lat + degrees],
    lng: [from.lng - lngDegrees, from.lng + lngDegrees],
    reach: 0.99 * degrees * METRES_PER_DEGREE,
  };
}

/** Runs a select: on the service's own connection, or on a thread of its own (see queryThread.ts). */
type Rows = <T>(select: Compilable<T> & { execute(): Promise<T[]> }) => Promise<T[]>;

export async function searchDatabase(db: Db, query: SearchQuery, thread?: SqliteQueryThread): Promise<Hit[]> {
  const rows: Rows = thread ? (select) => thread.all(select.compile()) : (select) => select.execute();
  const { from, offset, take } = query;
  const rare = await rareKey(db, query.keys, rows);
  if (!from || rare !== null) {
    let select = matching(db, query);
    if (rare !== null) select = select.where('id', 'in', tagged(db, rare));
    if (from) select = select.orderBy(nearness(from));
    const found = await rows(select.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(take).offset(offset));
    return found.map((row) => ({ id: row.id, distance: from ? distanceMetres(from, row) : null }));
  }
  const wanted = offset + take;
  for (let degrees = FIRST_BOX_DEGREES; ; degrees *= WIDER) {
    const box = degrees < WIDEST_BOX_DEGREES ? boxAround(from, degrees) : null;
    let select = matching(db, query);
    if (box) select = select.where('lat', '>=', box.lat[0]).where('lat', '<=', box.lat[1]).where('lng', '>=', box.lng[0]).where('lng', '<=', box.lng[1]);
    const found = await rows(select.orderBy(nearness(from)).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(wanted));
    const hits = found.map((row) => ({ id: row.id, distance: distanceMetres(from, row) }));
    // Done once nothing outside the box can be nearer than the last hit of the page.
    if (!box || (hits.length === wanted && hits[wanted - 1]!.distance <= box.reach)) return hits.slice(offset);
  }
}

/** The haversine term, which orders by distance exactly as the mirror does. */
function nearness(from: Position) {
  const halfLat = sql<number>`sin((lat - ${from.lat}) * ${RAD / 2})`;
  const halfLng = sql<number>`sin((lng - ${from.lng}) * ${RAD / 2})`;
  return sql<number>`${halfLat} * ${halfLat} + ${Math.cos(from.lat * RAD)} * cos(lat * ${RAD}) * ${halfLng} * ${halfLng}`;
}

/** The ids of the items with a tag that starts with the key. */
const tagged = (db: Db, key: string) =>
  db.selectFrom('item_tags').select('item_id').where('tag', '>=', key).where('tag', '<', key + TOP);

/** A key carried by few items (counted no further than that), or null when every key is common. */
async function rareKey(db: Db, keys: string[], rows: Rows): Promise<string | null> {
  for (const key of keys.slice(0, MAX_KEYS)) {
    const [few] = await rows(db.selectFrom(tagged(db, key).limit(FEW + 1).as('few'))
      .select((eb) => eb.fn.countAll<number>().as('count')));
    if (Number(few?.count ?? 0) <= FEW) return key;
  }
  return null;
}

/** The open items that carry a tag for every key and whose poster is not left out. */
function matching(db: Db, query: SearchQuery) {
  let select = db.selectFrom('items').select(['id', 'lat', 'lng']).where('finished', '=', 0).where('hidden', '=', 0);
  for (const key of query.keys.slice(0, MAX_KEYS)) {
    select = select.where(({ exists, selectFrom }) => exists(selectFrom('item_tags').select('item_id')
      .whereRef('item_tags.item_id', '=', 'items.id').where('tag', '>=', key).where('tag', '<', key + TOP)));
  }
  if (query.skip && query.skip.size > 0) select = select.where('user_id', 'not in', [...query.skip]);
  return select;
}
