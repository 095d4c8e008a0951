/*
 * Runs the wizard for placing an item through its photo, text and location pages and the final
 * posting. `setup` joins the controller to a real `ItemDraft`, an api over a fake fetch, and fakes
 * for files, uploads, dialogs and the picture. The draft is the shared state: pages write to it,
 * the wizard decides from it which page may open, and it is mirrored into the local store at a
 * page change. Tests either walk the pages or let `onPage2` place a finished draft. Timers are
 * fake, so the size check and the crop tool come only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, markRaw, reactive } from 'vue';
import { fakeFetch, makeApi, type FakeAnswer } from '../api/testing';
import { FakeDeviceFiles, type FileEntry } from '../platform/deviceFiles';
import { FakeFileTransfer } from '../platform/fileTransfer';
import { FakeMapView } from '../platform/map.fake';
import { NgMapService } from '../services/NgMapService';
import { FakeDialogs } from '../ui/dialog';
import { ItemDraft } from './itemDraft';
import { CreateItemController, type CreateItemDeps } from './CreateItemController';
import { charactersLeft } from './DescriptionPageController';
import type { CropTool, PictureSize } from '../ui/cropTypes';
import { TITLE_MAX } from './draftModel';
import type { PhotoPageDeps, PictureHost } from './PhotoPageController';

/**
 * `location` holds latitude and longitude in one text, which `fillAddress` splits: '52.1,4.9'
 * becomes lat '52.1' and lng '4.9'.
 */
const PROFILE = {
  email: 'joke@example.nl', phonenumber: '023-5115115', postalcode: '2011RD', streetnumber: '2', streetname: 'Grote Markt',
  city: 'Haarlem', country: 'Nederland', location: '52.1,4.9',
};
const PHOTO: FileEntry = { name: 'qel-1.jpg', nativeURL: 'file:///data/qel-1.jpg', isFile: true, isDirectory: false };

/**
 * Plays the part of the view's picture. Sizes are read when they are asked for, so a test can
 * change `size` or `crop` halfway. The defaults lie well above the 350 pixels under which the
 * wizard asks about quality.
 */
class FakePicture implements PictureHost {
  size: PictureSize | null = { width: 1240, height: 930 };
  crop: PictureSize = { width: 930, height: 930 };
  tools: Array<CropTool & { destroyed: boolean }> = [];
  /** Whether a chosen file can be shown as a picture. */
  shows = true;

  async isPicture() { return this.shows; }
  async naturalSize() { return this.size; }

  /**
   * Reports readiness in a microtask, so the caller already holds the returned tool when `onReady`
   * runs. Calling it directly would announce a tool that the caller does not have yet.
   */
  createCropTool(onReady: () => void) {
    const tool = {
      destroyed: false,
      // An arrow function, so `this` is the FakePicture and a later change of its `crop` counts.
      // In `destroy` below, `this` is the tool itself, which is why that one is a method.
      cropSize: async () => this.crop,
      crop: async () => new Blob(['jpeg']),
      destroy() { this.destroyed = true; },
    };
    this.tools.push(tool);
    queueMicrotask(onReady);
    return tool;
  }
}

/**
 * Every part can be replaced by a test, and what is left out gives the ordinary case: a device
 * with a camera, a full profile and a service that accepts the item.
 */
function setup({ answers = {}, hasCamera = true, profile = PROFILE as Record<string, unknown>, bound = false } = {} as {
  answers?: Record<string, FakeAnswer>; hasCamera?: boolean; profile?: Record<string, unknown>;
  /** Made reactive as the composition root and the view make them. */
  bound?: boolean;
}) {
  // The test's answers are spread last, so an answer for the same method and path replaces the
  // default one.
  const { fetchFn, requests } = fakeFetch({
    'POST /add-item': { status: 200, body: { message: 'De oproep is geplaatst.', itemId: 7 } },
    'GET /get-default-images': { status: 200, body: ['http://localhost:8080/items/default/garden.200x200.jpg'] },
    ...answers,
  });
  const fileTransfer = new FakeFileTransfer();
  const { api, session, results, answers: last, contact, local, nav, overlay } = makeApi(fetchFn, { fileTransfer });
  // A copy, so that a test that changes the profile does not change `PROFILE` for the tests after
  // it.
  session.profile = { ...profile };
  // When bound, the draft handed to the controller must be the reactive one: writes to the plain
  // object behind it would go unnoticed by the view.
  const draft = bound ? reactive(new ItemDraft(local)) as ItemDraft : new ItemDraft(local);
  const files = new FakeDeviceFiles();
  const dialogs = new FakeDialogs();
  const maps = new NgMapService();
  // Counts instead of showing anything. Both methods use `this`, so they have to be called on the
  // sheet and not passed on loosely.
  const sheet = { opened: 0, closed: 0, open() { this.opened += 1; }, close() { this.closed += 1; } };
  const titles: string[] = [];
  // An object around the promise, because the dialog reads `next` only when it is called; a test
  // can thus replace the outcome after `setup`.
  const media: { next: Promise<FileEntry> } = { next: Promise.resolve(PHOTO) };
  // Has no answer by default, so a test that looks up an address must set one first.
  const geocode = vi.fn();
  const deps = {
    api, session, results, answers: last, contact, draft, nav, overlay, maps, files, dialogs, hasCamera,
    sideMenu: { setDragEnabled: vi.fn() },
    location: { geocodeWithPostNL: geocode },
    images: { handleMediaDialog: () => media.next },
    successSheet: sheet,
    setTitle: (title) => titles.push(title),
    // A fixed clock. It makes the address of a written crop predictable, because the time is put
    // behind the file name after a question mark.
    now: () => 1766480106000,
  } as CreateItemDeps;
  // `markRaw` keeps Vue from wrapping the dependencies and the fakes in them when they are read
  // through the reactive controller. The draft among them is already a proxy and remains one.
  const ctrl = bound ? reactive(new CreateItemController(markRaw(deps))) as CreateItemController : new CreateItemController(deps);
  const picture = new FakePicture();
  // The picture must be attached before a test chooses an image, since the size check and the crop
  // tool go through it.
  ctrl.photo.attachPicture(picture);
  return { ctrl, api, session, results, last, contact, draft, local, nav, overlay, files, dialogs, maps, sheet, titles, media, geocode, picture, fileTransfer, requests };
}

