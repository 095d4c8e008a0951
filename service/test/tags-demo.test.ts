/*
 * Fills a fresh service with the demo requests and checks which words become tags, first in the
 * stored item_tags rows and then in the answers of the suggestion route. A last group calls tagsOf
 * directly on short texts with number words and needs none of the demo data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tagsOf } from '../src/items/tags.js';
import { seed } from '../src/seed/seed.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
  await seed(svc.app, { demo: true });
});
afterEach(async () => { await svc.close(); });

describe('tags of the demo requests', () => {
  it('leave out stop words, numbers written as words and the verb forms of a request, and keep the jobs', async () => {
    const rows = await svc.app.db.selectFrom('item_tags').select('tag').distinct().execute();
    const tags = new Set(rows.map((row) => row.tag));
    // Stored tags are compared by their key, without accents: tweeen here is the tweeën of the
    // suggestions below.
    for (const word of ['haalt', 'dag', 'gekocht', 'acht', 'dol', 'half', 'tweeen', 'zware', 'tien', 'een', 'twee', 'wie', 'mijn', 'graag']) {
      expect(tags.has(word), word).toBe(false);
    }
    for (const word of ['gras', 'maaien', 'boodschappen', 'hond', 'uitlaten', 'laptop', 'schilderen', 'koken', 'fiets']) {
      expect(tags.has(word), word).toBe(true);
    }
  });

  it('are not suggested either, for no query or for a tag', async () => {
    const { token } = await signedInUser(svc.app, 'young');
    for (const q of ['', 'hond', 'tuin']) {
      const answer = await svc.app.inject({ method: 'POST', url: '/api/tag-suggestions', headers: { authorization: `Bearer ${token}` }, payload: { q } });
      expect(answer.statusCode).toBe(200);
      const suggested = (answer.json() as string[]).map((tag) => tag.toLowerCase());
      // An empty answer would pass the next check without showing anything.
      expect(suggested.length, q).toBeGreaterThan(0);
      expect(suggested.filter((tag) => ['haalt', 'dag', 'gekocht', 'acht', 'dol', 'half', 'tweeën', 'zware'].includes(tag)), q).toEqual([]);
    }
  });
});

describe('number words', () => {
  // Compounds count as well: tweeëntwintig and vijfenzeventig are dropped whole, just like
  // anderhalf, and the nouns beside them stay.
  it.each([
    ['Tweeëntwintig dozen voor anderhalf uur', ['dozen']],
    ['De eerste keer met z\'n tweeën', []],
    ['Honderd tegels, vijfenzeventig stenen', ['tegels', 'stenen']],
  ])('of %j', (text, keys) => {
    expect(tagsOf(text).map((tag) => tag.key)).toEqual(keys);
  });
});
