/*
 * Tests the screen where a user sees their own items, from entering it to finishing, thanking and
 * deleting. Requests are held until the test answers them, and time is faked, so a test can look
 * at the state before an answer, after it, and when a message or offer runs out. Promises started
 * by a call are awaited only after the answer is given, since awaiting them earlier would hang.
 * The lists are read through `openItems` and `finishedItems`, which follow `items`.
 */
import type { Item, UserRecord } from '@miravo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldFetch, makeApi } from '../api/testing';
import { SideMenu } from '../kernel/sideMenu';
import type { DialogOptions } from '../ui/dialog';
import { DELETE_FAILURE_MS, OUTCOME_MS, TAKERS_REFRESH_MS, UserAreaController } from './UserAreaController';

const BASE = 'https://miravo.test';

/**
 * `role` is `unknown` so that a test can pass null or a role the screen does not serve. `confirms`
 * decides whether every dialog is answered with 1 or with 0.
 */
function setup(role: unknown = 'old', { confirms = true, signedIn = true } = {}) {
  const service = heldFetch();
  const { api, results, session, nav, overlay } = makeApi(service.fetchFn);
  session.user = signedIn ? { id: 7, email: 'joke@example.nl', role } as UserRecord : null;
  session.profile = { name: 'joke', avatar: './img/avatars/a1.jpg' };
  const sideMenu = new SideMenu();
  // Off beforehand, so that a test can see `enter` switch it on.
  sideMenu.setDragEnabled(false);
  const dialogs: DialogOptions[] = [];
  // Records the dialog and answers it without a user; the recorded options are what the delete
  // tests compare.
  const confirm = (dialog: DialogOptions) => { dialogs.push(dialog); return Promise.resolve(confirms ? 1 : 0); };
  const ctrl = new UserAreaController({ api, session, results, nav, sideMenu, overlay, dialogs: { confirm }, base: BASE });
  return { ...service, api, session, results, nav, overlay, sideMenu, dialogs, ctrl };
}

/** Lets the answers that the test released reach their callers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * With `finished` undefined the key is left out altogether, which is different from an entry that
 * carries null. The cast lets flags of a wrong type through.
 */
const item = (id: number, finished: unknown, title = `klus ${id}`): Item => ({ id, img: `p${id}`, title, ...(finished === undefined ? {} : { finished }) }) as Item;
const ids = (list: Item[]) => list.map((i) => i.id);

/** Enters the screen and answers its list request with `items`. */
async function entered(role: string, items: Item[]) {
  const s = setup(role);
  s.ctrl.enter();
  await settle();
  // The list request is index 0, so a test that starts from here finds its own first request at
  // index 1.
  s.requests[0]!.answer(items);
  await settle();
  return s;
}

// All timers are faked, not just `setTimeout`; `settle` needs the fake clock too.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the lists', () => {
  it('are views of the items, in their order; an entry whose flag is not a flag is in neither', () => {
    const { ctrl } = setup();
    ctrl.items = [item(1, false), item(2, true), item(3, undefined), item(4, null), item(5, 1), item(6, 'false'), item(7, false), item(8, true)];
    // Only a real true or false counts. The entries with no flag, null, 1 and the string 'false'
    // appear in neither list, so the two lists together can be shorter than `items`.
    expect(ids(ctrl.openItems)).toEqual([1, 7]);
    expect(ids(ctrl.finishedItems)).toEqual([2, 8]);
  });

  it('are empty before the first answer', () => {
    const { ctrl } = setup();
    expect([ctrl.openItems, ctrl.finishedItems]).toEqual([[], []]);
  });
});