/** A draft with a picture, a crop and texts, on page 2, as after walking the pages. */
function onPage2(s: ReturnType<typeof setup>) {
  // Assigns into the existing object, so references to the draft's item stay valid.
  Object.assign(s.draft.itemToAdd, {
    imageURI: PHOTO.nativeURL, imageURIcrop: 'file:///data/croppedImg.jpg?1', title: 'Heg snoeien', description: 'De heg is te hoog.',
  });
  s.draft.slideVisited = { [-1]: true, 0: true, 1: true, 2: true, 3: false, 4: false };
  s.draft.currentCreateItemSlide = 2;
  // Takes the address from the profile, including the split coordinates. The contact fields are
  // set on the next line, which completes the draft for posting without going through `enter`.
  s.ctrl.location.fillAddress();
  Object.assign(s.draft.itemToAdd, { email: PROFILE.email, phonenumber: PROFILE.phonenumber });
}

// Promises still settle by themselves. `advanceTimersByTimeAsync` moves the time and also lets
// waiting promise handlers run, which the asynchronous tests below depend on.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('pages', () => {
  // Builds a visited record: the named pages are spread over a base where pages 0 to 4 are false.
  // So `visited(0, 1)` has true for -1, 0 and 1 and false for 2, 3 and 4. Page -1 is true in every
  // record.
  const visited = (...pages: number[]) => ({ [-1]: true, 0: false, 1: false, 2: false, 3: false, 4: false, ...Object.fromEntries(pages.map((p) => [p, true])) });
  const photo = { imageURI: 'file:///data/qel-1.jpg' };
  // Deliberately without `imageURI`, so the rows can combine a finished page 1 with a missing
  // picture.
  const texts = { imageURIcrop: 'file:///data/croppedImg.jpg?1', title: 'Heg', description: 'Snoeien' };

  it.each([
    ['a new draft: page 0', {}, visited(), 0, 0],
    ['a new draft: not page 1', {}, visited(0), 1, 0],
    ['a new draft: not page 2', {}, visited(0), 2, 0],
    ['a picture, page 0 shown: page 1', photo, visited(0), 1, 1],
    ['a picture, page 0 never shown: not page 1', photo, visited(), 1, 0],
    ['a picture without a crop and texts: not page 2', photo, visited(0, 1), 2, 0],
    ['crop and texts, but blank title: not page 2', { ...photo, ...texts, title: '  ' }, visited(0, 1), 2, 0],
    ['crop and texts, page 1 shown: page 2', { ...photo, ...texts }, visited(0, 1), 2, 2],
    // Only the page in front counts: page 2 opens although the picture was removed.
    ['page 1 done and shown, the picture removed: page 2', texts, visited(0, 1), 2, 2],
  ])('%s', (_case, fields, slideVisited, page, expected) => {
    const { ctrl, draft } = setup();
    Object.assign(draft.itemToAdd, fields);
    draft.slideVisited = slideVisited;
    // A page opens when the page before it is both complete and shown. With a picture and
    // `visited(0)`, page 1 opens; with the same picture and `visited()`, the request is refused
    // and the current page stays 0.
    ctrl.gotoCreateSlide(page);
    expect(draft.currentCreateItemSlide).toBe(expected);
  });

  it.each([
    // current, draft, visited, [icon 0, icon 1, icon 2]
    [0, {}, visited(0), [true, false, false]],
    [1, { ...photo, ...texts }, visited(0, 1), [true, true, false]],
    [1, photo, visited(0, 1), [true, true, false]],
    [1, { ...photo, ...texts }, visited(0, 1, 2), [true, true, true]],
    [0, texts, visited(0, 1, 2), [true, true, true]],
    [2, { ...photo, ...texts }, visited(1, 2), [false, true, true]],
  ])('step icons on page %i', (current, fields, slideVisited, expected) => {
    const { ctrl, draft } = setup();
    Object.assign(draft.itemToAdd, fields);
    draft.slideVisited = slideVisited;
    // Set directly, past the checks of `gotoCreateSlide`, so that any combination of page and
    // record can be tried.
    draft.currentCreateItemSlide = current;
    // In these rows the icons follow the visited record and not the filled fields: `visited(1, 2)`
    // gives false, true, true, although the picture is there.
    expect([0, 1, 2].map((n) => ctrl.showSlideIcon(n))).toEqual(expected);
  });

  it('mirrors the draft, the visited record with the new page and the page into the local store at each page change', () => {
    const { ctrl, draft, local, titles } = setup({ hasCamera: false });
    ctrl.gotoCreateSlide(0);
    // Going to page 0 while already on it is no page change, so nothing is stored yet. The call is
    // still needed: it marks page 0 as shown, without which page 1 would not open.
    expect(local.get('currentCreateItemSlide')).toBeUndefined();
    draft.itemToAdd.imageURI = 'img/demo.jpg';
    ctrl.gotoCreateSlide(1);
    expect(local.get('currentCreateItemSlide')).toBe(1);
    // Page 1 is already true in the stored record, so the new page must be marked before the
    // record is written.
    expect(local.get('slideVisited')).toMatchObject({ 0: true, 1: true, 2: false });
    expect(local.get('itemToAdd')).toEqual({ imageURI: 'img/demo.jpg' });
    expect(titles.at(-1)).toBe('Tekst');
    // Resetting has to remove the stored copy too; otherwise a later reload would bring the
    // finished draft back.
    draft.resetCreateItem();
    expect(['itemToAdd', 'slideVisited', 'currentCreateItemSlide'].map((k) => local.get(k))).toEqual([undefined, undefined, undefined]);
  });

  it('on page 1 an empty title keeps the user there and shows the required messages', () => {
    const { ctrl, draft } = setup();
    Object.assign(draft.itemToAdd, { imageURI: 'x', imageURIcrop: 'y', description: 'Snoeien' });
    draft.slideVisited = visited(0, 1);
    draft.currentCreateItemSlide = 1;
    // Before the first attempt to go on, an empty field is not yet reported. `nextFromDescription`
    // turns the messages on, and then only for the field that is empty.
    expect(ctrl.description.showRequired('title')).toBe(false);
    ctrl.nextFromDescription();
    expect(draft.currentCreateItemSlide).toBe(1);
    expect([ctrl.description.showRequired('title'), ctrl.description.showRequired('description')]).toEqual([true, false]);
  });

  it.each([
    [undefined, undefined, 250], ['', undefined, 250], ['a'.repeat(250), undefined, 0], ['🌷', undefined, 248],
    // The title's own counter, so that its limit never cuts a title off unseen.
    ['', TITLE_MAX, 30], ['Hulp bij het ophangen van een', TITLE_MAX, 1], ['a'.repeat(30), TITLE_MAX, 0],
  ])('the counter for %j (at most %s) shows %i', (text, max, left) => {
    // Counts as `length` does, in UTF-16 units: the tulip takes two, so 250 - 2 = 248 remain. The
    // title text of 29 characters leaves 30 - 29 = 1. An undefined text counts as empty, and
    // without a maximum 250 applies. The spaces around the number are non-breaking ones.
    expect(charactersLeft(text, max)).toBe(`Tekens: nog\u00a0${left}\u00a0over.`);
  });
});

