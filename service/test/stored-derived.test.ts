/**
 * The shown point and tags kept in each item row, which a start reads instead of working them out: written
 * with every post and edit, read back by the fill, and worked out afresh (and stored) for rows that have
 * none or were made with another key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { editItem } from '../src/items/itemEdits.js';
import { distanceMetres } from '../src/items/geo.js';
import { ShownPositions } from '../src/items/shownPosition.js';
import { tagsOf, tagsOfWords, wordsOf } from '../src/items/tags.js';
import { restartTestService, signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

/**
 * HOME is where the requests are posted, FROM the point that distances are measured from.
 */
const HOME = { lat: 52.3809, lng: 4.6368 };
const FROM = { lat: 52.39, lng: 4.62 };
const fields = (title: string, description: string, position = HOME) => ({
  title, description, position, email: '', phonenumber: '0612345678',
  postalcode: null, streetnumber: null, addition: null, streetname: null, city: null, country: null,
});

/**
 * Reads the derived columns straight from the row, so a test sees what was written and not what
 * the service holds in memory.
 */
const stored = (id: number) => svc.app.db.selectFrom('items').select(['shown_lat', 'shown_lng', 'tag_words', 'derived_with'])
  .where('id', '=', id).executeTakeFirstOrThrow();

/** The mirror's distance from FROM to the item, once a start has filled it. */
async function mirrorDistance(id: number): Promise<number> {
  // Taken from `svc.app` at the time of the call, so after a restart it is the new app's mirror
  // that is asked.
  const items = svc.app.itemSearch;
  // Has no limit of its own: a fill that does not finish ends in the test's timeout.
  while (!items.open.ready) await new Promise((resolve) => setTimeout(resolve, 10));
  const hits = await items.open.hits({ keys: [], from: FROM, offset: 0, take: 50 });
  return hits.find((hit) => hit.id === id)!.distance!;
}

/**
 * Checks first and looks at the clock after, so the condition is tried at least once, even with a
 * limit of 0. A check already running is not broken off at the limit.
 */
async function within(ms: number, check: () => Promise<boolean>): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the shown point and tags stored with an item', () => {
  it('are written with a post and an edit, and a start reads them rather than working them out', async () => {
    const poster = await signedInUser(svc.app, 'old');
    const id = await svc.app.posting.add(poster.id, fields('Heg knippen', 'De heg in de tuin is te hoog.'), 'default/garden');
    // Built with the service's own secret, so it gives the same point for the same poster and
    // position.
    const point = new ShownPositions(svc.config.positionSecret);
    // The words stand in order of first appearance. From "Heg knippen" and "De heg in de tuin is
    // te hoog." the words de, in, is and te drop out and the second heg is not repeated.
    expect(await stored(id)).toEqual({ shown_lat: point.of(poster.id, HOME).lat, shown_lng: point.of(poster.id, HOME).lng,
      tag_words: 'heg knippen tuin hoog', derived_with: svc.app.itemSearch.derived.stamp });

    const moved = { lat: 52.37, lng: 4.65 };
    await editItem(svc.app, poster.id, id, fields('Gras maaien', 'Het gras achter het huis.', moved), undefined);
    expect(await stored(id)).toMatchObject({ shown_lat: point.of(poster.id, moved).lat, shown_lng: point.of(poster.id, moved).lng, tag_words: 'gras maaien huis' });

    // A point that only the stored columns hold: the restarted mirror ranks by it.
    const planted = { lat: 52.5, lng: 4.9 };
    // Written past the service and without touching derived_with, so the row still counts as made
    // with the current key. A start that worked the point out again from the item's position would
    // give another distance than the one to `planted`.
    await svc.app.db.updateTable('items').set({ shown_lat: planted.lat, shown_lng: planted.lng }).where('id', '=', id).execute();
    await restartTestService(svc);
    // Three decimals of a metre, so the difference must stay under half a millimetre.
    expect(await mirrorDistance(id)).toBeCloseTo(distanceMetres(FROM, planted), 3);
  });

  it('are worked out for rows without them or of another key, and stored for the next start', async () => {
    const poster = await signedInUser(svc.app, 'old');
    const posted = await svc.app.posting.add(poster.id, fields('Ramen lappen', 'Alle ramen aan de voorkant.'), 'default/garden');
    const at = new Date().toISOString();
    // As a process from before these columns wrote it; far beyond the other ids.
    const { id: bare } = await svc.app.db.insertInto('items').values({ id: 100_000, user_id: poster.id, title: 'Fiets maken', description: 'Een lekke band.',
      img: 'default/garden', ...HOME, email: '', phonenumber: '', finished: 0, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();

    // Has to be set before the restart, so that the new app starts with the other key and the
    // stamp on `posted` no longer matches.
    svc.config = { ...svc.config, positionSecret: 'another key, so every shown point moves' };
    await restartTestService(svc);
    const point = new ShownPositions(svc.config.positionSecret);
    // Both items have the same poster and the same position, so one expected point serves for
    // both.
    for (const id of [posted, bare]) expect(await mirrorDistance(id)).toBeCloseTo(distanceMetres(FROM, point.of(poster.id, HOME)), 3);

    const stamp = svc.app.itemSearch.derived.stamp;
    // The mirror may be ready before the new values are written back, so the rows are polled until
    // both carry the new stamp. Reading them at once could still find the old ones.
    await within(10_000, async () => (await Promise.all([posted, bare].map(stored))).every((row) => row.derived_with === stamp));
    // Een and maken give no tag. The row was inserted without any of these four values, so all of
    // them come from the start.
    expect(await stored(bare)).toEqual({ shown_lat: point.of(poster.id, HOME).lat, shown_lng: point.of(poster.id, HOME).lng, tag_words: 'fiets lekke band', derived_with: stamp });
    expect((await stored(posted)).tag_words).toBe('ramen lappen voorkant');
  });

  // The row keeps the tags as one string of words. Turning tags into words and back must give
  // equal tags, or an item would have other tags after a restart than when it was posted.
  it('keep the tags as the text gives them', () => {
    // Picked for letters that are hard to fold: a capital İ becomes two code units in lower case,
    // and a Greek capital sigma has another small form at the end of a word. The text of nothing
    // but stop words covers an item without tags.
    for (const text of ['Ideeën voor de TUIN', 'hond-uitlaten, Hond en HONDEN', 'Café Über 3 straten 1990 of zo', 'Παράδειγμα ΟΔΟΣ', 'İstanbul ŞEHİR', 'een de het', '']) {
      expect(tagsOfWords(wordsOf(tagsOf(text))), text).toEqual(tagsOf(text));
    }
  });
});