describe('a poster who stays on the screen', () => {
  it('sees the counts of takers and the opened lists asked again, until they leave', async () => {
    const s = await entered('old', [{ ...item(1, false), takers: 0 } as Item, item(2, true)]);
    // Not awaited, because the promise ends only when the request below is answered.
    void s.ctrl.takers.toggle(1);
    await settle();
    s.requests.at(-1)!.answer([]);
    await settle();
    // Requests from here on are those of the periodic refresh, not of entering or of opening the
    // list.
    const asked = s.requests.length;
    await vi.advanceTimersByTimeAsync(TAKERS_REFRESH_MS);
    const again = s.requests.slice(asked).map((r) => `${r.method} ${r.path}`);
    // The order of the two requests is left open.
    expect(again).toEqual(expect.arrayContaining(['GET /my-items', 'GET /item-takers/1']));
    // Only the item list is answered. The count must come from that answer, so the takers request
    // may stay pending.
    s.requests.slice(asked).find((r) => r.path === '/my-items')!.answer([{ ...item(1, false), takers: 2 }, item(2, true)]);
    await settle();
    expect(s.ctrl.openItems[0]!.takers).toBe(2);
    s.nav.go('app.dashboard');
    await settle();
    const before = s.requests.length;
    // Three full intervals, so a refresh that was still running after leaving would show up. The
    // filter below ignores requests to other paths.
    await vi.advanceTimersByTimeAsync(TAKERS_REFRESH_MS * 3);
    expect(s.requests.slice(before).filter((r) => r.path === '/my-items' || r.path.startsWith('/item-takers'))).toEqual([]);
  });

  it('does not ask for a young user', async () => {
    const s = await entered('young', [item(1, false)]);
    const asked = s.requests.length;
    // Two intervals pass without a request: the refresh is for posters only.
    await vi.advanceTimersByTimeAsync(TAKERS_REFRESH_MS * 2);
    expect(s.requests.slice(asked)).toEqual([]);
  });
});

describe('entering the screen', () => {
  it.each([
    ['old', 'GET /my-items'],
    ['young', 'GET /items-i-like'],
  ])('for %s switches side-menu dragging on and asks for %s', async (role, request) => {
    const { ctrl, requests, sideMenu } = setup(role);
    ctrl.enter();
    // Checked before `settle`: the dragging and the loading flag change during `enter` itself, not
    // when the request goes out.
    expect(sideMenu.dragEnabled).toBe(true);
    expect(ctrl.bLoading).toBe(true);
    await settle();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([request]);
  });

  it.each([
    ['no user', 'old', false],
    ['no role', null, true],
    ['another role', 'admin', true],
  ])('with %s sends nothing and shows nothing but the header', async (_name, role, signedIn) => {
    const { ctrl, requests } = setup(role, { signedIn });
    ctrl.enter();
    await settle();
    expect(requests).toEqual([]);
    expect(ctrl.role).toBeNull();
    // `bLoading` stays true because no list has come, although nothing is being asked.
    // `showsLoading` is false all the same, so the two cannot be used for each other.
    expect(ctrl.bLoading).toBe(true);
    expect(ctrl.showsLoading).toBe(false);
    expect(ctrl.loadFailure).toBeNull();
  });

  it('keeps the list of the previous visit until the new one comes, with the loading line for young users', async () => {
    const { ctrl, requests } = await entered('young', [item(1, false), item(2, true)]);
    expect(ctrl.bLoading).toBe(false);
    expect(ctrl.showsLoading).toBe(false);
    // A second visit with the first list still held. The loading line and the old entries are on
    // show together until the new answer replaces them.
    ctrl.enter();
    await settle();
    expect(ctrl.showsLoading).toBe(true);
    expect(ids(ctrl.openItems)).toEqual([1]);
    requests[1]!.answer([item(3, true)]);
    await settle();
    // The answer replaces the list as a whole: items 1 and 2 are gone, and only item 3 is left, as
    // a finished one.
    expect([ids(ctrl.openItems), ids(ctrl.finishedItems), ctrl.showsLoading]).toEqual([[], [3], false]);
  });

  it('takes only the answer to the latest entry', async () => {
    const { ctrl, requests } = setup('old');
    ctrl.enter();
    // Two entries before any answer, so two requests are under way at once.
    ctrl.enter();
    await settle();
    requests[1]!.answer([item(2, false)]);
    await settle();
    // The first entry's answer arrives last and is ignored; otherwise item 1 would replace the
    // newer item 2.
    requests[0]!.answer([item(1, false)]);
    await settle();
    expect(ids(ctrl.openItems)).toEqual([2]);
  });

  it('shows why a list failed and offers to ask again, keeping the earlier list', async () => {
    const { ctrl, requests } = await entered('young', [item(1, false)]);
    ctrl.enter();
    await settle();
    requests[1]!.fail(503, { message: 'De dienst is even niet bereikbaar.' });
    await settle();
    expect(ctrl.loadFailure).toBe('De dienst is even niet bereikbaar.');
    // After a failure `bLoading` is still true, as no new list came, while the loading line gives
    // way to the failure text.
    expect(ctrl.bLoading).toBe(true);
    expect(ctrl.showsLoading).toBe(false);
    expect(ids(ctrl.openItems)).toEqual([1]);
    ctrl.load();
    // The old failure text goes as soon as the new try starts, before any answer.
    expect(ctrl.loadFailure).toBeNull();
    await settle();
    requests[2]!.answer([item(4, false)]);
    await settle();
    expect([ids(ctrl.openItems), ctrl.bLoading]).toEqual([[4], false]);
  });

  it('names a failure without a message in a text of its own', async () => {
    const { ctrl, requests } = setup('old');
    ctrl.enter();
    await settle();
    // No body, so there is no message from the service to show.
    requests[0]!.fail(502, null);
    await settle();
    expect(ctrl.loadFailure).toBe('Je oproepen konden niet worden geladen.');
  });

  it('signs out when the service says the user is not signed in', async () => {
    const { ctrl, requests, session, nav } = setup('old');
    ctrl.enter();
    await settle();
    requests[0]!.fail(401, { message: 'Niet ingelogd.', error: 'not_signed_in' });
    await settle();
    // The user is cleared as well as sent to the sign-in state.
    expect(session.user).toBeNull();
    expect(nav.opened.map((o) => o.state)).toContain('app.auth');
  });
});

