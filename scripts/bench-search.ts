/**
 * The search endpoint over 100,000 items against a trivial endpoint of the same server, in one run: a
 * temporary database is filled, the service started on loopback, and autocannon (in worker threads, so
 * that it does not share the server's thread) runs against GET /api/health, then against POST /api/s with
 * a signed-in young user in Haarlem and a mix of queries and pages. A third run asks for a tag that no item
 * has: what every signed-in request costs (the sign-in check, body parsing) before any search is done.
 * A last run searches again while large photo uploads keep the picture queue full.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { openDatabase } from '../service/src/db/database.ts';
import { DerivedFields } from '../service/src/items/derived.ts';
import { ShownPositions } from '../service/src/items/shownPosition.ts';
import { tagsOf } from '../service/src/items/tags.ts';
import { largePhoto, startUploadLoad } from './upload-load.ts';

const ITEMS = 100_000;
const POSTERS = 2_000;
/**
 * Both p99 budgets only choose the word printed after a figure, OK or OVER BUDGET. A run over
 * budget neither throws nor changes the exit code.
 */
const P99_BUDGET_MS = 20;
const DURATION_S = 10;
const CONNECTIONS = 16;
const P99_UPLOADS_BUDGET_MS = 100;

interface Result {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}

/**
 * A linear congruential generator: the same seed gives the same series, each value at least 0 and
 * below 1. The product stays under 2^53 (at most about 7.1e15), so plain number arithmetic is
 * exact before `>>> 0` cuts it to 32 bits. Seed 42 first gives 1083814273 / 2^32, about 0.252.
 */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Sixteen jobs drawn evenly, so of 100,000 items about 6,250 carry each title. The words in
 * QUERIES are chosen to match these texts, so a change here shifts how many items a query finds.
 */
const JOBS = [
  ['Gras maaien', 'Het gras in de achtertuin moet gemaaid worden, de maaier staat in de schuur.'],
  ['Boodschappen doen', 'Wekelijks boodschappen halen bij de supermarkt, een lijstje en geld geef ik mee.'],
  ['Computer instellen', 'Mijn nieuwe computer moet ingesteld worden, met e-mail en een printer.'],
  ['Schuur schilderen', 'De houten schuur heeft een nieuwe laag verf nodig, kwasten zijn er.'],
  ['Hond uitlaten', 'Mijn hond moet elke middag een half uur uitgelaten worden in het park.'],
  ['Verhuisdozen tillen', 'Tien dozen moeten naar de zolder, de trap is steil.'],
  ['Lamp ophangen', 'Een nieuwe lamp aan het plafond, een boormachine heb ik.'],
  ['Samen koken', 'Samen een maaltijd koken en eten, ik leer je mijn recept voor soep.'],
  ['Heg knippen', 'De heg langs de stoep is te hoog, een heggenschaar is aanwezig.'],
  ['Tablet uitleggen', 'Uitleg over mijn tablet: de krant lezen en programma\'s terugkijken.'],
  ['Fiets repareren', 'Lekke band en de ketting loopt eraf, onderdelen betaal ik.'],
  ['Kat voeren', 'Tijdens mijn vakantie de kat eten geven en de kattenbak verschonen.'],
  ['Behangen', 'De slaapkamer krijgt nieuw behang, het oude is er al af.'],
  ['Onkruid wieden', 'Tussen de tegels van het terras groeit onkruid.'],
  ['Wifi aansluiten', 'Mijn telefoon en printer moeten op de wifi.'],
  ['Bladeren harken', 'De bladeren in de voortuin bij elkaar harken.'],
] as const;
/**
 * Two of these twenty words go into each description, drawn independently, so one word may come
 * twice. A given word lands in about 9.75% of the items (1 - 0.95²).
 */
const EXTRA = ['dringend', 'zaterdag', 'zondag', 'ochtend', 'middag', 'avond', 'buren', 'balkon', 'garage', 'keuken',
  'trap', 'ramen', 'gordijnen', 'kast', 'bank', 'vuilnis', 'container', 'apotheek', 'markt', 'bibliotheek'];
const CITIES = [[52.3809, 4.6368], [52.3676, 4.9041], [52.0907, 5.1214], [51.9244, 4.4777], [52.0705, 4.3007],
  [51.4416, 5.4697], [53.2194, 6.5665], [52.1601, 4.497], [52.2112, 5.9699], [51.8126, 5.8372]] as const;

export interface BenchItem {
  /** 0 .. posters - 1. */
  poster: number;
  title: string;
  description: string;
  lat: number;
  lng: number;
  at: string;
}

