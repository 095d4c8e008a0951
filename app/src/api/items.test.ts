/*
 * Exercises the item side of the `api` service: search paging, overlapping searches, suggestions,
 * the item operations and photo uploads. Each test builds a fresh service with `makeApi` around a
 * fake fetch or a fake file transfer, calls an operation, then compares the requests sent with the
 * state left in `results`, `answers`, `local` and `nav`. Paging runs against `searchService`,
 * which answers at once, while the races use `heldFetch`, where the test decides when each answer
 * arrives. A stored token serves as a probe in the failure tests: if it is gone afterwards, the
 * operation signed the user out.
 */
import type { Item } from '@miravo/protocol';
import { describe, expect, it } from 'vitest';
import { FakeFileTransfer } from '../platform/fileTransfer';
import { fakeFetch, makeApi } from './testing';

/**
 * Ids run on from `from`, so a page asked for at offset 10 holds ids 10 to 19, and gaps, repeats
 * or a wrong order show up in the ids alone.
 */
const items = (from: number, count: number): Item[] => Array.from({ length: count }, (_, i) => ({ id: from + i, title: `klus ${from + i}` }));

/** A search endpoint over `total` results that records the body of every request. */
function searchService(total: number) {
  // Filled in the order of the calls, so its length also counts the requests sent.
  const bodies: Array<{ q: string | null; offset: number; take: number }> = [];
  const fetchFn = (async (_url: RequestInfo | URL, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body));
    bodies.push(body);
    const { offset, take } = body;
    // Cuts the page as a real list would: with 24 results, offset 20 and take 10 give 4 items, and
    // with 10 results offset 10 gives none.
    return new Response(JSON.stringify(items(offset, Math.max(0, Math.min(take, total - offset)))), { status: 200 });
  }) as typeof fetch;
  return { fetchFn, bodies };
}

/** A fetch whose answers the test releases one by one, in any order. */
function heldFetch() {
  // Entries stand in the order in which fetch was called, so `held[1]` is the second request,
  // whichever answer is released first.
  const held: Array<{ body: { q: string | null; offset: number }; answer(list: Item[]): void }> = [];
  const fetchFn = ((_url: RequestInfo | URL, init?: RequestInit) => new Promise<Response>((resolve) => {
    held.push({ body: JSON.parse(String(init?.body)), answer: (list) => resolve(new Response(JSON.stringify(list), { status: 200 })) });
  })) as typeof fetch;
  return { fetchFn, held };
}

type Api = ReturnType<typeof makeApi>['api'];
type Results = ReturnType<typeof makeApi>['results'];

/**
 * The query is left out of this snapshot, so tests for which it matters check
 * `publicCollectionsQuery` separately.
 */
const searchState = (results: Results) => ({
  length: results.publicCollections.length,
  offset: results.publicCollectionsOffset,
  more: results.publicCollectionsMore,
});

