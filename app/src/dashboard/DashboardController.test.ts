/*
 * Exercises the dashboard's controller through the real request layer, with a fake fetch that
 * holds requests until the test answers them. Because answers and time are both in the test's
 * hands, it can check what the screen says between a request and its answer, and what happens when
 * searches overlap. A test typically calls the controller, lets pending work run with `settle`,
 * inspects the recorded requests, releases an answer and settles again. Skipping a `settle` means
 * looking before the request was recorded or before its answer reached the results. Navigation and
 * the tag control are recorded as well, so their calls can be compared in order.
 */
import type { Item, TagOption } from '@miravo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SideMenu } from '../kernel/sideMenu';
import { makeApi, tokenWithExp } from '../api/testing';
import { CARD_SIZES } from '../ui/pictures';
import type { TagInputHandle } from '../ui/tagInput';
import { DashboardController, LOADING_CLEAR_MS, LOOKUP_PAUSE_MS } from './DashboardController';

const BASE = 'https://miravo.test';
/**
 * Ids run on from `from`: `items(4, 10)` gives 10 to 13, so a second page does not repeat the ids
 * of the first.
 */
const items = (count: number, from = 0): Item[] => Array.from({ length: count }, (_, i) => ({ id: from + i, img: `p${from + i}`, title: 'klus' }));

type Body = { q: string | null; offset?: number };

/** A service whose answers the test releases; each request waits until `answer` or `fail` is called. */
function heldService() {
  // Kept in the order in which they were made, so an index picks out the older or newer of two
  // overlapping requests.
  const requests: Array<{ path: string; body: Body; answer(body: unknown): void; fail(status: number, body: unknown): void }> = [];
  const fetchFn = ((url: RequestInfo | URL, init?: RequestInit) => new Promise<Response>((resolve) => {
    requests.push({
      path: new URL(String(url)).pathname.replace(/^\/api/, ''),
      body: JSON.parse(String(init?.body ?? 'null')),
      answer: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })),
      // Resolves rather than rejects, as fetch does for an error status; turning that status into
      // a failure is left to the request layer.
      fail: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
    });
  })) as typeof fetch;
  // Filters afresh at each call, so it must be called again after new requests. Its indexes count
  // within one path: `to('/s')[1]` is the second search, whatever suggestions came between.
  const to = (path: string) => requests.filter((r) => r.path === path);
  return { fetchFn, requests, to };
}

/**
 * The query is set before the controller exists, as tags chosen earlier would be. Dragging starts
 * switched off so that a test can see `enter` switch it on.
 */
function setup(query: string[] = []) {
  const service = heldService();
  const { api, results, session, nav, local } = makeApi(service.fetchFn);
  results.query = query;
  const sideMenu = new SideMenu();
  sideMenu.setDragEnabled(false);
  const ctrl = new DashboardController({ api, session, results, nav, sideMenu, base: BASE });
  // Writes down each call as text, so one comparison covers both the calls and their order.
  const control: TagInputHandle & { calls: string[] } = {
    calls: [],
    addOption(option) { this.calls.push(`addOption ${option.slug}/${option.title}`); },
    addItem(slug) { this.calls.push(`addItem ${slug}`); },
    blur() { this.calls.push('blur'); },
  };
  // Hands over the control as the screen would once it is built; the tag and lookup tests depend
  // on the controller having it.
  ctrl.onControlReady(control);
  return { ...service, api, session, results, nav, local, sideMenu, ctrl, control };
}