describe('entry', () => {
  it('opens the notice sheet on every entry on page 0, and fills address and contact from the profile', () => {
    const s = setup();
    // Values that differ from the profile, so that the expectation below can only hold if `enter`
    // overwrites them.
    Object.assign(s.draft.itemToAdd, { postalcode: '9999ZZ', streetname: 'Elders', email: 'ander@example.nl', phonenumber: '06' });
    s.ctrl.location.bChangeAddress = true;
    s.ctrl.enter();
    expect(s.ctrl.noticeOpen).toBe(true);
    expect(s.draft.slideVisited[0]).toBe(true);
    expect(s.ctrl.location.bChangeAddress).toBe(false);
    expect(s.draft.itemToAdd).toMatchObject({ ...PROFILE, lat: '52.1', lng: '4.9' });
    s.ctrl.closeNoticeModal();
    // The second entry shows that closing the sheet is not remembered.
    s.ctrl.enter();
    expect(s.ctrl.noticeOpen).toBe(true);
  });

  it('on a later page opens no notice, sets up the crop tool on the picture and centres the map on the draft', async () => {
    const s = setup();
    onPage2(s);
    const map = new FakeMapView();
    // The map reports itself ready before the entry here, so `enter` already has a map to centre.
    s.ctrl.location.mapReady(map);
    s.ctrl.enter();
    expect(s.ctrl.noticeOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.ctrl.photo.hasCropTool).toBe(true);
    expect(s.ctrl.location.markers).toEqual([{ lat: '52.1', lng: '4.9' }]);
    // The draft holds the coordinates as texts, but the map's centre needs numbers, so they are
    // converted on the way; the markers keep the texts.
    expect(map.center).toEqual({ lat: 52.1, lng: 4.9 });
    expect(map.zoom).toBe(15);
  });

  it.each([
    ['52.1,4.9', '52.1', '4.9'],
    ['52.1', '', '52.1'],
    [undefined, '', ''],
  ])('fillAddress with location %j gives lat %j and lng %j', (location, lat, lng) => {
    const { ctrl, draft } = setup({ profile: { ...PROFILE, location, addition: undefined } });
    // Left over from an earlier address. As the profile has no addition, the key itself must go,
    // which is why the test uses `in` and does not compare with undefined.
    draft.itemToAdd.addition = 'B';
    ctrl.location.fillAddress();
    expect([draft.itemToAdd.lat, draft.itemToAdd.lng]).toEqual([lat, lng]);
    expect('addition' in draft.itemToAdd).toBe(false);
  });
});

