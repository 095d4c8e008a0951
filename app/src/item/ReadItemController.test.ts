/*
 * Drives a ReadItemController through loading an item, taking it on, showing its map and going
 * back, and checks the pure helpers for the location, the accepted notice and the contact links.
 * `setup` joins the controller and an Api over a fake fetch through one shared last-answers
 * record, so results can be read from `ctrl.item` or `last.item`. Timers are faked in every test:
 * after a step that waits on an answer, `settle` lets the promise chains run before flags or the
 * open dialog are looked at. The last group works on a router instead of recorded steps, because
 * the resulting page and history matter there.
 */
import type { Item } from '@miravo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { fakeFetch, makeApi, type FakeAnswer } from '../api/testing';
import { Navigation } from '../kernel/navigation';
import { createAppRouter, installGuards } from '../kernel/router';
import { BLANK_SCREENS } from '../kernel/testing';
import { SideMenu } from '../kernel/sideMenu';
import { FakeMapView } from '../platform/map.fake';
import { FakeLocalStore } from '../platform/stores.fake';
import { EventChannel } from '../kernel/events';
import { NgMapService } from '../services/NgMapService';
import { Dialogs } from '../ui/dialog';
import { acceptedNotice, mailtoHref, ReadItemController, splitLocation, telHref, TEXTS } from './ReadItemController';

/**
 * Has no lat, lng, phonenumber or email: loading adds the first two and taking the item on adds
 * the others, so their presence shows which step has run.
 */
const ITEM: Item = {
  id: 7, title: 'Gras maaien', img: 'abc', description: 'Wie maait mijn gras?', location: '52.1,5.2', distance: 1230,
  user: { profile: { name: 'Joke' } }, like_accepted_counter: { count: 2 },
};

/**
 * Keys are the method and path of a request. A function lets the answer change from one request to
 * the next, and may throw to play a lost connection.
 */
type Answers = Record<string, FakeAnswer | (() => FakeAnswer) | 'no-answer'>;

function setup(answers: Answers = {}, role: 'young' | 'old' = 'young') {
  // The test's own answers are spread last, so an entry for `GET /load-item/7` replaces the
  // default one.
  const service = fakeFetch({ 'GET /load-item/7': { status: 200, body: ITEM }, ...answers });
  const { api, answers: last, session, nav } = makeApi(service.fetchFn);
  session.user = { id: 1, email: 'jan@example.nl', role };
  const steps: string[] = [];
  // Object.assign changes `nav` itself, so the Api and the controller still share one navigation.
  // Only `backInPlaceOf` is replaced: `goBack` leaves a text in `steps` and moves nothing.
  const navigator = Object.assign(nav, { backInPlaceOf: (state: string) => { steps.push(`back to ${state}`); } });
  const dialogs = new Dialogs();
  const sideMenu = new SideMenu();
  // Starts switched off, so that the entry test can see `enter` switch it on.
  sideMenu.setDragEnabled(false);
  const maps = new NgMapService();
  const ctrl = new ReadItemController({ api, session, answers: last, nav: navigator, dialogs, sideMenu, maps });
  return { ...service, api, session, last, nav: navigator, steps, dialogs, sideMenu, maps, ctrl };
}