/** Open items across the Netherlands, most of them in and around its cities, the same ones on every run. */
export function* benchItems(count: number, posters: number): Generator<BenchItem> {
  // The order of the draws below is part of the data: adding or removing one `rnd()` call changes
  // every item after it, and figures can then no longer be compared with earlier runs. With seed
  // 42 the first draw, 0.252 × 16, picks index 4, "Hond uitlaten".
  const rnd = random(42);
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const [title, description] = JOBS[Math.floor(rnd() * JOBS.length)]!;
    const extra = [EXTRA[Math.floor(rnd() * EXTRA.length)]!, EXTRA[Math.floor(rnd() * EXTRA.length)]!].join(' ');
    let lat: number;
    let lng: number;
    if (rnd() < 0.6) {
      const [clat, clng] = CITIES[Math.floor(rnd() * CITIES.length)]!;
      // Three draws minus 1.5 give a bell shape between -1.5 and 1.5, so items crowd towards the
      // centre and end 0.12 degrees of latitude from it, about 13 km. The longitude factor is
      // larger because a degree of longitude is shorter at 52° north; the spread in metres is
      // about equal both ways.
      lat = clat + (rnd() + rnd() + rnd() - 1.5) * 0.08;
      lng = clng + (rnd() + rnd() + rnd() - 1.5) * 0.13;
    } else {
      // The other 40% fall evenly over a rectangle, latitude 51.4 to 53.3 and longitude 3.6 to
      // 6.9, whether or not there is land at that point.
      lat = 51.4 + rnd() * 1.9;
      lng = 3.6 + rnd() * 3.3;
    }
    // Ages repeat from run to run, up to 365 days back, but they are counted from the present
    // moment, so the dates themselves move with the clock.
    const at = new Date(now - Math.floor(rnd() * 365 * 24 * 3600_000)).toISOString();
    yield { poster: Math.floor(rnd() * posters), title, description: `${description} Liefst op een ${extra}.`, lat, lng, at };
  }
}

/**
 * Fills a SQLite file in one transaction with prepared statements: posters, their items and the items'
 * tags, each item with the shown point and tag words the service stores with it (drawn with `secret`, the
 * service's `POSITION_SECRET`).
 */
export function fillDatabase(file: string, secret: string, count = ITEMS, posters = POSTERS): void {
  const db = new SQLite(file);
  const derived = new DerivedFields(new ShownPositions(secret));
  const insertUser = db.prepare("insert into users (email, password_hash, role, facebook_id, created_at) values (null, null, 'old', null, ?)");
  const insertProfile = db.prepare('insert into profiles (user_id, name) values (?, ?)');
  const insertItem = db.prepare(`insert into items (user_id, title, description, img, lat, lng, email, phonenumber, finished, created_at, updated_at,
    shown_lat, shown_lng, tag_words, derived_with) values (?, ?, ?, ?, ?, ?, '', '0612345678', 0, ?, ?, ?, ?, ?, ?)`);
  const insertTag = db.prepare('insert into item_tags (item_id, tag) values (?, ?)');
  // Without the surrounding transaction SQLite would commit every insert separately, which is far
  // slower. A throw inside rolls everything back.
  db.transaction(() => {
    const created = new Date().toISOString();
    const ids: number[] = [];
    for (let i = 0; i < posters; i++) {
      const id = Number(insertUser.run(created).lastInsertRowid);
      insertProfile.run(id, `Bewoner ${i}`);
      // Maps a poster's number, counted from 0, to the row id SQLite gave that user.
      ids.push(id);
    }
    for (const item of benchItems(count, posters)) {
      // The same tags feed the stored columns and the `item_tags` rows, so the two cannot
      // disagree. The tag rows come last since they need the id of the new item.
      const tags = tagsOf(item.title, item.description);
      const stored = derived.columns({ ...item, user_id: ids[item.poster]! }, tags);
      const id = Number(insertItem.run(ids[item.poster], item.title, item.description, 'default/garden', item.lat, item.lng, item.at, item.at,
        stored.shown_lat, stored.shown_lng, stored.tag_words, stored.derived_with).lastInsertRowid);
      for (const tag of tags) insertTag.run(id, tag.key);
    }
  })();
  db.close();
}

export const QUERIES: Array<[string | null, number]> = [
  [null, 0], [null, 10], ['tuin', 0], ['hond', 0], ['hond uitlaten', 10], ['boodschappen', 0], ['computer printer', 0],
  ['schilderen', 0], ['gras', 20], ['fiets zaterdag', 0], ['kat vakantie', 0], ['wifi', 0], ['heg', 10], ['onkruid terras', 0],
  ['lamp', 0], ['dringend', 0], ['keuken samen', 0], ['bibliotheek', 30], ['behang slaapkamer balkon', 0], ['piano', 0],
];

/**
 * Turns autocannon's callback into a promise. `opts` is spread last, so a caller can override a
 * default, as the warm-up does with its duration.
 */
const run = (opts: Record<string, unknown>): Promise<Result> =>
  new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: DURATION_S, workers: 2, ...opts }, (err: Error | null, result: Result) => (err ? reject(err) : resolve(result)));
  });