describe('the address form', () => {
  it('looks the address up, drops a typed addition the answer lacks and keeps the house number; "Annuleren" brings the profile back', async () => {
    const s = setup();
    onPage2(s);
    s.ctrl.location.changeAddress();
    // An open form blocks posting even with a complete draft, because the address may be half
    // changed.
    expect(s.ctrl.location.canPost).toBe(false);
    // The lower-case postal code goes to the lookup as typed, and the answer's '2011LR' then
    // replaces it. The answer has no house number, so the typed one stays.
    Object.assign(s.draft.itemToAdd, { postalcode: '2011lr', streetnumber: '1', addition: 'a' });
    s.geocode.mockResolvedValue({ country: 'Nederland', route: 'Stationsplein', postal_code: '2011LR', locality: 'Haarlem', lat: 52.38, lng: 4.63 });
    await s.ctrl.location.validateAddress();
    expect(s.geocode).toHaveBeenCalledWith({ postal_code: '2011lr', street_number: '1', addition: 'a' });
    // After a lookup `lat` and `lng` are numbers and `location` is joined from them, '52.38,4.63'.
    // From the profile they come as texts, so code that reads them must cope with both.
    expect(s.draft.itemToAdd).toMatchObject({ streetname: 'Stationsplein', postalcode: '2011LR', streetnumber: '1', location: '52.38,4.63', lat: 52.38, lng: 4.63 });
    expect('addition' in s.draft.itemToAdd).toBe(false);
    expect(s.overlay.current).toBeNull();
    s.ctrl.location.cancelChangeAddress();
    expect(s.draft.itemToAdd).toMatchObject({ streetname: 'Grote Markt', lat: '52.1' });
    expect(s.ctrl.location.markers).toEqual([{ lat: 52.38, lng: 4.63 }]);
  });

  it('a failed lookup says so until the next lookup, empties street and place, and posting waits for a found address', async () => {
    const s = setup();
    onPage2(s);
    s.ctrl.location.changeAddress();
    Object.assign(s.draft.itemToAdd, { postalcode: '2011LR', streetnumber: '1' });
    // A successful lookup comes first, so there is a street, a place and a location that the
    // failure has to empty.
    s.geocode.mockResolvedValueOnce({ country: 'Nederland', route: 'Stationsplein', postal_code: '2011LR', locality: 'Haarlem', lat: 52.38, lng: 4.63 });
    await s.ctrl.location.validateAddress();
    s.draft.itemToAdd.postalcode = '9999ZZ';
    s.geocode.mockRejectedValueOnce({ message: 'Er is geen adres gevonden' });
    await s.ctrl.location.validateAddress();
    expect(s.overlay.current).toBeNull();
    expect(s.ctrl.location.addressNotFound).toBe(true);
    // What the user typed stays for correction, while everything derived from the earlier address
    // goes, including the coordinates.
    expect(s.draft.itemToAdd).toMatchObject({ postalcode: '9999ZZ', streetnumber: '1', streetname: '', city: '', location: '', lat: '', lng: '' });
    // Typing a street and place by hand does not store an address that was not found.
    Object.assign(s.draft.itemToAdd, { streetname: 'Stationsplein', city: 'Haarlem' });
    s.ctrl.location.closeChangeAddress();
    // A minute passes to show that this message does not disappear by time, unlike the overlay's
    // messages.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.ctrl.location.addressNotFound).toBe(true);
    // The form is closed and street and place are filled, and still posting is off: typed texts do
    // not bring back the emptied coordinates.
    expect(s.ctrl.location.canPost).toBe(false);

    s.ctrl.location.changeAddress();
    Object.assign(s.draft.itemToAdd, { postalcode: '2011LR', streetnumber: '1' });
    // The way out of the failure: a found address clears the message and, once the form is closed,
    // allows posting again.
    s.geocode.mockResolvedValueOnce({ country: 'Nederland', route: 'Stationsplein', postal_code: '2011LR', locality: 'Haarlem', lat: 52.38, lng: 4.63 });
    await s.ctrl.location.validateAddress();
    s.ctrl.location.closeChangeAddress();
    expect(s.ctrl.location.addressNotFound).toBe(false);
    expect(s.ctrl.location.canPost).toBe(true);
  });
});