/** Lets the answers that the test released reach their callers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock must be in place before a test starts a search or a lookup, or their timers would
// run in real time and `settle` would not work.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('entering the dashboard', () => {
  it('before entry opens the sign-in screen only when not signed in', () => {
    const { ctrl, nav, local } = setup();
    ctrl.beforeEnter();
    expect(nav.opened.map((o) => o.state)).toEqual(['app.auth']);
    // The expiry is in whole seconds, an hour ahead, so the token still counts as valid. The count
    // below stays at 1, which shows that the second call opened nothing.
    local.set('token', tokenWithExp(Math.floor(Date.now() / 1000) + 3600));
    ctrl.beforeEnter();
    expect(nav.opened).toHaveLength(1);
  });

  it('switches side-menu dragging on and asks for results and suggestions with the query text', async () => {
    const { ctrl, sideMenu, requests, results } = setup(['gras', 'maaien']);
    ctrl.enter();
    expect(sideMenu.dragEnabled).toBe(true);
    await settle();
    // The two tags are joined with a space, and the search goes out before the suggestions, so
    // `requests[1]` below is the suggestions request.
    expect(requests.map((r) => [r.path, r.body.q])).toEqual([['/s', 'gras maaien'], ['/tag-suggestions', 'gras maaien']]);
    requests[1]!.answer(['tuin', 'gras']);
    await settle();
    expect(results.tagSuggestions).toEqual(['tuin', 'gras']);
  });

  it('shows the cards and the loader below them as soon as the search answers, while the suggestions are still under way', async () => {
    const { ctrl, to, results } = setup();
    ctrl.enter();
    await settle();
    // Ten is a full page (the search asks for `take: 10`), so more may follow and the loader
    // shows. The suggestions request is deliberately left open here and refused further on, and
    // the cards survive both.
    to('/s')[0]!.answer(items(10));
    await settle();
    expect([ctrl.showsCards, ctrl.showsMoreLoader]).toEqual([true, true]);
    to('/tag-suggestions')[0]!.fail(500, { message: 'Er ging iets mis.' });
    await settle();
    expect([ctrl.showsCards, results.publicCollections.length]).toEqual([true, 10]);
  });

  it('without tags asks for the search without a query and the suggestions for the empty text', async () => {
    const { ctrl, requests } = setup([]);
    ctrl.enter();
    await settle();
    // The two services get different values for no tags: null for the search and the empty text
    // for the suggestions.
    expect(requests.map((r) => r.body.q)).toEqual([null, '']);
  });

  it('says it is searching until 2000 ms after an empty answer, then that nothing was found', async () => {
    const { ctrl, to } = setup();
    expect(ctrl.status).toBe('Geen oproepen gevonden...');
    ctrl.refreshSearch();
    expect(ctrl.status).toBe('Oproepen aan het zoeken...');
    await settle();
    // Five seconds without an answer do not end the search, because the clearing time counts from
    // the answer and not from the request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.loading).toBe(true);
    to('/s')[0]!.answer([]);
    // Stops one millisecond short of the limit, then takes the last one, which pins the change to
    // exactly `LOADING_CLEAR_MS` after the answer.
    await vi.advanceTimersByTimeAsync(LOADING_CLEAR_MS - 1);
    expect(ctrl.status).toBe('Oproepen aan het zoeken...');
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.status).toBe('Geen oproepen gevonden...');
    expect(ctrl.showsMoreLoader).toBe(false);
  });

  it('shows no status line once there are results', async () => {
    const { ctrl, to } = setup();
    ctrl.refreshSearch();
    await settle();
    to('/s')[0]!.answer(items(3));
    await settle();
    // The mark is still up because its clearing timer has not run; the status line is gone because
    // there are cards, not because loading ended.
    expect(ctrl.loading).toBe(true);
    expect(ctrl.status).toBeNull();
  });

  // One case carries an error body and the other has null in its place, so the message on screen
  // cannot depend on what the body holds.
  it.each([
    ['a refusal of the service', (r: { fail(s: number, b: unknown): void }) => r.fail(503, { message: 'Fout', error: 'fout' })],
    ['no answer at all', (r: { fail(s: number, b: unknown): void }) => r.fail(502, null)],
  ])('after %s says the requests could not be fetched, and "Opnieuw proberen" searches again', async (_, failIt) => {
    const { ctrl, to } = setup(['gras']);
    ctrl.refreshSearch();
    await settle();
    failIt(to('/s')[0]!);
    await settle();
    // A failure clears the mark at once, with no clearing time as after an answer; otherwise the
    // searching text would hide the failure.
    expect(ctrl.loading).toBe(false);
    expect(ctrl.status).toBe('De oproepen konden niet worden opgehaald. Controleer je internetverbinding.');
    ctrl.retry();
    expect(ctrl.status).toBe('Oproepen aan het zoeken...');
    await settle();
    // With no cards on show, trying again repeats the search from offset 0.
    expect(to('/s')[1]!.body).toEqual({ q: 'gras', offset: 0, take: 10 });
    to('/s')[1]!.answer([]);
    await vi.advanceTimersByTimeAsync(LOADING_CLEAR_MS);
    expect(ctrl.status).toBe('Geen oproepen gevonden...');
  });

  it('a failure of a search that a newer one replaced does not count', async () => {
    const { ctrl, results, to } = setup(['gras']);
    ctrl.refreshSearch();
    await settle();
    results.query = ['koken'];
    ctrl.refreshSearch();
    await settle();
    // The older request fails while the newer one is still open, so the controller has to tell
    // from which search a failure comes before it marks itself as failed.
    to('/s')[0]!.fail(503, { message: 'Fout' });
    await settle();
    expect(ctrl.failed).toBe(false);
    expect(ctrl.status).toBe('Oproepen aan het zoeken...');
  });

  it('with overlapping searches, the first timer may clear the mark while the second is under way', async () => {
    const { ctrl, results, to } = setup(['gras']);
    ctrl.refreshSearch();
    await settle();
    results.query = ['koken'];
    ctrl.refreshSearch();
    await settle();
    to('/s')[0]!.answer(items(10));
    await vi.advanceTimersByTimeAsync(LOADING_CLEAR_MS);
    // The ten cards for 'gras' are dropped because the query has moved on to 'koken', yet that
    // answer still starts a clearing timer, which ends the mark for both searches. The second
    // answer is shown all the same when it comes.
    expect(results.publicCollections).toEqual([]);
    expect(ctrl.status).toBe('Geen oproepen gevonden...');
    to('/s')[1]!.answer(items(2, 50));
    await settle();
    expect(results.publicCollections.map((i) => i.id)).toEqual([50, 51]);
  });

  it('on a return with unchanged tags appends the next page', async () => {
    const { ctrl, results, to } = setup(['gras']);
    ctrl.enter();
    await settle();
    to('/s')[0]!.answer(items(10));
    to('/tag-suggestions')[0]!.answer([]);
    await settle();
    expect(ctrl.showsMoreLoader).toBe(true);
    ctrl.enter();
    await settle();
    // The offset is the number of cards already listed. The four that come back are fewer than the
    // ten asked for, so 14 is the whole list and the loader goes.
    expect(to('/s')[1]!.body).toEqual({ q: 'gras', offset: 10, take: 10 });
    to('/s')[1]!.answer(items(4, 10));
    await settle();
    expect(results.publicCollections).toHaveLength(14);
    expect(ctrl.showsMoreLoader).toBe(false);
  });
});

describe('loadMoreCollections', () => {
  /** A young user with the first page of ten cards on show, and more to come. */
  function withFirstPage() {
    // Fills the results directly instead of running a first search, so the request list starts
    // empty. The listed query equals the selected tag and the offset equals the number of cards,
    // as after a real first page.
    const env = setup(['gras']);
    const { results } = env;
    results.publicCollections = items(10);
    results.publicCollectionsQuery = 'gras';
    results.publicCollectionsOffset = 10;
    results.publicCollectionsMore = true;
    return env;
  }

  it('asks once while the page is under way, fulfils when it arrives, and asks for the page after it next', async () => {
    const { ctrl, to, results } = withFirstPage();
    const arrived = vi.fn();
    void ctrl.loadMoreCollections().then(arrived);
    // The second call joins the page under way: one request is recorded, and both promises fulfil
    // when it is answered.
    void ctrl.loadMoreCollections().then(arrived);
    expect(ctrl.loading).toBe(true);
    await settle();
    expect(to('/s').map((r) => r.body)).toEqual([{ q: 'gras', offset: 10, take: 10 }]);
    expect(arrived).not.toHaveBeenCalled();
    to('/s')[0]!.answer(items(10, 10));
    await settle();
    expect(arrived).toHaveBeenCalledTimes(2);
    expect(results.publicCollections).toHaveLength(20);

    void ctrl.loadMoreCollections();
    await settle();
    expect(to('/s').map((r) => r.body.offset)).toEqual([10, 20]);
    // A short page is the last one: the loader goes, and nothing more is asked for.
    to('/s')[1]!.answer(items(3, 20));
    await settle();
    expect(results.publicCollections).toHaveLength(23);
    expect(ctrl.showsMoreLoader).toBe(false);
    // Still fulfils although there is nothing left to fetch, so a loader waiting on it is not left
    // hanging; the count of 2 shows that no request was made.
    await ctrl.loadMoreCollections();
    expect(to('/s')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(LOADING_CLEAR_MS);
    expect(ctrl.loading).toBe(false);
  });

  it('after a failed page rejects, offers to try again at the end of the list, and fetches that page', async () => {
    const { ctrl, to, results } = withFirstPage();
    // Both outcomes are turned into text straight away, so the rejection has a handler before the
    // refusal arrives.
    const outcome = ctrl.loadMoreCollections().then(() => 'arrived', () => 'failed');
    await settle();
    to('/s')[0]!.fail(500, { message: 'Fout', error: 'fout' });
    expect(await outcome).toBe('failed');
    // In order: not loading, no loader, a retry offer, and no status line, since the ten cards
    // remain on show.
    expect([ctrl.loading, ctrl.showsMoreLoader, ctrl.showsMoreRetry, ctrl.status]).toEqual([false, false, true, null]);
    ctrl.retry();
    expect([ctrl.showsMoreLoader, ctrl.showsMoreRetry]).toEqual([true, false]);
    // The loader that comes back in view while the retry is under way shares its request.
    void ctrl.loadMoreCollections();
    await settle();
    // Two requests in all: the failed one and the retry. Both ask for offset 10, so a failure does
    // not move the offset on and no cards are skipped.
    expect(to('/s').map((r) => r.body)).toEqual([{ q: 'gras', offset: 10, take: 10 }, { q: 'gras', offset: 10, take: 10 }]);
    to('/s')[1]!.answer(items(3, 10));
    await settle();
    expect(results.publicCollections).toHaveLength(13);
    expect(ctrl.showsMoreRetry).toBe(false);
  });
});

