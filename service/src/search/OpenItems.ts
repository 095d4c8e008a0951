/**
 * The mirror of the open items for search: filled from the database in the background after a start,
 * and kept in step by each change itself, whether this process wrote it or another one announced it.
 * Until the fill is done, searches are answered by the database.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Db, OpenDatabase } from '../db/database.js';
import type { DerivedFields, StoredDerived } from '../items/derived.js';
import { searchDatabaseByShown } from './databaseByShown.js';
import { searchDatabase } from './databaseSearch.js';
import { searchPostgis } from './postgisSearch.js';
import { SqliteQueryThread } from './queryThread.js';
import { SearchIndex, type Hit, type IndexedItem, type SearchQuery } from './SearchIndex.js';
import { Slots } from './slots.js';

/** Rows read per statement while filling: a few milliseconds of the database's time. */
const FILL_SLICE = 2000;
/** How long the fill holds the thread before requests get a turn. */
const TURN_MS = 8;
/** Rows per statement of the count before a fill on SQLite: some milliseconds each. */
const COUNT_RANGE = 100_000;
/** Ids per statement when reading changed rows again. */
const REFRESH_CHUNK = 500;

/** What the mirror reads of a row; the texts only where the stored tags do not fit (see `selectMirrorRows`). */
interface MirrorRow extends StoredDerived {
  id: number;
  user_id: number;
  lat: number;
  lng: number;
  created_at: string;
  title: string | null;
  description: string | null;
}

/**
 * The rows as the mirror reads them: the stored shown point and tags, and the title and description only
 * for the rows whose stored ones do not fit (rows from before they were kept, or of another key), which
 * are worked out afresh. The texts are most of a row, and most rows do without them.
 */
function selectMirrorRows(db: Db, stamp: number) {
  const fits = sql`derived_with = ${stamp} and shown_lat is not null and shown_lng is not null and tag_words is not null`;
  return db.selectFrom('items').select([...MIRROR_COLUMNS,
    sql<string | null>`case when ${fits} then null else title end`.as('title'),
    sql<string | null>`case when ${fits} then null else description end`.as('description')]);
}

const MIRROR_COLUMNS = ['id', 'user_id', 'lat', 'lng', 'created_at', 'shown_lat', 'shown_lng', 'tag_words', 'derived_with'] as const;

/** A row read as an array, in the order of `selectMirrorRows`. */
const mirrorRow = (raw: unknown[]): MirrorRow => ({
  id: raw[0] as number, user_id: raw[1] as number, lat: raw[2] as number, lng: raw[3] as number, created_at: raw[4] as string,
  shown_lat: raw[5] as number | null, shown_lng: raw[6] as number | null, tag_words: raw[7] as string | null, derived_with: raw[8] as number | null,
  title: raw[9] as string | null, description: raw[10] as string | null,
});

type ReadSlice = (after: number, limit: number) => Promise<unknown[][]>;

/**
 * The fill's read of the open rows after an id, as arrays (the drivers make an object of a row in about
 * twice the time) through one prepared statement; each becomes a `MirrorRow` only as it is taken in.
 */
function sliceReader(database: OpenDatabase, derived: DerivedFields): ReadSlice {
  const compiled = (after: number, limit: number) => selectMirrorRows(database.db, derived.stamp)
    .where('finished', '=', 0).where('hidden', '=', 0).where('id', '>', after).orderBy('id').limit(limit).compile();
  if (database.dialect === 'sqlite') {
    const statement = database.sqlite.prepare(compiled(0, 1).sql).raw(true);
    return async (after, limit) => statement.all(...compiled(after, limit).parameters) as unknown[][];
  }
  return async (after, limit) => {
    const { sql: text, parameters } = compiled(after, limit);
    const { rows } = await database.pool.query<unknown[]>({ name: 'search-mirror-slice', text, values: [...parameters], rowMode: 'array' });
    return rows;
  };
}

/** An item as the mirror holds it: at its shown point, which ranks everyone's search alike. */
function indexed(row: MirrorRow, derived: DerivedFields): IndexedItem {
  const { shown, tags } = derived.fits(row) ? derived.stored(row) : derived.worked({ ...row, title: row.title ?? '', description: row.description ?? '' });
  return { id: row.id, poster: row.user_id, lat: shown.lat, lng: shown.lng, created: Date.parse(row.created_at) || 0, tags };
}

export class OpenItems {
  private current = new SearchIndex();
  private full = false;
  private stopped = false;
  /** Counts the calls of `restart`: a fill begun before the latest one is given up. */
  private round = 0;
  /**
   * Ids changed while the fill runs: a slice may have read such a row before the change, so they are
   * read once more when it ends.
   */
  private changedDuringFill = new Set<number>();
  /** Rows the last fill found without fitting stored columns: worth writing back (`DerivedFields`). */
  staleSeen = 0;

  /** The database's own search, nearest first on its index by place, while the mirror is not ready. */
  private readonly searchDatabase: (query: SearchQuery) => Promise<Hit[]>;
  /** On SQLite, the thread that runs those searches: the database's time is not taken from the service's. */
  private readonly thread: SqliteQueryThread | null;
  private readonly db: Db;
  private readonly dialect: OpenDatabase['dialect'];
  /** Whether the fill's reads leave the thread free (PostgreSQL), so that the next one can be under way. */
  private readonly readsAhead: boolean;
  private readonly readSlice: ReadSlice;
  /**
   * On PostgreSQL, the database's searches at once: at most half the pool's connections, so that the short
   * statements of every other request (a sign-in, a token check) find one free while far searchers wait.
   */
  private readonly fallback: Slots | null;

