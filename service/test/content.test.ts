/*
 * Checks the pages that POST /api/getcontent reads out of the content_pages table. A fresh service
 * is started before each test and closed after it, so rows written by one test do not reach the
 * next. The tests that need pages call seed themselves, and getContent asks without an
 * authorization header.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seed } from '../src/seed/seed.js';
import { startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

/**
 * The argument is unknown rather than string so that a test can also send a value of the wrong
 * type, such as 42.
 */
const getContent = (content: unknown) => svc.app.inject({ method: 'POST', url: '/api/getcontent', payload: { content } });

describe('information pages', () => {
  it.each(['app.infoAboutold', 'app.infoAboutyoung', 'app.infoConditions', 'app.infoPrivacy'])(
    'serves %s as HTML without signing in', async (name) => {
      await seed(svc.app, { demo: false });
      const res = await getContent(name);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toMatch(/^<h2>/);
      expect(res.body).toContain('<p>');
      expect(res.body).toMatch(/<(ul|ol)>/);
    });

  it.each([['an unknown name', 'app.dashboard'], ['the empty name', '']])('answers 404 in Dutch for %s', async (_name, content) => {
    await seed(svc.app, { demo: false });
    const res = await getContent(content);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Deze pagina bestaat niet.' });
  });

  it('refuses a body without a page name', async () => {
    expect((await getContent(42)).statusCode).toBe(400);
  });

  it('seeds again without doubling pages or overwriting an edited one', async () => {
    // This row must exist before the first seeding, so that seed meets a name it would otherwise
    // add itself.
    await svc.app.db.insertInto('content_pages').values({ name: 'app.infoPrivacy', html: '<p>Eigen tekst</p>' }).execute();
    await seed(svc.app, { demo: false });
    await seed(svc.app, { demo: false });
    // Sorting by name makes the list comparable, and a doubled page would show as an extra entry.
    const pages = await svc.app.db.selectFrom('content_pages').selectAll().orderBy('name').execute();
    expect(pages.map((p) => p.name)).toEqual(['app.infoAboutold', 'app.infoAboutyoung', 'app.infoConditions', 'app.infoPrivacy']);
    expect((await getContent('app.infoPrivacy')).body).toBe('<p>Eigen tekst</p>');
  });
});