// The steps pin down how paging ends. A full page of 10 moves the offset on and leaves `more`
// true, even when it was the last one; the empty page after it then sets `more` to false. A short
// first page of 4 gives offset 4, but a short later page leaves the offset where it was asked: 4
// items at offset 20 keep it at 20. An empty first page does not block the next call, which asks
// for offset 0 again.
describe('search paging', () => {
  // Each step: the offset that the call asks for (null: no request, completes with an empty record),
  // then the search state after it.
  it.each([
    ['pages of 10, 10 and 4', 24, [
      [0, { length: 10, offset: 10, more: true }],
      [10, { length: 20, offset: 20, more: true }],
      [20, { length: 24, offset: 20, more: false }],
      [null, { length: 24, offset: 20, more: false }],
    ]],
    ['a first page of 1 to 9', 4, [
      [0, { length: 4, offset: 4, more: false }],
      [null, { length: 4, offset: 4, more: false }],
    ]],
    ['an empty first page, asked for again', 0, [
      [0, { length: 0, offset: 0, more: false }],
      [0, { length: 0, offset: 0, more: false }],
    ]],
    ['a full page that is the last', 10, [
      [0, { length: 10, offset: 10, more: true }],
      [10, { length: 10, offset: 10, more: false }],
      [null, { length: 10, offset: 10, more: false }],
    ]],
  ] as const)('%s', async (_name, total, steps) => {
    const { fetchFn, bodies } = searchService(total);
    const { api, results } = makeApi(fetchFn);
    for (const [offset, state] of steps) {
      // Remembers how many requests went out before this step, so that the checks below look at
      // this call alone.
      const sent = bodies.length;
      const result = await api.search('gras');
      if (offset === null) {
        expect(bodies.length).toBe(sent);
        expect(result).toEqual({});
      } else {
        // Comparing the whole slice also proves that the call sent exactly one request.
        expect(bodies.slice(sent)).toEqual([{ q: 'gras', offset, take: 10 }]);
        expect(Array.isArray(result)).toBe(true);
      }
      expect(searchState(results)).toEqual(state);
    }
    // After the last step the list must hold the complete result in order, whatever number of
    // pages it came in.
    expect(results.publicCollections.map((item) => item.id)).toEqual(items(0, total).map((item) => item.id));
  });

  it('never lists an item twice when a new item shifted the next page', async () => {
    const { fetchFn, held } = heldFetch();
    const { api, results } = makeApi(fetchFn);
    const first = api.search('gras');
    // Read straight after the call, without polling: this needs `search` to reach fetch before it
    // returns its promise.
    held[0]!.answer(items(0, 10));
    await first;
    // An item posted meanwhile pushes item 9 onto the second page.
    const second = api.search('gras');
    // The second page brings ids 9, 10, 11 and 12, of which 9 is already listed. The list must
    // therefore end with 13 items, ids 0 to 12, and not 14.
    held[1]!.answer([items(9, 1)[0]!, ...items(10, 3)]);
    await second;
    expect(results.publicCollections.map((item) => item.id)).toEqual(items(0, 13).map((item) => item.id));
  });

  it('starts again at offset 0 and replaces the list when the query changes', async () => {
    const { fetchFn, bodies } = searchService(24);
    const { api, results } = makeApi(fetchFn);
    await api.search('gras');
    await api.search('gras');
    // The two calls before this one have moved the offset to 20. The new query must drop both that
    // offset and the 20 listed items, which is why the length below is 10 and not 30.
    await api.search('gras maaien');
    expect(bodies.at(-1)).toEqual({ q: 'gras maaien', offset: 0, take: 10 });
    expect(searchState(results)).toEqual({ length: 10, offset: 10, more: true });
    expect(results.publicCollectionsQuery).toBe('gras maaien');
  });

  it('after a reset, a search without a query starts at offset 0 although the query (none) is unchanged', async () => {
    const { fetchFn, bodies } = searchService(4);
    const { api, results } = makeApi(fetchFn);
    await api.search(null);
    // Four results are fewer than a page, so the list is complete and this call sends nothing.
    // That is why three searches leave just two offsets in `bodies`.
    expect(await api.search(null)).toEqual({});
    results.resetPublicCollections();
    await api.search(null);
    expect(bodies.map((b) => b.offset)).toEqual([0, 0]);
    expect(searchState(results)).toEqual({ length: 4, offset: 4, more: false });
  });

  it.each([[''], [null], [undefined]])('sends the query %j as null, and counts it as the same query as none', async (query) => {
    const { fetchFn, bodies } = searchService(24);
    const { api, results } = makeApi(fetchFn);
    await api.search(null);
    await api.search(query);
    // The second offset is the proof: had the query counted as a changed one, the search would
    // have started again at 0 instead of asking for 10.
    expect(bodies).toEqual([{ q: null, offset: 0, take: 10 }, { q: null, offset: 10, take: 10 }]);
    expect(results.publicCollectionsQuery).toBeNull();
  });

  it('on failure records the error field, keeps the state and does not sign out', async () => {
    // The message reads like that of a signed-out user, yet a failed search must record the
    // `error` text instead and leave the session alone.
    const { fetchFn } = fakeFetch({ 'POST /s': { status: 400, body: { message: 'Niet ingelogd.', error: 'zoeken mislukt' } } });
    const { api, results, answers, local, nav } = makeApi(fetchFn);
    local.set('token', 't');
    // State as after an earlier search for the same query with more to come, so the failing call
    // is a next page and has something to lose.
    results.publicCollections = items(0, 3);
    results.publicCollectionsQuery = 'gras';
    results.publicCollectionsOffset = 3;
    results.publicCollectionsMore = true;
    await expect(api.search('gras')).rejects.toEqual({ message: 'Niet ingelogd.', error: 'zoeken mislukt' });
    expect(answers.error).toBe('zoeken mislukt');
    expect(searchState(results)).toEqual({ length: 3, offset: 3, more: true });
    expect(local.get('token')).toBe('t');
    expect(nav.opened).toEqual([]);
  });
});