describe('finishing an item', () => {
  it('moves the entry at once, then offers "Ongedaan maken" for 10 s, which opens it again', async () => {
    const { ctrl, results, to, overlay } = await entered('old', [item(1, false), item(2, false)]);
    // Public results held from before. They are emptied once the change has succeeded, and the
    // failure test below checks that they stay otherwise.
    results.publicCollections = [item(9, false)];
    const pending = ctrl.switchFinished(ctrl.items![0]!, true);
    // The entry has changed lists although the request has not been answered, or even gone out,
    // yet.
    expect([ids(ctrl.openItems), ids(ctrl.finishedItems)]).toEqual([[2], [1]]);
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Status wordt gewijzigd'] });
    await settle();
    expect(to('/toggle-item-finished').map((r) => r.body)).toEqual([{ itemId: 1 }]);
    // A minute without an answer: the status text has no time limit of its own, and it goes only
    // when the answer comes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(overlay.current?.lines).toEqual(['Status wordt gewijzigd']);
    to('/toggle-item-finished')[0]!.answer({ message: 'De oproep is gemarkeerd als voltooid.', finished: true });
    await pending;
    expect(overlay.current).toBeNull();
    // The offer starts with the answer, not with the tap, so the minute of waiting does not eat
    // into its 10 s.
    expect(ctrl.undoable?.id).toBe(1);
    expect(results.publicCollections).toEqual([]);
    // One millisecond before the offer would end.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ctrl.undoable?.id).toBe(1);

    const undone = ctrl.undoFinish();
    // The offer is gone as soon as it is used, so it cannot be used twice.
    expect(ctrl.undoable).toBeNull();
    // Item 1 comes back in front of item 2, since finishing changed its flag and not its place in
    // `items`.
    expect([ids(ctrl.openItems), ids(ctrl.finishedItems)]).toEqual([[1, 2], []]);
    await settle();
    // Undoing uses the same path as finishing, so this is the second request to it.
    to('/toggle-item-finished')[1]!.answer({ message: 'De oproep staat weer open.', finished: false });
    await undone;
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['De oproep staat weer open.'] });
    expect([ids(ctrl.openItems), ids(ctrl.finishedItems)]).toEqual([[1, 2], []]);
  });

  it('lets the offer go after 10 s; "Opnieuw openen" on a finished entry opens it again, and keeps it where the answer says', async () => {
    const { ctrl, to, overlay } = await entered('old', [item(1, false), item(2, true)]);
    const finishing = ctrl.switchFinished(ctrl.items![0]!, true);
    await settle();
    to('/toggle-item-finished')[0]!.answer({ message: 'De oproep is gemarkeerd als voltooid.', finished: true });
    await finishing;
    // Exactly the 10 s of the offer, counted from the answer above.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctrl.undoable).toBeNull();

    const reopening = ctrl.reopen(ctrl.items![1]!);
    // Item 1 was finished earlier in this test and item 2 has just been reopened, so the two have
    // changed places.
    expect([ids(ctrl.openItems), ids(ctrl.finishedItems)]).toEqual([[2], [1]]);
    await settle();
    // The request carries only the id, not the wanted state; the `finished` in the answer tells
    // which state the item has now.
    expect(to('/toggle-item-finished')[1]!.body).toEqual({ itemId: 2 });
    to('/toggle-item-finished')[1]!.answer({ message: 'De oproep staat weer open.', finished: false });
    await reopening;
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['De oproep staat weer open.'] });
    await vi.advanceTimersByTimeAsync(OUTCOME_MS);
    expect(overlay.current).toBeNull();

    // A reopening that fails leaves the entry finished.
    const failing = ctrl.reopen(ctrl.items![0]!);
    await settle();
    to('/toggle-item-finished')[2]!.fail(404, { message: 'Deze oproep bestaat niet (meer).' });
    await failing;
    // Item 1 was shown as open for a moment and is put back, while item 2 keeps its earlier
    // reopening.
    expect([ids(ctrl.openItems), ids(ctrl.finishedItems)]).toEqual([[2], [1]]);
  });

  it('on failure shows the message for 3000 ms and puts the entry back into the open list', async () => {
    const { ctrl, results, to, overlay } = await entered('old', [item(1, false), item(2, false)]);
    results.publicCollections = [item(9, false)];
    const pending = ctrl.switchFinished(ctrl.items![1]!, true);
    await settle();
    to('/toggle-item-finished')[0]!.fail(404, { message: 'Deze oproep bestaat niet (meer).' });
    await pending;
    // Item 2 returns to its own place after item 1, not to the front or to another list.
    expect([ids(ctrl.openItems), ids(ctrl.finishedItems)]).toEqual([[1, 2], []]);
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: ['Deze oproep bestaat niet (meer).'] });
    // Nothing changed at the service, so the public results held are still right and are kept.
    expect(results.publicCollections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(OUTCOME_MS);
    expect(overlay.current).toBeNull();
  });
});

