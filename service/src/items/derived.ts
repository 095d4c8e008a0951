/**
 * What is derived from an item row for search, and kept in the row (`shown_lat`, `shown_lng`,
 * `tag_words`, `derived_with`): the shown point of the poster's home, a keyed hash per row, and the tags
 * of its text. A start at a million items would otherwise spend most of its time working these out again.
 * The stamp says which key and which rules made them, so that a new key or new rules are noticed row by
 * row, and such rows are worked out afresh.
 */
import type { Db } from '../db/database.js';
import type { Position } from './geo.js';
import type { ShownPositions } from './shownPosition.js';
import { tagsOf, tagsOfWords, wordsOf, type Tag } from './tags.js';

/** Raise when the shown point or the tags are worked out differently: every stored row then counts as stale. */
const RULES = 'shown-point:1;tags:1';

/** The columns as stored. */
export interface DerivedColumns {
  shown_lat: number;
  shown_lng: number;
  tag_words: string;
  derived_with: number;
}

/** What an item row holds of them, null before they were first written. */
export type StoredDerived = { [K in keyof DerivedColumns]: DerivedColumns[K] | null };

/** The stored shown point, with the stamp it was drawn under. */
export type ShownColumns = Pick<StoredDerived, 'shown_lat' | 'shown_lng' | 'derived_with'>;

/** What they are worked out from. */
export interface DerivedFrom extends Position {
  user_id: number;
  title: string;
  description: string;
}

export interface Derived {
  shown: Position;
  tags: Tag[];
}

export class DerivedFields {
  /** The stamp of this key and these rules. */
  readonly stamp: number;

  constructor(readonly shown: ShownPositions) {
    this.stamp = shown.stampOf(RULES);
  }

  /** The columns to write with an item's text and position. */
  columns(row: DerivedFrom, tags: Tag[] = tagsOf(row.title, row.description)): DerivedColumns {
    const shown = this.shown.of(row.user_id, row);
    return { shown_lat: shown.lat, shown_lng: shown.lng, tag_words: wordsOf(tags), derived_with: this.stamp };
  }

  /** The shown point and tags worked out afresh (one point per home is kept for the next row from it). */
  worked(row: DerivedFrom): Derived {
    return { shown: this.shown.of(row.user_id, row), tags: tagsOf(row.title, row.description) };
  }

  /** The shown point of a row: the stored one where it was drawn with this key and these rules. */
  shownAt(row: ShownColumns & Position & { user_id: number }): Position {
    return row.derived_with === this.stamp && row.shown_lat !== null && row.shown_lng !== null
      ? { lat: row.shown_lat, lng: row.shown_lng } : this.shown.of(row.user_id, row);
  }

  /** Whether a row's stored columns were made with this key and these rules. */
  fits(row: StoredDerived): row is DerivedColumns {
    return row.derived_with === this.stamp && row.shown_lat !== null && row.shown_lng !== null && row.tag_words !== null;
  }

  /** The stored shown point and tags of a row that fits. */
  stored(row: DerivedColumns): Derived {
    return { shown: { lat: row.shown_lat, lng: row.shown_lng }, tags: tagsOfWords(row.tag_words) };
  }
}

/** Rows looked at per statement of the write-back, and so written per transaction at most. */
const WRITE_BACK_ROWS = 100;

/**
 * Writes the derived columns into every row whose stored ones do not fit, in short transactions with a
 * turn for requests between them. A row changed meanwhile is left alone: its own write stored them.
 * Returns how many rows were written.
 */
export async function writeBackDerived(db: Db, derived: DerivedFields, pause: () => Promise<unknown>, stopped: () => boolean): Promise<number> {
  let written = 0;
  // A stretch of rows at a time, bounded by the ids: a statement never walks far for its few rows.
  for (let after = 0; !stopped();) {
    const end = await db.selectFrom('items').select('id').where('id', '>', after).orderBy('id').limit(1).offset(WRITE_BACK_ROWS - 1).executeTakeFirst();
    let stale = db.selectFrom('items').select(['id', 'user_id', 'lat', 'lng', 'title', 'description']).where('id', '>', after)
      .where((eb) => eb.or([eb('derived_with', 'is', null), eb('derived_with', '!=', derived.stamp),
        eb('shown_lat', 'is', null), eb('shown_lng', 'is', null), eb('tag_words', 'is', null)]));
    if (end) stale = stale.where('id', '<=', end.id);
    const rows = await stale.execute();
    if (rows.length > 0) {
      await db.transaction().execute(async (tx) => {
        for (const row of rows) {
          const result = await tx.updateTable('items').set(derived.columns(row))
            .where('id', '=', row.id).where('user_id', '=', row.user_id).where('lat', '=', row.lat).where('lng', '=', row.lng)
            .where('title', '=', row.title).where('description', '=', row.description).executeTakeFirst();
          written += Number(result.numUpdatedRows);
        }
      });
    }
    if (!end) break;
    after = end.id;
    await pause();
  }
  return written;
}