describe('overlapping searches', () => {
  it.each([
    ['the earlier answer arrives last', [1, 0]],
    ['the earlier answer arrives first', [0, 1]],
  ] as const)('keep the latest query only when %s', async (_name, order) => {
    const { fetchFn, held } = heldFetch();
    const { api, results } = makeApi(fetchFn);
    const first = api.search('gras');
    const second = api.search('koken');
    // Both requests must be out before an answer is released, or the searches would run one after
    // the other and not overlap.
    await expect.poll(() => held.length).toBe(2);
    // The id ranges lie apart (0 to 9 and 100 to 102), so the final list shows which search it
    // came from.
    const pages = [items(0, 10), items(100, 3)];
    for (const index of order) held[index]!.answer(pages[index]!);
    // The earlier search still completes with its own answer.
    expect(await first).toEqual(pages[0]);
    expect(await second).toEqual(pages[1]);
    expect(results.publicCollectionsQuery).toBe('koken');
    // The state belongs to the search that started last, not to the one answered last; the earlier
    // answer goes to its own caller and leaves no trace here.
    expect(results.publicCollections).toEqual(pages[1]);
    expect(searchState(results)).toEqual({ length: 3, offset: 3, more: false });
  });

  it('ignore an answer that arrives after a reset', async () => {
    const { fetchFn, held } = heldFetch();
    const { api, results } = makeApi(fetchFn);
    const pending = api.search('gras');
    await expect.poll(() => held.length).toBe(1);
    // The reset comes between request and answer. The answer then belongs to a list that was given
    // up, and storing it would fill a screen that was just cleared.
    results.resetPublicCollections();
    held[0]!.answer(items(0, 10));
    await pending;
    expect(searchState(results)).toEqual({ length: 0, offset: 0, more: false });
  });

  it('ignore a next page that arrives after a reset, also for the query none that the reset keeps', async () => {
    const { fetchFn, held } = heldFetch();
    const { api, results } = makeApi(fetchFn);
    const first = api.search(null);
    await expect.poll(() => held.length).toBe(1);
    held[0]!.answer(items(0, 10));
    await first;
    const second = api.search(null);
    await expect.poll(() => held.length).toBe(2);
    // The reset leaves the query at null, and the search after it asks for null too. Comparing
    // queries therefore cannot tell the old page from the new search, and the late answer has to
    // be recognised in another way.
    results.resetPublicCollections();
    const fresh = api.search(null);
    await expect.poll(() => held.length).toBe(3);
    expect(held.map((h) => h.body.offset)).toEqual([0, 10, 0]);
    // The old second page arrives while the fresh first page is still under way. Its caller
    // receives it, but appending it would start the list at id 10.
    held[1]!.answer(items(10, 10));
    expect(await second).toEqual(items(10, 10));
    expect(searchState(results)).toEqual({ length: 0, offset: 0, more: false });
    held[2]!.answer(items(0, 10));
    await fresh;
    expect(results.publicCollections).toEqual(items(0, 10));
    expect(searchState(results)).toEqual({ length: 10, offset: 10, more: true });
  });

  it('append a page that two overlapping calls asked for only once', async () => {
    const { fetchFn, held } = heldFetch();
    const { api, results } = makeApi(fetchFn);
    const first = api.search('gras');
    await expect.poll(() => held.length).toBe(1);
    held[0]!.answer(items(0, 10));
    await first;
    // Both calls start before either is answered, so both ask for the same page. Adding it twice
    // would list ids 10 to 19 double, and counting it twice would move the offset to 30 and skip a
    // page.
    const pending = [api.search('gras'), api.search('gras')];
    await expect.poll(() => held.length).toBe(3);
    held[1]!.answer(items(10, 10));
    held[2]!.answer(items(10, 10));
    await Promise.all(pending);
    expect(results.publicCollections.map((item) => item.id)).toEqual(items(0, 20).map((item) => item.id));
    expect(searchState(results)).toEqual({ length: 20, offset: 20, more: true });
  });
});