describe('selectSearchTag', () => {
  it('adds the tag to the control and selects it there', () => {
    const { ctrl, control, requests } = setup(['gras']);
    ctrl.selectSearchTag('tuin');
    expect(control.calls).toEqual(['addOption tuin/tuin', 'addItem tuin']);
    // The control's change report starts the search, not the chip itself.
    expect(requests).toEqual([]);
  });

  it('does nothing for a tag already selected', async () => {
    const { ctrl, control, requests } = setup(['gras']);
    ctrl.selectSearchTag('gras');
    await settle();
    expect(control.calls).toEqual([]);
    expect(requests).toEqual([]);
  });
});

describe('option lookup', () => {
  it('for the empty text takes the focus away and hands no options, without a request', async () => {
    const { ctrl, control, requests } = setup();
    const done = vi.fn();
    ctrl.lookupOptions('', done);
    expect(control.calls).toEqual(['blur']);
    // Called with no argument at all, which differs from handing over an empty list.
    expect(done).toHaveBeenCalledWith();
    await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
    expect(requests).toEqual([]);
  });

  it('waits for a pause in typing and asks only for the last text', async () => {
    const { ctrl, to } = setup();
    const done = vi.fn();
    for (const text of ['g', 'gr', 'gra']) {
      ctrl.lookupOptions(text, done);
      // Each text comes 50 ms before the previous one's pause would end and starts the pause anew,
      // so none has been asked for when the loop is done. The 50 ms that follow complete the pause
      // for 'gra' alone.
      await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS - 50);
    }
    expect(to('/acq')).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(to('/acq').map((r) => r.body)).toEqual([{ q: 'gra', user_id: null, search_title: true, search_tags: true }]);
    const options: TagOption[] = [{ slug: 'gras', title: 'Gras' }];
    to('/acq')[0]!.answer(options);
    await settle();
    expect(done).toHaveBeenCalledOnce();
    expect(done).toHaveBeenCalledWith(options);
  });

  it('drops a pending lookup when the text is emptied', async () => {
    const { ctrl, to } = setup();
    ctrl.lookupOptions('gr', vi.fn());
    ctrl.lookupOptions('', vi.fn());
    await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
    expect(to('/acq')).toEqual([]);
  });

  it('reuses the answer for the same text at once, and asks again after a failure', async () => {
    const { ctrl, to } = setup();
    const first = vi.fn();
    ctrl.lookupOptions('gras', first);
    await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
    to('/acq')[0]!.answer([{ slug: 'gras', title: 'gras' }]);
    await settle();
    const again = vi.fn();
    ctrl.lookupOptions('gras', again);
    // No pause is waited out here: a remembered answer arrives without the timer, and the request
    // count stays at 1.
    await settle();
    expect(again).toHaveBeenCalledWith([{ slug: 'gras', title: 'gras' }]);
    expect(to('/acq')).toHaveLength(1);

    const failed = vi.fn();
    ctrl.lookupOptions('tuin', failed);
    await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
    to('/acq')[1]!.fail(500, { message: 'Fout' });
    await settle();
    expect(failed).toHaveBeenCalledWith();
    ctrl.lookupOptions('tuin', vi.fn());
    await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
    // One request for 'gras' and two for 'tuin': the failure was not remembered, so the same text
    // is asked for again.
    expect(to('/acq')).toHaveLength(3);
  });
});