  constructor(database: OpenDatabase, private readonly derived: DerivedFields) {
    this.db = database.db;
    this.dialect = database.dialect;
    this.readsAhead = database.dialect === 'postgres';
    this.readSlice = sliceReader(database, derived);
    this.thread = database.dialect === 'sqlite' ? new SqliteQueryThread(database.file) : null;
    const thread = this.thread;
    this.searchDatabase = thread ? (query) => searchDatabase(this.db, query, thread) : (query) => searchPostgis(this.db, query);
    this.fallback = database.dialect === 'postgres' ? new Slots(Math.floor((database.pool.options.max ?? 10) / 2)) : null;
  }

  /** The items held; while a fill runs, those of the previous one (or none), for completion and suggestions. */
  get index(): SearchIndex {
    return this.current;
  }

  /** Whether the mirror holds every open item, so that search can leave the database alone. */
  get ready(): boolean {
    return this.full;
  }

  /**
   * Changes may have been missed (the feed lost its connection): the mirror is no longer trusted, and the
   * next `fill` reads every open item again. Search asks the database until it is done.
   */
  restart(): void {
    this.full = false;
    this.round += 1;
  }

  /**
   * Reads every open item, in slices by id, into a new index that replaces the held one when complete;
   * may be called again after a failure. Returns without the mirror ready when stopped or restarted.
   * No turn holds the thread for more than some milliseconds: requests are answered in between.
   */
  async fill(): Promise<void> {
    const round = this.round;
    const given = () => this.stopped || round !== this.round;
    const index = new SearchIndex();
    index.beginLoad(await this.openCount());
    let stale = 0;
    let ahead: Promise<unknown[][]> | null = null;
    for (let after = 0; ;) {
      if (given()) return;
      const rows: unknown[][] = await (ahead ?? this.readSlice(after, FILL_SLICE));
      const more: boolean = rows.length === FILL_SLICE;
      if (more) after = rows[rows.length - 1]![0] as number;
      // PostgreSQL reads the next slice while this one is taken in (a fill given up leaves it unread).
      ahead = more && this.readsAhead ? this.readSlice(after, FILL_SLICE) : null;
      ahead?.catch(() => {});
      // On SQLite the read held the thread: the rows are taken in from a turn of their own.
      await nextTurn();
      let since = performance.now();
      for (const raw of rows) {
        const row = mirrorRow(raw);
        if (row.title !== null) stale += 1;
        index.add(indexed(row, this.derived));
        if (performance.now() - since < TURN_MS) continue;
        await nextTurn();
        if (given()) return;
        since = performance.now();
      }
      if (!more) break;
      await nextTurn();
    }
    if (given()) return;
    // At a million items the orders take a second or two to build: in steps, between the requests.
    await index.endLoadInSteps(nextTurn, TURN_MS);
    if (given()) return;
    this.current = index;
    await this.refresh([...this.changedDuringFill]);
    if (given()) return;
    this.changedDuringFill.clear();
    this.staleSeen = stale;
    this.full = true;
    this.thread?.release();
  }

  /**
   * About how many open items there are, to make the index to size. On SQLite a count of the open and
   * not hidden rows goes through every one of them, some hundreds of milliseconds at a million in one
   * statement; the index of the open marks counts the unfinished ones by itself (hidden ones, few, are
   * counted too), a stretch at a time with a turn for requests between them.
   */
  private async openCount(): Promise<number> {
    const count = this.db.selectFrom('items').select((eb) => eb.fn.countAll<number>().as('count')).where('finished', '=', 0);
    if (this.dialect === 'postgres') return Number((await count.where('hidden', '=', 0).executeTakeFirst())?.count ?? 0);
    // The index walks the unfinished rows by id: each step finds the row that many further on, and the
    // rest is counted at the end.
    for (let total = 0, after = 0; ;) {
      const end = await this.db.selectFrom('items').select('id').where('finished', '=', 0).where('id', '>', after)
        .orderBy('id').limit(1).offset(COUNT_RANGE - 1).executeTakeFirst();
      if (!end) return total + Number((await count.where('id', '>', after).executeTakeFirst())?.count ?? 0);
      total += COUNT_RANGE;
      after = end.id;
      await nextTurn();
    }
  }

  /** Stops a fill under way (the service is closing). */
  stop(): void {
    this.stopped = true;
    void this.thread?.close();
  }

  /** Reads the rows of these items again: the open ones are put in, the others (finished, hidden, gone) taken out. */
  async refresh(ids: readonly number[]): Promise<void> {
    if (!this.full) for (const id of ids) this.changedDuringFill.add(id);
    for (let at = 0; at < ids.length; at += REFRESH_CHUNK) {
      const chunk = ids.slice(at, at + REFRESH_CHUNK);
      // By the primary key alone, sifted here (see the cards of a search page).
      const rows = (await selectMirrorRows(this.db, this.derived.stamp).select(['finished', 'hidden']).where('id', 'in', chunk).execute())
        .filter((row) => row.finished === 0 && row.hidden === 0);
      const open = new Set(rows.map((row) => row.id));
      for (const id of chunk) if (!open.has(id)) this.index.remove(id);
      for (const row of rows) this.index.add(indexed(row, this.derived));
    }
  }

  /** One page of hits: from memory once filled, from the database until then; both ranked by the shown points. */
  hits(query: SearchQuery): Promise<Hit[]> | Hit[] {
    if (this.full) return this.index.search(query);
    const search = () => (this.full ? this.index.search(query) : searchDatabaseByShown(this.searchDatabase, this.db, this.derived, query));
    return this.fallback ? this.fallback.run(search) : search();
  }
}