describe('thanking who helped', () => {
  const taker = (id: number, name: string) => ({ id, name, avatar: null, age: 15, helped: 0, takenAt: '2026-12-20T10:00:00.000Z' });

  it.each([
    ['thanks the person chosen', 2, [[1, 12]], 'Je bedankje is verstuurd.'],
    ['thanks nobody on "Niemand"', 0, [], null],
  ] as const)('%s', async (_what, chosen, thanked, shown) => {
    // Built by hand instead of with `setup`, because this test needs its own `thanks` and a dialog
    // that can answer with any button index.
    const { api, results, session, nav, overlay } = makeApi(heldFetch().fetchFn);
    const asked: DialogOptions[] = [];
    const thank = vi.fn(async () => ({ message: 'Je bedankje is verstuurd.' }));
    const ctrl = new UserAreaController({
      api, session, results, nav, sideMenu: new SideMenu(), overlay, base: BASE,
      dialogs: { confirm: (dialog) => { asked.push(dialog); return Promise.resolve(chosen); } },
      thanks: { takers: async () => [taker(11, 'Daan'), taker(12, 'Sanne')], thank },
    });
    await ctrl.askWhoHelped(item(1, true));
    // "Niemand" takes index 0, so the takers start at 1 and answer 2 means the second taker, Sanne
    // with id 12.
    expect(asked.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([['Wie heeft je geholpen?', ['Niemand', 'Daan', 'Sanne']]]);
    // The arguments are the item id and then the taker id; for "Niemand" there is no call at all.
    expect(thank.mock.calls).toEqual(thanked);
    expect(overlay.current?.lines ?? null).toEqual(shown === null ? null : [shown]);
  });

  it('asks nothing when nobody took the request on', async () => {
    const { api, results, session, nav, overlay } = makeApi(heldFetch().fetchFn);
    // Would answer 1, a person, if it were asked, so the test does not pass just because the
    // dialog was cancelled.
    const confirm = vi.fn(async () => 1);
    const ctrl = new UserAreaController({ api, session, results, nav, sideMenu: new SideMenu(), overlay, base: BASE, dialogs: { confirm },
      thanks: { takers: async () => [], thank: vi.fn() } });
    await ctrl.askWhoHelped(item(1, true));
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('deleting an item', () => {
  it('asks first, then removes only that entry, keeping the order of the others', async () => {
    const { ctrl, results, to, overlay, dialogs } = await entered('old', [item(1, false), item(2, false), item(3, true), item(4, false)]);
    results.publicCollections = [item(9, false)];
    const pending = ctrl.deleteItem(2);
    // Recorded during the call itself, before `settle`. The cancel button is at index 0 and "Ja"
    // at 1, which is why 1 means yes.
    expect(dialogs).toEqual([{
      title: 'Oproep verwijderen',
      html: 'Weet je zeker dat je deze oproep wilt verwijderen? Dit kan niet ongedaan worden gemaakt.',
      buttons: [{ text: 'Annuleren', cancel: true }, { text: 'Ja' }],
    }]);
    await settle();
    expect(overlay.current).toMatchObject({ icon: 'spinner', lines: ['Oproep aan het verwijderen...'] });
    // This path takes the id as `id`, where finishing sends it as `itemId`.
    expect(to('/delete-item').map((r) => r.body)).toEqual([{ id: 2 }]);
    to('/delete-item')[0]!.answer({ message: 'Oproep is verwijderd.' });
    await pending;
    // The entry leaves only after the service has confirmed, unlike finishing, which moves it at
    // once.
    expect(ids(ctrl.items!)).toEqual([1, 3, 4]);
    expect(results.publicCollections).toEqual([]);
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Oproep is verwijderd.'] });
    await vi.advanceTimersByTimeAsync(OUTCOME_MS);
    expect(overlay.current).toBeNull();
  });

  it('"Annuleren" sends nothing and changes nothing', async () => {
    const s = setup('old', { confirms: false });
    s.ctrl.items = [item(1, false)];
    await s.ctrl.deleteItem(1);
    expect([s.requests, s.overlay.current, ids(s.ctrl.items)]).toEqual([[], null, [1]]);
  });

  it('opens one dialog for taps that come before it shows, and a new one after it closed', async () => {
    const s = setup('old', { confirms: false });
    s.ctrl.items = [item(1, false)];
    // Both calls come before the first dialog has been answered. The second opens none but still
    // ends, or `Promise.all` would hang.
    await Promise.all([s.ctrl.deleteItem(1), s.ctrl.deleteItem(1)]);
    expect(s.dialogs).toHaveLength(1);
    // The block on a second dialog must be lifted when the first closes, also after "Annuleren";
    // otherwise the item could not be deleted any more.
    await s.ctrl.deleteItem(1);
    expect(s.dialogs).toHaveLength(2);
  });

  it('on failure shows the message for 2000 ms and keeps the entry', async () => {
    const { ctrl, results, to, overlay } = await entered('old', [item(1, false), item(2, false)]);
    results.publicCollections = [item(9, false)];
    const pending = ctrl.deleteItem(1);
    await settle();
    to('/delete-item')[0]!.fail(403, { message: 'Alleen degene die de oproep heeft geplaatst mag dit doen.' });
    await pending;
    expect(ids(ctrl.items!)).toEqual([1, 2]);
    expect(results.publicCollections).toHaveLength(1);
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: ['Alleen degene die de oproep heeft geplaatst mag dit doen.'] });
    // A failed delete has a duration of its own, shorter than `OUTCOME_MS`.
    await vi.advanceTimersByTimeAsync(DELETE_FAILURE_MS);
    expect(overlay.current).toBeNull();
  });
});

describe('header and navigation', () => {
  it('shows the name and the avatar, falling back to the unknown avatar', () => {
    const { ctrl, session } = setup('young');
    expect([ctrl.name, ctrl.avatar]).toEqual(['joke', './img/avatars/a1.jpg']);
    // An empty avatar counts as none, and a null name becomes an empty text, so the header has no
    // null to show.
    session.profile = { name: null, avatar: '' };
    expect([ctrl.name, ctrl.avatar]).toEqual(['', './img/avatars/profile_unknown.jpg']);
    session.profile = null;
    expect(ctrl.name).toBe('');
  });

  it('opens the profile, a request without options, and the wizard', () => {
    const { ctrl, nav } = setup('young');
    ctrl.gotoProfile();
    ctrl.gotoReadItem(12);
    ctrl.gotoCreateItem();
    // The empty `options` are part of the check: these are plain moves to a state, with only the
    // item id as a parameter.
    expect(nav.opened).toEqual([
      { state: 'app.profile', params: {}, options: {} },
      { state: 'app.readItem', params: { itemId: 12 }, options: {} },
      { state: 'app.createItem', params: {}, options: {} },
    ]);
  });

  it('shows the 200×200 picture of an item', () => {
    const { ctrl } = setup();
    // The name in the path comes from the item's `img`, here `p1`. A query string after `.jpg` is
    // allowed but not required.
    expect(ctrl.picture(item(1, false)).src).toMatch(/^https:\/\/miravo\.test\/items\/p1\.200x200\.jpg(\?|$)/);
  });
});

describe('a poster\'s own hidden requests and their takers', () => {
  it('marks a hidden request by why it is hidden, with the line that says what happens next', () => {
    const { ctrl } = setup();
    expect(ctrl.review({ ...item(1, false), review: 'pending' })).toEqual({
      mark: 'In beoordeling',
      line: 'Deze oproep is gemeld en is nu voor anderen verborgen. Een moderator bekijkt hem zo snel mogelijk: daarna is hij weer te zien, of blijft hij verborgen. Je kunt hem intussen gewoon voltooien of verwijderen.',
    });
    expect(ctrl.review({ ...item(2, false), review: 'hidden' })?.mark).toBe('Verborgen');
    // An item without a `review` gets no mark, and null rather than an empty one.
    expect(ctrl.review(item(3, false))).toBeNull();
  });

  it('asks again for the takers of every opened list on each entry of the screen', async () => {
    const s = await entered('old', [item(1, false), item(2, false)]);
    // Only item 2 is opened; item 1 is never asked for, because a list that was not opened is not
    // loaded again.
    const opening = s.ctrl.takers.toggle(2);
    await settle();
    s.to('/item-takers/2')[0]!.answer([]);
    await opening;
    s.ctrl.enter();
    await settle();
    // The second entry repeats both requests, the items first and then the opened list, which
    // stayed open between the visits.
    expect(s.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /my-items', 'GET /item-takers/2', 'GET /my-items', 'GET /item-takers/2']);
  });
});
