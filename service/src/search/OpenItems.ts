/**
 * The mirror of the open items for search: filled from the database in the background after a start,
 * and kept in step by each change itself, whether this process wrote it or another one announced it.
 * Until the fill is done, searches are answered by the database.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db, OpenDatabase } from '../db/database.js';
import type { ItemRow } from '../db/schema.js';
import type { ShownPositions } from '../items/shownPosition.js';
import { tagsOf } from '../items/tags.js';
import { searchDatabaseByShown } from './databaseByShown.js';
import { searchDatabase } from './databaseSearch.js';
import { searchPostgis } from './postgisSearch.js';
import { SqliteQueryThread } from './queryThread.js';
import { SearchIndex, type Hit, type IndexedItem, type SearchQuery } from './SearchIndex.js';

const OPEN_COLUMNS = ['id', 'user_id', 'title', 'description', 'lat', 'lng', 'created_at'] as const;
type OpenRow = Pick<ItemRow, typeof OPEN_COLUMNS[number]>;

/** Rows read per statement while filling. */
const FILL_SLICE = 2000;
/** Rows taken into the index before requests get a turn: some milliseconds of work. */
const FILL_STEP = 400;
/** Ids per statement when reading changed rows again. */
const REFRESH_CHUNK = 500;

/** An item as the mirror holds it: at its shown point, which ranks everyone's search alike. */
const indexed = (row: OpenRow, shown: ShownPositions): IndexedItem => ({
  id: row.id,
  poster: row.user_id,
  ...shown.drawn(row.user_id, row),
  created: Date.parse(row.created_at) || 0,
  tags: tagsOf(row.title, row.description),
});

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

  /** The database's own search, nearest first on its index by place, while the mirror is not ready. */
  private readonly searchDatabase: (query: SearchQuery) => Promise<Hit[]>;
  /** On SQLite, the thread that runs those searches: the database's time is not taken from the service's. */
  private readonly thread: SqliteQueryThread | null;
  private readonly db: Db;

  constructor(database: OpenDatabase, private readonly shown: ShownPositions) {
    this.db = database.db;
    this.thread = database.dialect === 'sqlite' ? new SqliteQueryThread(database.file) : null;
    const thread = this.thread;
    this.searchDatabase = thread ? (query) => searchDatabase(this.db, query, thread) : (query) => searchPostgis(this.db, query);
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
   */
  async fill(): Promise<void> {
    const round = this.round;
    const given = () => this.stopped || round !== this.round;
    const { count } = await this.db.selectFrom('items').select((eb) => eb.fn.countAll<number>().as('count'))
      .where('finished', '=', 0).where('hidden', '=', 0).executeTakeFirstOrThrow();
    const index = new SearchIndex();
    index.beginLoad(Number(count));
    let after = 0;
    for (;;) {
      if (given()) return;
      const rows = await this.db.selectFrom('items').select(OPEN_COLUMNS)
        .where('finished', '=', 0).where('hidden', '=', 0).where('id', '>', after)
        .orderBy('id').limit(FILL_SLICE).execute();
      // Each row costs its tags and its shown point: a slice is taken in in parts, requests in between.
      for (let at = 0; at < rows.length; at += FILL_STEP) {
        for (const row of rows.slice(at, at + FILL_STEP)) index.add(indexed(row, this.shown));
        await nextTurn();
      }
      if (rows.length < FILL_SLICE) break;
      after = rows[rows.length - 1]!.id;
    }
    if (given()) return;
    // At a million items the orders take a second or two to build: in steps, between the requests.
    await index.endLoadInSteps(nextTurn);
    if (given()) return;
    this.current = index;
    await this.refresh([...this.changedDuringFill]);
    if (given()) return;
    this.changedDuringFill.clear();
    this.full = true;
    this.thread?.release();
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
      const rows = (await this.db.selectFrom('items').select([...OPEN_COLUMNS, 'finished', 'hidden']).where('id', 'in', chunk).execute())
        .filter((row) => row.finished === 0 && row.hidden === 0);
      const open = new Set(rows.map((row) => row.id));
      for (const id of chunk) if (!open.has(id)) this.index.remove(id);
      for (const row of rows) this.index.add(indexed(row, this.shown));
    }
  }

  /** One page of hits: from memory once filled, from the database until then; both ranked by the shown points. */
  hits(query: SearchQuery): Promise<Hit[]> | Hit[] {
    return this.full ? this.index.search(query) : searchDatabaseByShown(this.searchDatabase, this.db, this.shown, query);
  }
}