/**
 * Advancing by 0 ms moves no clock but lets pending promise callbacks run, which is what a faked
 * answer needs to reach the controller.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the item on entry', () => {
  it('loads the item by the state parameter into the same record as the service, with lat and lng as texts', async () => {
    const { ctrl, last, maps, sideMenu, requests } = setup();
    ctrl.enter('7');
    // Checked before `settle`: dragging is enabled synchronously, whether or not the item ever
    // arrives.
    expect(sideMenu.dragEnabled).toBe(true);
    await settle();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /load-item/7']);
    // Identity matters here, not just equal content: the controller writes lat and lng into the
    // service's own record, and later the contact details too.
    expect(ctrl.item).toBe(last.item);
    expect(ctrl.item).toMatchObject({ lat: '52.1', lng: '5.2' });
    expect(ctrl.markers).toEqual([{ lat: '52.1', lng: '5.2' }]);
    expect(ctrl.markers).toBe(maps.getMarkers());
  });

  // A list emptied in place would also empty the one a previous view still holds; `before` keeps
  // its marker only if each entry gets a new array.
  it('starts a new marker list on every entry, leaving the one shown before alone', async () => {
    const { ctrl } = setup();
    ctrl.enter('7');
    await settle();
    const before = ctrl.markers;
    ctrl.enter('7');
    await settle();
    expect(before).toEqual([{ lat: '52.1', lng: '5.2' }]);
    expect(ctrl.markers).not.toBe(before);
    expect(ctrl.markers).toHaveLength(1);
  });

  it('shows the item of the latest entry when an earlier answer comes late', async () => {
    let release: () => void = () => undefined;
    const late = new Promise<void>((resolve) => { release = resolve; });
    const { ctrl, api } = setup({ 'GET /load-item/8': { status: 200, body: { ...ITEM, id: 8, title: 'Ramen lappen' } } });
    const load = api.loadItem.bind(api);
    // The original method is bound first, so the held call for 7 still performs a real load once
    // released. By then `loadSeq` is 2 while that call remembers 1, so its answer is dropped.
    api.loadItem = (id) => (id === '7' ? late.then(() => load(id)) : load(id));
    ctrl.enter('7');
    ctrl.enter('8');
    await settle();
    release();
    await settle();
    expect(ctrl.item?.title).toBe('Ramen lappen');
    expect(ctrl.id).toBe('8');
  });

  // In `52.1,5.2,9` the first comma is at index 4: lat is the text before it, and lng is
  // everything after it, second comma included. Without a comma, or without a text at all, both
  // halves are empty strings, never undefined.
  it.each([
    ['52.1,5.2', { lat: '52.1', lng: '5.2' }],
    ['52.1,5.2,9', { lat: '52.1', lng: '5.2,9' }],
    ['52.1', { lat: '', lng: '' }],
    [undefined, { lat: '', lng: '' }],
  ])('splits the location %s at its first comma', (location, halves) => {
    expect(splitLocation(location)).toEqual(halves);
  });

  it('shows the removed-item dialog on a failure the service answered, and its Oké leads back to the dashboard', async () => {
    // Any failure other than a lost connection or an ended session takes the same path, so a 500
    // is shown as a removed item just like a 404.
    for (const answer of [{ status: 404, body: { message: 'Deze oproep bestaat niet (meer).' } }, { status: 500, body: { message: 'Er ging iets mis.' } }] as const) {
      const { ctrl, dialogs, steps } = setup({ 'GET /load-item/7': answer });
      ctrl.enter('7');
      await settle();
      expect(dialogs.current).toMatchObject({ title: 'Oproep is verwijderd', html: 'Deze oproep is helaas niet langer beschikbaar...', buttons: [{ text: 'Oké' }] });
      expect(ctrl.item).toBeNull();
      dialogs.current!.choose(0);
      await settle();
      expect(dialogs.current).toBeNull();
      expect(steps).toEqual(['back to app.dashboard']);
    }
  });
});

describe('an item that could not be loaded for want of a connection', () => {
  it('says so, tries again on request and shows the item once it comes, or leads back', async () => {
    let online = false;
    // `online` is read at each request, so flipping it changes the next answer. The thrown error
    // reaches the controller as a null failure, which is what selects the retry dialog.
    const { ctrl, dialogs, steps, requests } = setup({ 'GET /load-item/7': () => { if (!online) throw new TypeError('Failed to fetch'); return { status: 200, body: ITEM }; } });
    ctrl.enter('7');
    await settle();
    expect(dialogs.current).toMatchObject({ title: 'De oproep kon niet worden geladen', buttons: [{ text: 'Opnieuw proberen' }, { text: 'Terug' }] });
    dialogs.current!.choose(0);
    await settle();
    expect(dialogs.current).toMatchObject({ title: 'De oproep kon niet worden geladen' });
    online = true;
    dialogs.current!.choose(0);
    await settle();
    expect(dialogs.current).toBeNull();
    expect(ctrl.item?.id).toBe(ITEM.id);
    // The first entry, the retry that failed and the retry that succeeded: each retry runs `enter`
    // again in full.
    expect(requests).toHaveLength(3);
    expect(steps).toEqual([]);

    online = false;
    ctrl.enter('7');
    await settle();
    // Only button 0 retries; any other choice goes back.
    dialogs.current!.choose(1);
    await settle();
    expect(steps).toEqual(['back to app.dashboard']);
  });
});

describe('an ended session', () => {
  it('sends the user to the sign-in with no dialog over it, and the sign-in leads back to the request', async () => {
    const { ctrl, dialogs, api, nav } = setup({ 'GET /load-item/7': { status: 401, body: { message: 'Niet ingelogd.', error: 'not_signed_in' } } });
    api.deps.local.set('token', 'ended');
    nav.go('app.readItem', { itemId: '7' });
    ctrl.enter('7');
    await settle();
    // The controller returns early on a not-signed-in failure, without opening a dialog or
    // navigating; the move to the sign-in is made outside it.
    expect(dialogs.current).toBeNull();
    expect(nav.current.state).toBe('app.auth');
  });
});

describe('the accepted notice', () => {
  // A missing count gives no notice, while 0 is a real count and does. Only exactly 1 drops the
  // plural s.
  it.each([
    ['no counter', undefined, null],
    ['a counter without a count', {} as { count: number }, null],
    ['0', { count: 0 }, '0 klussers al geaccepteerd...'],
    ['1', { count: 1 }, '1 klusser al geaccepteerd...'],
    ['2', { count: 2 }, '2 klussers al geaccepteerd...'],
  ])('%s', (_name, counter, text) => {
    expect(acceptedNotice({ id: 1, like_accepted_counter: counter })).toBe(text);
  });
});

describe('contact and map', () => {
  // Waits for the load, because a registration keeps the item present when it starts and writes
  // the contact details into that one.
  async function opened(answers: Answers = {}) {
    const made = setup(answers);
    made.ctrl.enter('7');
    await settle();
    return made;
  }

  // The promise must not be awaited before a button is chosen, since it resolves only after the
  // choice. It does not wait for the service's answer, so callers see the waiting state until they
  // call `settle`.
  async function confirmContact(made: Awaited<ReturnType<typeof opened>>, button = 1) {
    const done = made.ctrl.toggleShowInfo();
    expect(made.dialogs.current).toMatchObject({
      title: 'Weet je het zeker?', html: TEXTS.confirmHtml, buttons: [{ text: 'Annuleren', cancel: true }, { text: 'Bevestigen' }],
    });
    expect(TEXTS.confirmHtml).toContain('<b>neem jij zelf zo snel mogelijk contact op</b>');
    expect(TEXTS.confirmHtml).toContain('doen.<br><br>Ook');
    made.dialogs.current!.choose(button);
    await done;
  }

  const likes = (made: { requests: Array<{ path: string; body: unknown }> }) => made.requests.filter((r) => r.path === '/like-item');

  it('cancelling the dialog sends nothing and changes nothing', async () => {
    const made = await opened();
    await confirmContact(made, 0);
    expect(likes(made)).toEqual([]);
    expect(made.ctrl.showInfo).toBe(false);
  });

  it('fills the contact block from the answer of the taking-on, into the item record shown', async () => {
    const made = await opened({ 'POST /like-item': { status: 200, body: { message: 'ok', phonenumber: '023-1234567', email: 'joke@example.nl' } } });
    await confirmContact(made);
    // The block shows at once, before the answer.
    expect(made.ctrl.showInfo).toBe(true);
    expect(made.ctrl.contactLine).toBe(TEXTS.fetching);
    await settle();
    // The id sent is the one given to `enter`, here the text '7', not the number 7 in the item
    // record.
    expect(likes(made).map((r) => r.body)).toEqual([{ id: '7' }]);
    expect(made.last.item).toMatchObject({ phonenumber: '023-1234567', email: 'joke@example.nl' });
    expect(made.ctrl.item).toBe(made.last.item);
    expect(made.ctrl.contactLine).toBeNull();
  });

  // After a successful first answer the contact state is 'none', so the second tap is no retry: it
  // registers again and flips `showInfo` from true to false.
  it('two confirmed taps send two registrations and hide the block again', async () => {
    const made = await opened({ 'POST /like-item': { status: 200, body: { message: 'ok', phonenumber: '', email: '' } } });
    await confirmContact(made);
    await settle();
    await confirmContact(made);
    await settle();
    expect(likes(made)).toHaveLength(2);
    expect(made.ctrl.showInfo).toBe(false);
  });

  it.each([
    ['no connection', 'no-answer', TEXTS.notFetched],
    ['a finished item', { status: 409, body: { message: 'Deze oproep is al afgerond en kan niet meer worden aangenomen.' } },
      'Deze oproep is al afgerond en kan niet meer worden aangenomen.'],
  ] as const)('after %s the block keeps only its heading and says why; a new tap tries again', async (_name, answer, line) => {
    let next: FakeAnswer | 'no-answer' = answer;
    // `next` is read at each request, so one setup can fail first and succeed later.
    const made = await opened({ 'POST /like-item': () => { if (next === 'no-answer') throw new TypeError('Failed to fetch'); return next; } });
    await confirmContact(made);
    await settle();
    expect(made.ctrl.showInfo).toBe(true);
    expect(made.ctrl.contactLine).toBe(line);
    expect(made.last.item).not.toHaveProperty('phonenumber');
    next = { status: 200, body: { message: 'ok', phonenumber: '06-1', email: '' } };
    await confirmContact(made);
    await settle();
    // The block stays open because the controller notes the failed state before `register`
    // overwrites it with 'waiting'; noted afterwards, the tap would count as a toggle and hide the
    // block.
    expect(made.ctrl.showInfo).toBe(true);
    expect(made.ctrl.contactLine).toBeNull();
    expect(made.last.item).toMatchObject({ phonenumber: '06-1' });
  });

  // Each toggle clears the other flag, so both are never true together. Confirming while the map
  // is open turns [false, true] into [true, false].
  it('shows the three combinations: the map hides the block, and closing it does not bring the block back', async () => {
    const made = await opened({ 'POST /like-item': { status: 200, body: { message: 'ok' } } });
    const flags = () => [made.ctrl.showInfo, made.ctrl.showMap];
    expect(flags()).toEqual([false, false]);
    await confirmContact(made);
    expect(flags()).toEqual([true, false]);
    made.ctrl.toggleShowMap();
    expect(flags()).toEqual([false, true]);
    made.ctrl.toggleShowMap();
    expect(flags()).toEqual([false, false]);
    made.ctrl.toggleShowMap();
    await confirmContact(made);
    expect(flags()).toEqual([true, false]);
  });

  it('builds the map on the item at zoom 14 with the controls of the screen, and draws one 400 m circle there, no marker', async () => {
    const made = await opened();
    // The marker holds its halves as texts; the centre must come out as numbers.
    expect(made.ctrl.mapOptions).toEqual({
      center: { lat: 52.1, lng: 5.2 }, zoom: 14, mapTypeControl: false, scaleControl: false, fullscreenControl: false,
      zoomControl: { position: 'top-right' }, streetViewControl: { position: 'bottom-left' }, label: expect.any(String),
    });
    const map = new FakeMapView(made.ctrl.mapOptions);
    made.ctrl.onMapReady(map);
    expect(map.circles).toEqual([{ center: { lat: 52.1, lng: 5.2 }, radius: 400, strokeOpacity: 0.8, strokeWeight: 2, fillOpacity: 0.35 }]);
    expect(map.markers).toEqual([]);
  });

  it('shows the country without a circle for an item whose location has no comma', async () => {
    const made = setup({ 'GET /load-item/7': { status: 200, body: { ...ITEM, location: '52.1' } } });
    made.ctrl.enter('7');
    await settle();
    // Two empty halves make no position, so `mapCenter` is null: the options leave the centre out
    // and `onMapReady` returns before drawing.
    expect(made.ctrl.mapOptions.center).toBeUndefined();
    const map = new FakeMapView(made.ctrl.mapOptions);
    made.ctrl.onMapReady(map);
    expect(map.circles).toEqual([]);
  });

  it('offers "Contact opnemen" to young users only', () => {
    expect(setup({}, 'young').ctrl.isYoung).toBe(true);
    expect(setup({}, 'old').ctrl.isYoung).toBe(false);
  });
});

describe('contact links', () => {
  // The match starts at the first digit, or a plus right before it, and stops at the first
  // character numbers are not written with. `06 12345678 (na 18u)` stops at the n, so 18 is not
  // dialled; in the script text `1)//0612` matches and leaves 10612.
  it.each([
    ['023-1234567', 'tel:0231234567'],
    ['+31 6 1234 5678', 'tel:+31612345678'],
    ['06 12345678 (na 18u)', 'tel:0612345678'],
    ['Tel: 023 123', 'tel:023123'],
    ['javascript:alert(1)//0612', 'tel:10612'],
    ['geen nummer', null],
  ])('dial %s as %s', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });

  // Exactly one @ is accepted, so two addresses give null. The rest is percent-encoded and only
  // the @ restored: a comma becomes %2C and cannot start a second recipient, and a question mark
  // becomes %3F and cannot start a header.
  it.each([
    ['joke@example.nl', 'mailto:joke@example.nl'],
    ['jo+ke@example.nl', 'mailto:jo%2Bke@example.nl'],
    ['joke@example.nl?subject=x&body=y', 'mailto:joke@example.nl%3Fsubject%3Dx%26body%3Dy'],
    ['jo,ke@example.nl', 'mailto:jo%2Cke@example.nl'],
    ['joke@example.nl,x@evil.nl', null],
    ['geen adres', null],
  ])('write to %s as %s', (email, href) => {
    expect(mailtoHref(email)).toBe(href);
  });
});

describe('going back', () => {
  async function navigation() {
    const router = createAppRouter(BLANK_SCREENS, true);
    const nav = reactive(new Navigation(router)) as Navigation;
    installGuards(router, nav, { init: async () => undefined, isAuthenticated: () => true, local: new FakeLocalStore(), events: new EventChannel() });
    await nav.open('app.start');
    const { api, answers: last, session } = makeApi();
    const ctrl = new ReadItemController({ api, session, answers: last, nav, dialogs: new Dialogs(), sideMenu: new SideMenu(), maps: new NgMapService() });
    // Moves through the router finish asynchronously, so the faked clock runs 50 ms before the
    // route name is read.
    const shown = async () => { await vi.advanceTimersByTimeAsync(50); return router.currentRoute.value.name; };
    return { nav, ctrl, shown };
  }

  it('from the dashboard is an ordinary step back', async () => {
    const { nav, ctrl, shown } = await navigation();
    nav.nextViewOptions({ historyRoot: true });
    await nav.open('app.dashboard');
    await nav.open('app.readItem', { itemId: 7 });
    ctrl.goBack();
    expect(await shown()).toBe('app.dashboard');
    expect(nav.history).toEqual([]);
  });

  // A plain step back would show the user area. The dashboard must take its place, and the empty
  // history shows that no user area entry is left behind it.
  it('from elsewhere ends on the dashboard', async () => {
    const { nav, ctrl, shown } = await navigation();
    nav.nextViewOptions({ historyRoot: true });
    await nav.open('app.userarea');
    await nav.open('app.readItem', { itemId: 7 });
    ctrl.goBack();
    expect(await shown()).toBe('app.dashboard');
    expect(nav.history.map((p) => p.state)).toEqual([]);
  });
});