describe('acq and tag suggestions', () => {
  it('acq sends the default fields with those given and changes nothing', async () => {
    const options = [{ slug: 'gras', title: 'gras' }];
    const { fetchFn, requests } = fakeFetch({ 'POST /acq': { status: 200, body: options } });
    const { api, answers } = makeApi(fetchFn);
    expect(await api.acq({ q: 'gr' })).toEqual(options);
    // The caller gave only `q`; the other three fields are defaults that must go along with it.
    expect(requests[0]!.body).toEqual({ q: 'gr', user_id: null, search_title: true, search_tags: true });
    expect(answers.error).toBeNull();
  });

  it('acq on failure records nothing', async () => {
    const { fetchFn } = fakeFetch({ 'POST /acq': { status: 400, body: { message: 'Niet ingelogd.', error: 'x' } } });
    const { api, answers, local } = makeApi(fetchFn);
    local.set('token', 't');
    await expect(api.acq({ q: 'gr' })).rejects.toEqual({ message: 'Niet ingelogd.', error: 'x' });
    // The answer carries both a message and an error text, and neither may be recorded: this
    // failure reaches the caller alone.
    expect(answers.error).toBeNull();
    expect(local.get('token')).toBe('t');
  });

  it('getTagSuggestions stores the answer, and on failure records the error field', async () => {
    // The route below is a function that reads this variable at each request, so reassigning it
    // changes what the service answers next.
    let answer = { status: 200, body: ['gras', 'tuin', 'gras'] as unknown };
    const { fetchFn, requests } = fakeFetch({ 'POST /tag-suggestions': () => answer });
    const { api, results, answers } = makeApi(fetchFn);
    await api.getTagSuggestions('');
    expect(requests[0]!.body).toEqual({ q: '' });
    expect(results.tagSuggestions).toEqual(['gras', 'tuin', 'gras']);
    answer = { status: 422, body: { message: 'm', error: 'geen suggesties' } };
    await expect(api.getTagSuggestions('gras')).rejects.toBeTruthy();
    expect(answers.error).toBe('geen suggesties');
    // The failed call must leave the earlier suggestions in place; the repeated `gras` shows that
    // they are stored as answered, duplicates included.
    expect(results.tagSuggestions).toEqual(['gras', 'tuin', 'gras']);
  });
});

// The draft's file entry carries more than a name and an address, so that the `addItem` test can
// see the rest being left out. In the table, an undefined last column means that the request body
// is not compared there.
describe('item operations', () => {
  const draft = {
    title: 'Gras maaien', description: 'Mijn tuin', postalcode: '2011AB', streetnumber: '1', location: '52.38,4.63',
    imageURI: 'file:///data/qel-1.jpg', imageURIcrop: 'file:///data/croppedImg.jpg', lat: '52.38', lng: '4.63',
    fileEntry: { name: 'qel-1.jpg', nativeURL: 'file:///data/qel-1.jpg', isFile: true, filesystem: { root: {} } },
  };

  it.each([
    ['loadItem', 'GET /load-item/7', (api: Api) => api.loadItem(7), undefined],
    ['likeItem', 'POST /like-item', (api: Api) => api.likeItem(7), { id: 7 }],
    ['itemsILike', 'GET /items-i-like', (api: Api) => api.itemsILike(), undefined],
    ['myItems', 'GET /my-items', (api: Api) => api.myItems(), undefined],
    ['toggleItemFinished', 'POST /toggle-item-finished', (api: Api) => api.toggleItemFinished(7), { itemId: 7 }],
    ['deleteItem', 'POST /delete-item', (api: Api) => api.deleteItem(7), { id: 7 }],
    ['addItem', 'POST /add-item', (api: Api) => api.addItem(draft), undefined],
    ['getDefaultImages', 'GET /get-default-images', (api: Api) => api.getDefaultImages(), undefined],
  ] as const)('%s sends its request, and on failure records the message and signs out on not_signed_in', async (_name, route, call, body) => {
    const { fetchFn, requests } = fakeFetch({ [route]: { status: 403, body: { message: 'Niet ingelogd.', error: 'not_signed_in' } } });
    const { api, answers, local, nav } = makeApi(fetchFn);
    // A token must be present first, otherwise its absence after the failure would prove nothing.
    local.set('token', 't');
    await expect(call(api)).rejects.toEqual({ message: 'Niet ingelogd.', error: 'not_signed_in' });
    expect(`${requests[0]!.method} ${requests[0]!.path}`).toBe(route);
    if (body) expect(requests[0]!.body).toEqual(body);
    expect(answers.error).toBe('Niet ingelogd.');
    expect(local.get('token')).toBeUndefined();
    expect(nav.opened.map((o) => o.state)).toEqual(['app.auth']);
  });

  it('other failures record the message but keep the session; no body records none', async () => {
    // The same status 403 as in the table above, but without `not_signed_in`: the error code
    // decides about signing out, not the status.
    let answer: { status: number; body?: unknown } = { status: 403, body: { message: 'Dit is niet jouw oproep.' } };
    const { fetchFn } = fakeFetch({ 'POST /delete-item': () => answer });
    const { api, answers, local, nav } = makeApi(fetchFn);
    local.set('token', 't');
    await expect(api.deleteItem(7)).rejects.toEqual({ message: 'Dit is niet jouw oproep.' });
    expect(answers.error).toBe('Dit is niet jouw oproep.');
    answer = { status: 500 };
    // Without a body the operation fails with null, and the recorded text becomes null too, so the
    // message of the previous failure does not linger.
    await expect(api.deleteItem(7)).rejects.toBeNull();
    expect(answers.error).toBeNull();
    expect(local.get('token')).toBe('t');
    expect(nav.opened).toEqual([]);
  });

  it('loadItem and getDefaultImages keep their answers', async () => {
    const item = { id: 7, title: 'Koken' };
    const { fetchFn } = fakeFetch({
      'GET /load-item/7': { status: 200, body: item },
      'GET /get-default-images': { status: 200, body: ['http://x/img/a.200x200.jpg'] },
    });
    const { api, answers } = makeApi(fetchFn);
    await api.loadItem(7);
    await api.getDefaultImages();
    // Here the return values are ignored: later readers find the answers in `answers`, the item
    // under `item` and the pictures under `images`.
    expect(answers.item).toEqual(item);
    expect(answers.images).toEqual(['http://x/img/a.200x200.jpg']);
  });

  it('addItem sends every field of the draft with the file entry as its name and address, and keeps the new id', async () => {
    const { fetchFn, requests } = fakeFetch({ 'POST /add-item': { status: 200, body: { message: 'Geplaatst', itemId: 42 } } });
    const { api, answers } = makeApi(fetchFn);
    expect(await api.addItem(draft)).toEqual({ message: 'Geplaatst', itemId: 42 });
    // The draft's other fields pass unchanged, while `fileEntry` shrinks to two fields; `isFile`
    // and `filesystem` must not be sent.
    expect(requests[0]!.body).toEqual({ ...draft, fileEntry: { name: 'qel-1.jpg', nativeURL: 'file:///data/qel-1.jpg' } });
    expect(answers.addedItemId).toBe(42);
  });
});