describe('what the cards and chips show', () => {
  // The update time becomes a query part, so a changed picture gets a new address. It is
  // percent-encoded: the space turns into %20 and each colon into %3A. Without a time nothing is
  // added.
  it.each([
    [{ id: 1, img: 'abc', updated_at: '2026-12-23 08:55:06' }, '?2026-12-23%2008%3A55%3A06'],
    [{ id: 1, img: 'abc' }, ''],
  ])('the picture of %j is offered in two sizes, as WebP and JPEG, with %j after each', (item, version) => {
    const at = (name: string) => `${BASE}/items/abc.${name}${version}`;
    expect(setup().ctrl.picture(item)).toEqual({
      src: at('200x200.jpg'),
      srcset: `${at('200x200.jpg')} 200w, ${at('400x400.jpg')} 400w`,
      webp: `${at('200x200.webp')} 200w, ${at('400x400.webp')} 400w`,
      sizes: CARD_SIZES,
    });
  });

  it('marks the chip whose tag is exactly the listed query', () => {
    const { ctrl, results } = setup();
    expect(ctrl.isChipActive('gras')).toBe(false);
    results.publicCollectionsQuery = 'gras';
    expect(ctrl.isChipActive('gras')).toBe(true);
    // With two tags listed, neither chip counts as active: the whole query is compared, not the
    // separate tags.
    results.publicCollectionsQuery = 'gras tuin';
    expect(ctrl.isChipActive('gras')).toBe(false);
  });
});

describe('navigation operations', () => {
  it.each([
    ['gotoReadItem', (c: DashboardController) => c.gotoReadItem(7), 'app.readItem', { itemId: 7 }, {}],
    ['gotoCreateItem', (c: DashboardController) => c.gotoCreateItem(), 'app.createItem', {}, {}],
    ['gotoDashboard', (c: DashboardController) => c.gotoDashboard(), 'app.dashboard', {}, { noBack: true, historyRoot: true }],
    ['gotoUserArea', (c: DashboardController) => c.gotoUserArea(), 'app.userarea', {}, { noBack: true, historyRoot: true }],
  ] as const)('%s opens its state with its options', (_name, go, state, params, options) => {
    const { ctrl, nav } = setup();
    go(ctrl);
    // Compares the whole list, so a second navigation would fail the test too. The dashboard and
    // the user area open as history roots without a way back, while the item screens carry no
    // options.
    expect(nav.opened).toEqual([{ state, params, options }]);
  });
});