export async function benchSearch(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-bench-search-'));
  try {
    const config = loadConfig({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), PORT: '0', JWT_SECRET: randomBytes(32).toString('hex') });
    // Opened for its effect on the file, which must hold the tables before it is filled, and
    // closed again before a second connection writes to it.
    await (await openDatabase(config)).db.destroy();
    let t = Date.now();
    // Takes the position secret from the config the service is built with, so the stored points
    // are drawn with the service's own secret.
    fillDatabase(config.dbFile, config.positionSecret);
    console.log(`Database: ${ITEMS.toLocaleString('en')} items filled in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    t = Date.now();
    const app = await buildApp(config, { log: false });
    const items = app.itemSearch;
    // Searches measured before the mirror is ready would not run over the full set of items. The
    // timeout gives the thread back between checks so that filling can go on.
    while (!items.open.ready) await new Promise((resolve) => setTimeout(resolve, 10));
    console.log(`Service started (search mirror filled) in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    try {
      const { id } = await app.db.insertInto('users').values({ email: 'bench@example.com', password_hash: null, role: 'young', facebook_id: null, created_at: new Date().toISOString() })
        .returning('id').executeTakeFirstOrThrow();
      // The searcher stands exactly on the first point of CITIES, where roughly 6,000 items lie
      // clustered.
      await app.db.insertInto('profiles').values({ user_id: id, lat: 52.3809, lng: 4.6368 }).execute();
      const token = await app.tokens.issue(id);
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const requests = QUERIES.map(([q, offset]) => ({ method: 'POST', path: '/api/s', headers, body: JSON.stringify({ q, offset, take: 10 }) }));

      // "piano" occurs in no job text and no extra word.
      const nothing = { method: 'POST', path: '/api/s', headers, body: JSON.stringify({ q: 'piano', offset: 0, take: 10 }) };

      // Warm-up: two seconds of searches whose result is thrown away, so that first-time costs
      // stay out of the measured runs.
      await run({ url, requests, duration: 2 });
      const trivial = await run({ url: `${url}/api/health` });
      const search = await run({ url, requests });
      const floor = await run({ url, requests: [nothing] });
      const ratio = search.requests.average / trivial.requests.average;
      // Refusals can be quicker than real answers and would flatter the figures, so they are
      // counted over all three runs.
      const failed = [trivial, search, floor].reduce((sum, r) => sum + r.non2xx + r.errors, 0);
      console.log(`GET /api/health:            ${trivial.requests.average.toFixed(0)} req/s (p99 ${trivial.latency.p99} ms)`);
      console.log(`POST /api/s:                ${search.requests.average.toFixed(0)} req/s (p99 ${search.latency.p99} ms, mean ${search.latency.average.toFixed(2)} ms), ${QUERIES.length} queries`);
      console.log(`POST /api/s, nothing found: ${floor.requests.average.toFixed(0)} req/s (p99 ${floor.latency.p99} ms): the cost of being signed in`);
      // No verdict: the old budget (at least 0.33) was set when the cards of a page came from memory. A
      // search now also checks its token and reads its cards from the database, where health does neither;
      // the "nothing found" run above is the first of these alone.
      console.log(`Ratio search/health: ${ratio.toFixed(2)}; nothing found/health: ${(floor.requests.average / trivial.requests.average).toFixed(2)} (a search checks its token and reads its page's cards from the database, health touches neither)`);
      console.log(`Search p99: ${search.latency.p99} ms (budget ${P99_BUDGET_MS} ms) ${search.latency.p99 <= P99_BUDGET_MS ? 'OK' : 'OVER BUDGET'}`);
      if (failed > 0) console.log(`FAILED REQUESTS: ${failed}`);

      const photo = await largePhoto();
      // Read after the photo is made, so its buffer is already included. The load generator's
      // worker threads live in this process and count too.
      const rssBefore = Math.round(process.memoryUsage.rss() / 2 ** 20);
      const load = await startUploadLoad(app, url, photo, dir);
      const busy = await run({ url, requests });
      const uploads = await load.stop();
      const byStatus = Object.entries(uploads.answers).map(([status, n]) => `${n} × ${status}`).join(', ');
      console.log(`POST /api/s during uploads: ${busy.requests.average.toFixed(0)} req/s (p99 ${busy.latency.p99} ms, mean ${busy.latency.average.toFixed(2)} ms)`);
      console.log(`  uploads of a ${(photo.length / 2 ** 20).toFixed(1)} MB photo of 60 million pixels: ${byStatus}; service memory ${rssBefore} MB before, at most ${uploads.peakRssMb} MB meanwhile`);
      console.log(`Search p99 without uploads ${search.latency.p99} ms, with uploads ${busy.latency.p99} ms (budget ${P99_UPLOADS_BUDGET_MS} ms) ${busy.latency.p99 <= P99_UPLOADS_BUDGET_MS ? 'OK' : 'OVER BUDGET'}`);
      if (busy.non2xx + busy.errors > 0) console.log(`FAILED SEARCHES DURING UPLOADS: ${busy.non2xx + busy.errors}`);
    } finally {
      // The service closes before the outer `finally` deletes the folder holding its database.
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