describe('uploadPhoto', () => {
  const crop = 'file:///data/user/0/nl.miravo/files/croppedImg.jpg?1766480106';

  it('in a plain browser (no device files) completes at once with none and uploads nothing', async () => {
    const fileTransfer = new FakeFileTransfer();
    // Both conditions of a plain browser are set: outside the app shell, and with a file transfer
    // that cannot upload.
    fileTransfer.canUpload = false;
    const { api } = makeApi(undefined, { isNative: false, fileTransfer });
    await expect(api.uploadPhoto(42, crop)).resolves.toBeNull();
    expect(fileTransfer.uploads).toEqual([]);
  });

  it('inside the app shell sends one whole multipart POST with the file, the item id and its own headers', async () => {
    const fileTransfer = new FakeFileTransfer();
    const { api, session, local, http } = makeApi(undefined, { isNative: true, fileTransfer });
    // The two tokens differ on purpose: the header expected below carries the stored one, not the
    // session's.
    session.setUserVars({ token: 'session-token' });
    local.set('token', 'stored-token');
    // The space and the accented letters must arrive percent-encoded, `é` as its two UTF-8 bytes
    // `%C3%A9`, while the `?` and `=` of the address stay as they are.
    api.imageUploadURI = 'http://localhost:8080/api/add-item-image?naam=foto één';
    expect(await api.uploadPhoto(42, crop)).toEqual(fileTransfer.answer);
    // The file name is what follows the last slash of the path, including the `?` part, and the
    // item id 42 goes along as the text `42`.
    expect(fileTransfer.uploads).toEqual([{
      url: 'http://localhost:8080/api/add-item-image?naam=foto%20%C3%A9%C3%A9n',
      path: crop,
      fileKey: 'file',
      fileName: 'croppedImg.jpg?1766480106',
      mimeType: 'image/jpeg',
      params: { itemId: '42' },
      headers: { Connection: 'close', Authorization: 'Bearer stored-token' },
      chunkedMode: false,
    }]);
    expect(http.inFlight).toBe(0);
  });

  it('fails with the transfer failure and never signs out', async () => {
    const fileTransfer = new FakeFileTransfer();
    // A 401 whose body has the signed-out message: the item operations record such a text, but an
    // upload must pass the failure on untouched and keep the token.
    fileTransfer.failure = { httpStatus: 401, body: '{"message":"Niet ingelogd."}', message: 'upload failed' };
    const { api, answers, local, nav } = makeApi(undefined, { isNative: true, fileTransfer });
    local.set('token', 't');
    await expect(api.uploadPhoto(42, crop)).rejects.toEqual(fileTransfer.failure);
    expect(local.get('token')).toBe('t');
    expect(nav.opened).toEqual([]);
    expect(answers.error).toBeNull();
  });
});
