/**
 * The database's own search (while the mirror fills) ranked as the mirror ranks: by the shown points.
 * The database orders by the true positions, and a shown point lies at most `SHIFT_MAX_M` from its
 * address, so the nearest items by true position are read, in ever larger numbers, until nothing not yet
 * read can come before the page's last item by its shown point.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db } from '../db/database.js';
import { distanceMetres } from '../items/geo.js';
import type { DerivedFields } from '../items/derived.js';
import { SHIFT_MAX_M } from '../items/shownPosition.js';
import type { Hit, SearchQuery } from './SearchIndex.js';

/** The shift, and a little for the rounding of shown points. */
const MARGIN_M = SHIFT_MAX_M + 1;
const WIDER = 4;
/** Ids per statement. */
const CHUNK = 500;

type Search = (query: SearchQuery) => Promise<Hit[]>;

export async function searchDatabaseByShown(search: Search, db: Db, derived: DerivedFields, query: SearchQuery): Promise<Hit[]> {
  const { from } = query;
  // Without a position the order is by age alone, which the shown points do not touch.
  if (!from) return search(query);
  const wanted = query.offset + query.take;
  for (let read = Math.max(wanted * 2, 20); ; read *= WIDER) {
    const hits = await search({ ...query, offset: 0, take: read });
    if (hits.length === 0) return [];
    const rows = [];
    for (let at = 0; at < hits.length; at += CHUNK) {
      // On SQLite each read holds the thread: the requests that came in meanwhile go between them.
      if (at > 0) await nextTurn();
      rows.push(...await db.selectFrom('items').select(['id', 'user_id', 'lat', 'lng', 'created_at', 'shown_lat', 'shown_lng', 'tag_words', 'derived_with'])
        .where('id', 'in', hits.slice(at, at + CHUNK).map((hit) => hit.id)).execute());
    }
    const ranked = rows.map((row) => ({
      id: row.id,
      distance: distanceMetres(from, derived.shownAt(row)),
      created: Date.parse(row.created_at) || 0,
    })).sort((a, b) => a.distance - b.distance || b.created - a.created || b.id - a.id);
    const farthestRead = hits[hits.length - 1]!.distance ?? 0;
    const last = ranked[wanted - 1];
    const complete = hits.length < read || (last !== undefined && last.distance < farthestRead - MARGIN_M);
    if (complete) return ranked.slice(query.offset, wanted).map(({ id, distance }) => ({ id, distance }));
  }
}