describe('the post button', () => {
  it.each([
    ['everything filled', {}, true],
    ['no city', { city: '' }, false],
    ['no house number', { streetnumber: undefined }, false],
    ['blank title', { title: ' ' }, false],
    ['e-mail box off, telephone on', { showEmail: false }, true],
    ['both boxes off', { showEmail: false, showPhone: false }, false],
    ['each box on only beside an empty field', { email: undefined, phonenumber: '' }, false],
    ['only the e-mail box, with an address', { showPhone: false }, true],
    // The e-mail field hands over nothing while its text is not a well-formed address.
    ['only the e-mail box, with a malformed address', { showPhone: false, email: undefined }, false],
    ['the address form open', { formOpen: true }, false],
  ])('%s: %s', (_case, change, enabled) => {
    const s = setup();
    onPage2(s);
    // Takes the two contact boxes and the form's state out of the row, and what remains are draft
    // fields. The defaults are both boxes on and the form closed, so each row names only what
    // differs.
    const { showEmail = true, showPhone = true, formOpen = false, ...fields } = change as Record<string, unknown>;
    // A field given as undefined is copied too, so it overwrites the value that `onPage2` set.
    Object.assign(s.draft.itemToAdd, fields);
    s.contact.showEmailAsContactOption = showEmail as boolean;
    s.contact.showPhonenumberAsContactOption = showPhone as boolean;
    s.ctrl.location.bChangeAddress = formOpen as boolean;
    // At least one box must be on beside a filled field. With both boxes on, but no e-mail and an
    // empty telephone number, there would be no way to reach the user, so the button stays off.
    expect(s.ctrl.location.canPost).toBe(enabled);
  });
});

describe('addItem', () => {
  it('posts a standard picture without an upload, opens the success sheet over "Mijn oproepen" and resets the draft', async () => {
    const s = setup();
    onPage2(s);
    // Chooses a standard image by its small version; the draft gets the larger one, so '200x200'
    // becomes '400x400' in the posted address.
    s.ctrl.photo.clickImage('http://localhost:8080/items/default/garden.200x200.jpg');
    s.contact.showEmailAsContactOption = false;
    // Something must be in the results beforehand, so that their being emptied after the posting
    // can be seen.
    s.results.publicCollections = [{ id: 1 } as never];
    await s.ctrl.addItem();
    // The e-mail address is posted as an empty text because its box is off, although the draft
    // still has it.
    expect(s.requests[0]!.body).toMatchObject({ imageURIcrop: 'http://localhost:8080/items/default/garden.400x400.jpg', email: '', phonenumber: PROFILE.phonenumber });
    expect(s.fileTransfer.uploads).toEqual([]);
    expect(s.sheet.opened).toBe(1);
    expect(s.nav.opened.map((o) => o.state)).toEqual(['app.userarea']);
    expect(s.draft.itemToAdd).toEqual({});
    expect(s.draft.currentCreateItemSlide).toBe(0);
    // The contact choices are not part of the draft: the next draft offers what this one did.
    expect([s.contact.showEmailAsContactOption, s.contact.showPhonenumberAsContactOption]).toEqual([false, true]);
    expect(s.results.publicCollections).toEqual([]);
    expect(s.overlay.current).toBeNull();
    // The user has been on "Mijn oproepen" under the sheet; closing it is what leads on to the
    // dashboard.
    s.ctrl.closeSuccessModal();
    expect(s.sheet.closed).toBe(1);
    expect(s.nav.opened.map((o) => o.state)).toEqual(['app.userarea', 'app.dashboard']);
  });

  it('uploads the crop for the new item', async () => {
    const s = setup();
    onPage2(s);
    await s.ctrl.addItem();
    // The upload follows the posting because it needs the new item's number: the 7 from the answer
    // travels as the text '7'.
    expect(s.fileTransfer.uploads).toMatchObject([{ path: 'file:///data/croppedImg.jpg?1', params: { itemId: '7' }, fileName: 'croppedImg.jpg?1' }]);
    expect(s.sheet.opened).toBe(1);
  });

  it('after a failed upload, what the user changed is stored before the picture goes again, and success waits for both', async () => {
    const s = setup({ answers: { 'POST /update-item': { status: 200, body: { message: 'De oproep is bijgewerkt.', itemId: 7 } } } });
    onPage2(s);
    // The failure holds for each upload until it is set back to null. The fake records failed
    // uploads too, so the counts below are attempts and not successes.
    s.fileTransfer.failure = { httpStatus: 503, body: '{"message":"De foto kan nu niet worden opgeslagen."}' };
    // Here the item itself is stored and only its picture fails. The later taps must therefore
    // work on item 7 and not post a new one.
    await s.ctrl.addItem();
    s.draft.itemToAdd.title = 'Heg en struiken';
    Object.assign(s.draft.itemToAdd, { streetname: 'Stationsplein', streetnumber: '1' });

    // The picture goes again only once the changes are stored; a refusal of them is shown, and nothing is posted.
    s.requests.length = 0;
    await s.ctrl.addItem();
    expect(s.requests.map((r) => r.path)).toEqual(['/update-item']);
    expect(s.requests[0]!.body).toMatchObject({ itemId: 7, title: 'Heg en struiken', streetname: 'Stationsplein', streetnumber: '1' });
    expect(s.fileTransfer.uploads).toHaveLength(2);
    // The changes were stored but the picture failed again, so there is no success yet.
    expect(s.sheet.opened).toBe(0);

    s.fileTransfer.failure = null;
    // Empties the same array that the fake fetch fills. Assigning a new array would leave the test
    // looking at one that receives nothing.
    s.requests.length = 0;
    await s.ctrl.addItem();
    // Nothing changed since the last update: the picture alone goes.
    expect(s.requests).toEqual([]);
    // Three attempts, all for the same item: the first posting, the one after the update, and this
    // one without an update.
    expect(s.fileTransfer.uploads.map((u) => u.params.itemId)).toEqual(['7', '7', '7']);
    expect(s.sheet.opened).toBe(1);
  });

  it('a refused update after a failed upload shows the service\'s message and sends no picture', async () => {
    const s = setup({ answers: { 'POST /update-item': { status: 400, body: { message: 'De titel mag hoogstens 30 tekens lang zijn.' } } } });
    onPage2(s);
    s.fileTransfer.failure = { httpStatus: 503, body: '{}' };
    await s.ctrl.addItem();
    // Uploads would work again from here, so the absence of a second one can only come from the
    // refused update.
    s.fileTransfer.failure = null;
    s.draft.itemToAdd.description = 'Anders';
    await s.ctrl.addItem();
    expect(s.overlay.current).toMatchObject({ icon: 'alert', lines: ['De titel mag hoogstens 30 tekens lang zijn.'] });
    expect(s.fileTransfer.uploads).toHaveLength(1);
    expect(s.sheet.opened).toBe(0);
  });

  it('after a failed upload shows the failure, keeps the draft, and a new tap sends only the picture again', async () => {
    const s = setup();
    onPage2(s);
    s.fileTransfer.failure = { httpStatus: 400, body: '{"message":"Dit bestand is geen foto."}' };
    await s.ctrl.addItem();
    // The text comes out of the JSON in the failure's body, not from the failure object itself.
    expect(s.overlay.current).toMatchObject({ icon: 'alert', lines: ['Dit bestand is geen foto.'] });
    expect(s.sheet.opened).toBe(0);
    expect(s.draft.itemToAdd.title).toBe('Heg snoeien');
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.overlay.current).toBeNull();

    s.fileTransfer.failure = null;
    await s.ctrl.addItem();
    // Counted over both taps: the second one must not post the item again, or the user would have
    // it twice.
    expect(s.requests.filter((r) => r.path === '/add-item')).toHaveLength(1);
    expect(s.fileTransfer.uploads.map((u) => u.params.itemId)).toEqual(['7', '7']);
    expect(s.sheet.opened).toBe(1);
  });

  it.each([
    ['no body', { message: 'failed' }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('a failed upload with %s shows a Dutch text of its own', async (_case, failure) => {
    const s = setup();
    onPage2(s);
    // One row has no body at all and the other has one that cannot be parsed. Neither may throw on
    // the way to the message, so both end in the fallback text.
    s.fileTransfer.failure = failure;
    await s.ctrl.addItem();
    expect(s.overlay.current?.icon).toBe('alert');
    expect(s.overlay.current?.lines[0]).toMatch(/^De foto kon niet worden verstuurd/);
  });

  it('a refused posting shows the service\'s message and keeps draft and page', async () => {
    const s = setup({ answers: { 'POST /add-item': { status: 400, body: { message: 'De plaats van de oproep is niet bekend.' } } } });
    onPage2(s);
    await s.ctrl.addItem();
    expect(s.overlay.current).toMatchObject({ icon: 'alert', lines: ['De plaats van de oproep is niet bekend.'] });
    expect(s.draft.currentCreateItemSlide).toBe(2);
    // Without a stored item there is no number to send the picture for, so the upload must not
    // start.
    expect(s.fileTransfer.uploads).toEqual([]);
    expect(s.nav.opened).toEqual([]);
  });
});

describe('the photo page', () => {
  it('refuses a file that is no picture at once: no picture, "Volgende" off, a message until the next choice', async () => {
    const s = setup();
    s.picture.shows = false;
    await s.ctrl.photo.getImage(1);
    expect(s.ctrl.photo.pictureRefused).toBe(true);
    expect(s.draft.itemToAdd.imageURI).toBeUndefined();
    // The refused file never reaches the draft, so page 0 does not count as done and the request
    // for page 1 on the next line is ignored.
    expect(s.ctrl.slideDone(0)).toBe(false);
    s.ctrl.gotoCreateSlide(1);
    expect(s.draft.currentCreateItemSlide).toBe(0);
    s.picture.shows = true;
    await s.ctrl.photo.getImage(1);
    expect(s.ctrl.photo.pictureRefused).toBe(false);
    expect(s.draft.itemToAdd.imageURI).toBe(PHOTO.nativeURL);
  });

  it('takes a photo, checks its size after 500 ms and sets up the crop tool', async () => {
    const s = setup();
    // Not awaited yet: `cropImage` is already true before the photo has arrived, so it must be set
    // before the first wait in `getImage`.
    const pending = s.ctrl.photo.getImage(0);
    expect(s.ctrl.photo.cropImage).toBe(true);
    await pending;
    expect(s.draft.itemToAdd).toMatchObject({ imageURI: PHOTO.nativeURL, fileEntry: PHOTO });
    // More than the 500 ms of the size check, so that the steps after it, up to the ready crop
    // tool, are finished as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctrl.photo.hasCropTool).toBe(true);
    expect(s.dialogs.asked).toEqual([]);
  });

  it.each([
    ['349 × 1000', { width: 349, height: 1000 }, true],
    ['1000 × 349', { width: 1000, height: 349 }, true],
    ['350 × 350', { width: 350, height: 350 }, false],
  ])('a photo of %s asks about its quality: %s', async (_case, size, asked) => {
    const s = setup();
    s.picture.size = size;
    // Answers are positions in the dialog's list of buttons: here 0 is "Nee" and 1 is "Ja".
    s.dialogs.answers = [1];
    await s.ctrl.photo.getImage(1);
    await vi.advanceTimersByTimeAsync(1000);
    // One side under 350 is enough to ask, whichever it is; 350 itself passes. The list also shows
    // that the question comes once.
    expect(s.dialogs.asked.map((d) => d.title)).toEqual(asked ? ['Lage kwaliteit foto'] : []);
    // "Ja" keeps the photo under a crop tool, without asking again.
    expect(s.ctrl.photo.hasCropTool).toBe(true);
  });

  it('"Nee" to a low-quality photo removes it and the hint', async () => {
    const s = setup();
    s.picture.size = { width: 200, height: 200 };
    s.dialogs.answers = [0];
    await s.ctrl.photo.getImage(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.dialogs.asked[0]).toMatchObject({ buttons: [{ text: 'Nee', cancel: true }, { text: 'Ja' }] });
    expect(s.draft.itemToAdd.imageURI).toBeUndefined();
    expect(s.ctrl.photo.hasCropTool).toBe(false);
    expect(s.ctrl.photo.cropImage).toBe(false);
  });

  it('a cancelled camera leaves page 0 without the earlier picture', async () => {
    const s = setup();
    s.draft.itemToAdd.imageURI = 'file:///data/qel-0.jpg';
    // Rejects with a plain text and not an Error. `getImage` must take that as a choice not made
    // and resolve normally, or the next line would throw.
    s.media.next = Promise.reject('No image selected');
    await s.ctrl.photo.getImage(0);
    expect(s.draft.itemToAdd.imageURI).toBeUndefined();
    expect(s.ctrl.photo.hasCropTool).toBe(false);
  });

  it('outside a device uses the demo picture as picture and crop, without a crop tool', async () => {
    const s = setup({ hasCamera: false });
    await s.ctrl.photo.getImage(0);
    // Picture and crop get the same address, so page 0 can be left although no crop was ever made.
    expect(s.draft.itemToAdd).toMatchObject({ imageURI: 'img/demo.jpg', imageURIcrop: 'img/demo.jpg' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctrl.photo.hasCropTool).toBe(false);
  });

  /** A photo under its crop tool, on page 0 with page 0 shown. */
  async function photoUnderCropTool(s: ReturnType<typeof setup>) {
    await s.ctrl.photo.getImage(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Marks page 0 as shown. Without it the tests that go on to page 1 would be refused, and no
    // crop would be written.
    s.ctrl.gotoCreateSlide(0);
  }

  it('leaving page 0 writes the crop, with a new address for every crop', async () => {
    const s = setup();
    await photoUnderCropTool(s);
    let now = 1000;
    // Replaces the clock with one that gives another number at each reading. The photo page reads
    // `now` through its dependencies for every crop, so the change takes effect at once.
    (s.ctrl.photo as unknown as { deps: PhotoPageDeps }).deps.now = () => now++;
    await s.ctrl.photo.cropPhoto(false);
    const first = s.draft.itemToAdd.imageURIcrop;
    await s.ctrl.photo.cropPhoto(false);
    expect([first, s.draft.itemToAdd.imageURIcrop]).toEqual(['file:///data/croppedImg.jpg?1000', 'file:///data/croppedImg.jpg?1001']);
    // Each crop overwrites the same file; only the part after the question mark changes. A picture
    // element given the same address again could go on showing the earlier crop.
    expect([...s.files.files.keys()]).toEqual(['croppedImg.jpg']);

    s.ctrl.gotoCreateSlide(1);
    // The page change starts the crop without handing back a promise, so advancing by nothing is
    // used to let its pending steps finish.
    await vi.advanceTimersByTimeAsync(0);
    // The clock's third reading after 1000 and 1001, which shows that a crop reads the time once.
    expect(s.draft.itemToAdd.imageURIcrop).toMatch(/\?1002$/);
  });

  it.each([
    ['349 wide', { width: 349, height: 400 }, true],
    ['350 square', { width: 350, height: 350 }, false],
  ])('a crop %s asks first: %s', async (_case, crop, asked) => {
    const s = setup();
    await photoUnderCropTool(s);
    s.picture.crop = crop;
    // Button 1 is "Pas aan", so in the row that asks nothing may be written; the other row never
    // uses the answer.
    s.dialogs.answers = [1];
    await s.ctrl.photo.cropPhoto(false);
    expect(s.dialogs.asked.map((d) => d.title)).toEqual(asked ? ['Lage kwaliteit uitsnede'] : []);
    expect(s.files.files.has('croppedImg.jpg')).toBe(!asked);
  });

  it('"Ga verder" writes the small crop anyway; "Pas aan" goes back to page 0 and writes nothing', async () => {
    const s = setup();
    await photoUnderCropTool(s);
    s.picture.crop = { width: 200, height: 200 };
    // Button 0 is "Ga verder": the crop is written in spite of its size.
    s.dialogs.answers = [0];
    s.ctrl.gotoCreateSlide(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialogs.asked[0]).toMatchObject({ buttons: [{ text: 'Ga verder', cancel: true }, { text: 'Pas aan' }] });
    expect(s.draft.itemToAdd.imageURIcrop).toBe('file:///data/croppedImg.jpg?1766480106000');

    // Clears the file and the address of the first half, so that anything found afterwards must
    // come from the second attempt.
    s.files.files.clear();
    delete s.draft.itemToAdd.imageURIcrop;
    // Back to page 0 first, because it is leaving that page which starts a crop.
    s.ctrl.gotoCreateSlide(0);
    s.dialogs.answers = [1];
    s.ctrl.gotoCreateSlide(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.draft.currentCreateItemSlide).toBe(0);
    expect(s.files.files.size).toBe(0);
    expect(s.draft.itemToAdd.imageURIcrop).toBeUndefined();
  });

  it.each<[string, { tool?: boolean; fails?: boolean; small?: boolean; answer?: number }, string]>([
    ['no crop tool', { tool: false }, 'none'],
    ['a crop big enough', {}, 'written'],
    ['a crop that cannot be written', { fails: true }, 'none'],
    ['a small crop, "Ga verder"', { small: true, answer: 0 }, 'written'],
    ['a small crop, "Pas aan"', { small: true, answer: 1 }, 'adjust'],
  ])('the crop step tells the wizard how it ended: %s', async (_case, { tool = true, fails = false, small = false, answer = 0 }, outcome) => {
    const s = setup();
    if (tool) await photoUnderCropTool(s);
    if (small) s.picture.crop = { width: 349, height: 349 };
    if (fails) s.files.failures.write = new Error('disk full');
    s.dialogs.answers = [answer];
    // Two cases share 'none': without a crop tool there is nothing to write, and a failed write is
    // reported as an outcome and not thrown. Only 'adjust' asks the wizard to return to page 0.
    expect(await s.ctrl.photo.cropPhoto(false)).toBe(outcome);
    // Only the wizard moves between pages: the photo page itself never does.
    expect(s.draft.currentCreateItemSlide).toBe(0);
  });

  it('a crop that cannot be written leaves the earlier crop address', async () => {
    const s = setup();
    await photoUnderCropTool(s);
    s.draft.itemToAdd.imageURIcrop = 'file:///data/croppedImg.jpg?1';
    s.files.failures.write = new Error('disk full');
    // Must resolve in spite of the failure. The address may change only after the file has been
    // written, so the draft keeps pointing at the earlier crop.
    await s.ctrl.photo.cropPhoto(false);
    expect(s.draft.itemToAdd.imageURIcrop).toBe('file:///data/croppedImg.jpg?1');
  });

  it('the standard images: "Annuleren" leaves page 0 empty and the crop as it was; a failure shows its message', async () => {
    const s = setup();
    await photoUnderCropTool(s);
    s.draft.itemToAdd.imageURIcrop = 'file:///data/croppedImg.jpg?1';
    await s.ctrl.photo.openImageModal();
    expect(s.ctrl.photo.imagesOpen).toBe(true);
    // Opening the list already gives up the current photo's crop tool, before any standard image
    // is chosen.
    expect(s.ctrl.photo.hasCropTool).toBe(false);
    s.ctrl.photo.closeImageModal();
    expect(s.draft.itemToAdd.imageURI).toBeUndefined();
    expect(s.draft.itemToAdd.imageURIcrop).toBe('file:///data/croppedImg.jpg?1');

    // A second set-up, since the answers of the fake service are fixed when it is made.
    const failing = setup({ answers: { 'GET /get-default-images': { status: 503, body: { message: 'Even geen plaatjes.' } } } });
    await failing.ctrl.photo.openImageModal();
    expect(failing.ctrl.photo.imagesOpen).toBe(false);
    expect(failing.overlay.current).toMatchObject({ icon: 'alert', lines: ['Even geen plaatjes.'] });
  });
});

describe('bound as the view binds it', () => {
  it('shows what the pages change, also what a timer or the crop dialog changes later', async () => {
    const s = setup({ bound: true });
    // Taken from the reactive controller, so these two are reactive as well. Changes made through
    // the plain objects would not reach the computed value below.
    const { photo, location } = s.ctrl;
    // A computed value is only worked out again when something it read has reported a change. A
    // timer or promise that writes past the proxies would therefore leave the old value here, as
    // it would on the screen.
    const shown = computed(() => ({ page: s.ctrl.current, cropTool: photo.hasCropTool, form: location.bChangeAddress, crop: s.ctrl.draft.imageURIcrop }));
    s.ctrl.gotoCreateSlide(0);
    expect(shown.value).toEqual({ page: 0, cropTool: false, form: false, crop: undefined });
    await photo.getImage(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.value).toEqual({ page: 0, cropTool: true, form: false, crop: undefined });

    s.picture.crop = { width: 200, height: 200 };
    s.dialogs.answers = [1];
    s.ctrl.gotoCreateSlide(1);
    // The page changes at once, while the size of the crop is still being looked at; the answer to
    // the dialog can then bring the user back.
    expect(shown.value.page).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    // "Pas aan": back on the photo page.
    expect(shown.value.page).toBe(0);

    // Large enough that no question comes this time, so the wizard stays on page 1 and the written
    // crop's address appears.
    s.picture.crop = { width: 930, height: 930 };
    s.ctrl.gotoCreateSlide(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.value).toMatchObject({ page: 1, crop: 'file:///data/croppedImg.jpg?1766480106000' });
    location.changeAddress();
    expect(shown.value.form).toBe(true);
  });
});
