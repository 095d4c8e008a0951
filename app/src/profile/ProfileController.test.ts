/*
 * Exercises the profile editor: its pages and buttons by role, the address lookup, the map,
 * saving, the date of birth and the draft kept on the device. Each test builds a controller over a
 * fake fetch and then reads the shared session record, the overlay, the navigation and the
 * recorded requests. The controller edits the session's profile in place, so tests often type by
 * assigning to that record. Most call beforeEnter first, as it puts the stored date, the avatar
 * and any draft in order before the page is used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../api/Api';
import { fakeFetch, makeApi, type FakeAnswer } from '../api/testing';
import { SideMenu } from '../kernel/sideMenu';
import { FakeMapView } from '../platform/map.fake';
import { LocationService } from '../services/LocationService';
import { NgMapService } from '../services/NgMapService';
import { AVATARS, DEFAULT_AVATAR, isFilled, positionOf, ProfileController, radiusAt, type PageKind } from './ProfileController';

// The failed-lookup test switches to fake timers; without this the later tests would run on a
// stopped clock.
afterEach(() => { vi.useRealTimers(); });

/**
 * Months count from zero, so 4 is May and the date is 2 May 1948. The cast is needed because the
 * type describes the date as text, while the editor holds a Date.
 */
const PERSONAL: Profile = { name: 'Riet', email: 'riet@example.nl', dateofbirth: new Date(1948, 4, 2) as unknown as string, phonenumber: '0612345678' };
const ADDRESS: Profile = { postalcode: '2011RD', streetnumber: '2', streetname: 'Grote Markt', city: 'Haarlem' };
/**
 * The lookup's field names differ from the profile's: street becomes streetname, postcode becomes
 * postalcode, and the two coordinates are joined into location.
 */
const LOOKUP_ANSWER = {
  province: 'Noord-Holland', city: 'Haarlem', street: 'Grote Markt', houseNumber: '2', houseNumberAddition: null,
  postcode: '2011RD', latitude: 52.38122, longitude: 4.6361,
};

/**
 * A null role stands for a user who has none yet. An answer may be a function, so that it can
 * change between two requests to the same path.
 */
function setup(role: string | null, profile: Profile, answers: Record<string, FakeAnswer | (() => FakeAnswer)> = {}) {
  // The caller's answers are spread last, so a test can replace the default successful save with a
  // failure.
  const fake = fakeFetch({ 'POST /update-profile': { status: 200, body: { message: 'Opgeslagen' } }, ...answers });
  const made = makeApi(fake.fetchFn);
  // The profile is copied, since the controller writes to the record and would otherwise alter the
  // constants shared by the tests.
  made.session.setUserVars({ token: 't', user: { id: 1, email: 'riet@example.nl', role }, profile: { ...profile } });
  const sideMenu = new SideMenu();
  const maps = new NgMapService();
  // The location service gets the same http object as the api, so address lookups land in the same
  // list of requests as saves.
  const ctrl = new ProfileController({
    api: made.api, session: made.session, nav: made.nav, overlay: made.overlay, sideMenu, location: new LocationService(made.http), maps, local: made.local,
  });
  return { ...made, ctrl, sideMenu, maps, requests: fake.requests };
}

/** The buttons as "text" or "text (off)", page by page. */
const buttons = (ctrl: ProfileController) => Object.fromEntries(ctrl.pages.map((page: PageKind) =>
  [page, ctrl.buttonsOf(page).map((b) => `${b.text}${b.enabled ? '' : ' (off)'}`)]));

const FILL = 'Vul eerst alle velden in...';

describe('pages by role', () => {
  it.each([
    ['old', ['personal', 'address', 'details']],
    ['young', ['personal', 'address', 'details']],
    [null, ['address', 'details']],
  ])('role %s', (role, pages) => {
    expect(setup(role, {}).ctrl.pages).toEqual(pages);
  });

  it('shows the last page for a number beyond it, and page 0 on every entry', () => {
    const { ctrl } = setup('young', {});
    // The pages are numbered 0 to 2, so 3 is brought back to 2.
    ctrl.gotoProfileSlide(3);
    expect(ctrl.currentPage).toBe(2);
    ctrl.enter();
    expect(ctrl.currentPage).toBe(0);
  });
});

describe('buttons', () => {
  const chosen = { avatar: AVATARS[3] };
  // A row names just the pages it checks; pages left out are ignored, but a named page must have
  // exactly the listed buttons in that order. The eight fields are the four of PERSONAL plus the
  // four of ADDRESS. For the old role a filled address is enough to save, while for the young role
  // the personal four with a chosen avatar, or one parent field, will do.
  it.each([
    ['old, nothing filled', 'old', {}, { personal: [FILL + ' (off)'], address: [FILL + ' (off)'], details: [FILL + ' (off)'] }],
    ['old, personal data filled', 'old', PERSONAL, { personal: ['Volgende'], address: [FILL + ' (off)'] }],
    ['old, the eight fields filled', 'old', { ...PERSONAL, ...ADDRESS }, { personal: ['Volgende', 'Opslaan', 'Account verwijderen'], address: ['Opslaan'] }],
    ['old, address without date of birth', 'old', { ...PERSONAL, dateofbirth: null, ...ADDRESS }, { personal: [FILL + ' (off)'], address: ['Opslaan'] }],
    ['young, four fields but the default avatar', 'young', { ...PERSONAL, avatar: DEFAULT_AVATAR }, { personal: [FILL + ' (off)'], address: [FILL + ' (off)', 'Opslaan'] }],
    ['young, four fields and an avatar', 'young', { ...PERSONAL, ...chosen }, { personal: ['Volgende'], address: [FILL + ' (off)', 'Opslaan'] }],
    ['young, the eight fields', 'young', { ...PERSONAL, ...ADDRESS, ...chosen }, { personal: ['Volgende', 'Opslaan'], address: ['Volgende', 'Opslaan'] }],
    ['young, only a parent e-mail', 'young', { email_parent: 'ma@example.nl' }, { personal: [FILL + ' (off)', 'Opslaan'], details: [FILL + ' (off)'] }],
    ['young, only a parent phone', 'young', { phonenumber_parent: '020123' }, { personal: [FILL + ' (off)', 'Opslaan'] }],
    ['young, both parent fields', 'young', { email_parent: 'ma@example.nl', phonenumber_parent: '020123' }, { details: ['Opslaan'] }],
    ['young, blanks do not count as filled', 'young', { email_parent: '  ', phonenumber_parent: '' }, { personal: [FILL + ' (off)'], details: [FILL + ' (off)'] }],
    ['no role', null, { ...PERSONAL, ...ADDRESS }, { address: [] }],
  ])('%s', (_case, role, profile, expected) => {
    const { ctrl } = setup(role, profile);
    // Tidies the date and avatar first; the buttons are judged on the record as it stands after
    // entry.
    ctrl.beforeEnter();
    expect(buttons(ctrl)).toMatchObject(expected);
  });

  // The number 2 must count as filled just like the text '2', so the check cannot rely on text
  // methods alone.
  it.each([
    ['both filled', { postalcode: '2011RD', streetnumber: '2' }, true],
    ['a house number as a number', { postalcode: '2011RD', streetnumber: 2 as unknown as string }, true],
    ['no house number', { postalcode: '2011RD' }, false],
    ['an empty postcode', { postalcode: '', streetnumber: '2' }, false],
  ])('"Adres ophalen" with %s: %s', (_case, profile, shown) => {
    expect(setup('old', profile).ctrl.showLookup).toBe(shown);
  });

  it('leads from the personal page to the address page, and from the young address page to the details', () => {
    const { ctrl, nav } = setup('young', { ...PERSONAL, ...ADDRESS, avatar: AVATARS[0] });
    // The first argument is the page the button sits on, the second the action it carries out.
    ctrl.press('personal', 'next');
    expect(ctrl.currentPage).toBe(1);
    ctrl.press('address', 'next');
    expect(ctrl.currentPage).toBe(2);
    ctrl.previousPage();
    expect(ctrl.currentPage).toBe(1);
    ctrl.press('personal', 'deleteAccount');
    expect(nav.opened.map((o) => o.state)).toEqual(['app.deleteaccount']);
  });
});

describe('entry', () => {
  // The ISO text of local midnight names the previous day in time zones ahead of UTC: 2 May there
  // reads as 1 May in the evening. It must still come back as 2 May. Year 48 would become 1948 in
  // the Date constructor, so a stored 0048 has to be refused rather than passed on.
  it.each([
    ['a date text of the service', '1948-05-02', new Date(1948, 4, 2)],
    ['a date', new Date(1948, 4, 2), new Date(1948, 4, 2)],
    ['an instant stored on the device', new Date(1948, 4, 2).toISOString(), new Date(1948, 4, 2)],
    ['the empty text', '', null],
    ['"0000-00-00"', '0000-00-00', null],
    ['a year the date constructor would move into the 1900s', '0048-05-02', null],
    ['an unreadable text', 'gisteren', null],
  ])('turns %s into a date or none', (_case, stored, expected) => {
    const { ctrl, session } = setup('old', { dateofbirth: stored as string });
    ctrl.beforeEnter();
    expect(session.profile!.dateofbirth).toEqual(expected);
  });

  it('puts the default avatar in place only when there is none, and stops the menu drag', () => {
    const none = setup('young', {});
    none.ctrl.beforeEnter();
    none.ctrl.enter();
    expect(none.session.profile!.avatar).toBe(DEFAULT_AVATAR);
    expect(none.sideMenu.dragEnabled).toBe(false);
    const chosen = setup('young', { avatar: AVATARS[9] });
    chosen.ctrl.beforeEnter();
    // The file numbers start at 01, so index 9 is profile10.
    expect(chosen.session.profile!.avatar).toBe('./img/avatars/profile10.png');
  });

  it('centres the map on the stored location once, when the map is ready', () => {
    // The location is one text, "latitude,longitude".
    const { ctrl, session, maps } = setup('old', { location: '52.3812,4.6361' });
    const first = new FakeMapView();
    ctrl.mapReady(first);
    // The split parts stay texts in the record and the markers, whereas the map receives numbers.
    expect(session.profile).toMatchObject({ lat: '52.3812', lng: '4.6361' });
    expect(first.center).toEqual({ lat: 52.3812, lng: 4.6361 });
    expect(first.zoom).toBe(15);
    expect(ctrl.markers).toEqual([{ lat: '52.3812', lng: '4.6361' }]);
    // Compared by identity: the controller hands out the map service's own array, so markers
    // changed there show up here without copying.
    expect(ctrl.markers).toBe(maps.getMarkers());
    const second = new FakeMapView();
    ctrl.mapReady(second);
    // A map that becomes ready later is not centred again.
    expect(second.calls).toEqual([]);
  });

  it('leaves the map alone without a stored location', () => {
    const { ctrl } = setup('old', {});
    const map = new FakeMapView();
    ctrl.mapReady(map);
    expect(map.calls).toEqual([]);
    expect(ctrl.markers).toEqual([]);
  });
});

describe('validateAddress', () => {
  it('fills the address from the lookup, clears an addition the address lacks, keeps the typed number and shows it on the map', async () => {
    // The postcode goes to the service as typed, with its space and small letters; the answer's
    // '2011RD' then replaces it in the record. The answer has no addition, so the typed 'b' must
    // give way to null.
    const { ctrl, session, overlay, requests } = setup('old', { postalcode: '2011 rd', streetnumber: '2', addition: 'b' },
      { 'POST /lookup-address-with-postnl': { status: 200, body: LOOKUP_ANSWER } });
    const map = new FakeMapView();
    ctrl.mapReady(map);
    const done = ctrl.validateAddress();
    // The spinner is up before the lookup is answered and gone once the fields are filled.
    expect(overlay.current).toMatchObject({ icon: 'spinner', lines: ['Adresgegevens ophalen...'] });
    await done;
    expect(requests.find((r) => r.path === '/lookup-address-with-postnl')!.body).toEqual({ postal_code: '2011 rd', street_number: '2', addition: 'b' });
    // The country is not in the answer, yet is expected in the record. The coordinates are numbers
    // here, unlike those split from a stored text on entry.
    expect(session.profile).toMatchObject({
      streetname: 'Grote Markt', postalcode: '2011RD', addition: null, city: 'Haarlem', country: 'Nederland', streetnumber: '2',
      location: '52.38122,4.6361', lat: 52.38122, lng: 4.6361,
    });
    expect(ctrl.markers).toEqual([{ lat: 52.38122, lng: 4.6361 }]);
    expect(map.center).toEqual({ lat: 52.38122, lng: 4.6361 });
    expect(overlay.current).toBeNull();
  });

  it('takes the addition of the address in upper case', async () => {
    const { ctrl, session } = setup('old', { postalcode: '2011RD', streetnumber: '2' },
      { 'POST /lookup-address-with-postnl': { status: 200, body: { ...LOOKUP_ANSWER, houseNumberAddition: 'a' } } });
    await ctrl.validateAddress();
    expect(session.profile!.addition).toBe('A');
  });

  it.each([
    ['an answer with an exception', { status: 200, body: { ...LOOKUP_ANSWER, exception: 'Onbekend adres' } }],
    ['an error status', { status: 502, body: { message: 'Later opnieuw.' } }],
  ])('on %s empties street and place, says so until the next lookup, and saves nothing until an address is found', async (_case, answer) => {
    // Set before the controller exists, so that any timer it starts runs on the fake clock that is
    // moved forward below.
    vi.useFakeTimers();
    // A complete record with an old address, so that a failed lookup has something to clear and
    // nothing but that failure can block saving.
    const before = { ...PERSONAL, postalcode: '9999ZZ', streetnumber: '1', addition: 'x', streetname: 'Oud', city: 'Oudorp', location: '52.1,4.9' };
    let lookup: FakeAnswer = answer;
    // The function reads the variable at request time, which lets the second lookup succeed.
    const { ctrl, session, overlay, requests } = setup('old', before, { 'POST /lookup-address-with-postnl': () => lookup });
    ctrl.beforeEnter();
    await ctrl.validateAddress();
    // Postcode and house number stay for correction, while the old location goes too; otherwise
    // '52.1,4.9' would remain as the place of an address that was not found.
    expect(session.profile).toMatchObject({ postalcode: '9999ZZ', streetnumber: '1', streetname: null, city: null, location: null });
    expect(overlay.current).toBeNull();
    expect(ctrl.addressNotFound).toBe(true);
    // Street and place typed by hand still do not save an address that was not found.
    Object.assign(session.profile!, { streetname: 'Oud', city: 'Oudorp' });
    // A minute passes to show that the notice does not fade with time; a successful lookup takes
    // it away.
    vi.advanceTimersByTime(60_000);
    expect(ctrl.addressNotFound).toBe(true);
    expect(buttons(ctrl).address).toEqual(['Opslaan (off)']);
    // Called directly, past the switched-off button, to show that the save itself refuses as well.
    await ctrl.updateProfile();
    expect(requests.filter((r) => r.path === '/update-profile')).toEqual([]);

    lookup = { status: 200, body: LOOKUP_ANSWER };
    await ctrl.validateAddress();
    expect(ctrl.addressNotFound).toBe(false);
    expect(buttons(ctrl).address).toEqual(['Opslaan']);
  });

  it('fills the fields before the map is ready, and the map shows them once it is', async () => {
    const { ctrl } = setup('old', { postalcode: '2011RD', streetnumber: '2' },
      { 'POST /lookup-address-with-postnl': { status: 200, body: LOOKUP_ANSWER } });
    // No map exists yet, so the lookup can do no more than store the location, from which the map
    // is centred once it reports ready.
    await ctrl.validateAddress();
    const map = new FakeMapView();
    ctrl.mapReady(map);
    expect(map.center).toEqual({ lat: 52.38122, lng: 4.6361 });
  });
});

describe('updateProfile', () => {
  it('sends the profile fields of the record with the date as a date text, then shows the dashboard under "Gegevens zijn opgeslagen"', async () => {
    // The record has no avatar and one foreign field, 'extra', to tell what entry adds from what
    // the save leaves out.
    const { ctrl, session, overlay, nav, requests, local } = setup('young', { ...PERSONAL, ...ADDRESS, radius: 500, reminders: 1, extra: 'kept' });
    ctrl.beforeEnter();
    const done = ctrl.updateProfile();
    expect(overlay.current).toMatchObject({ icon: 'spinner', lines: ['Gegevens worden opgeslagen...'] });
    await done;
    // The Date travels as the text of its local day. The default avatar was put in by beforeEnter.
    expect(requests.at(-1)!.body).toMatchObject({ name: 'Riet', dateofbirth: '1948-05-02', radius: 500, reminders: 1, avatar: DEFAULT_AVATAR });
    // Fields that are not the profile's own stay on the device.
    expect(requests.at(-1)!.body).not.toHaveProperty('extra');
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Gegevens zijn opgeslagen'] });
    // An exact match: one screen change, with no parameters or options.
    expect(nav.opened).toEqual([{ state: 'app.dashboard', params: {}, options: {} }]);
    expect(local.get('profile')).toMatchObject({ name: 'Riet' });
    expect(session.profile!.name).toBe('Riet');
  });

  it('shows the service\'s message on failure and stays, keeping what was typed', async () => {
    const { ctrl, session, overlay, nav } = setup('old', { name: 'Riet' },
      { 'POST /update-profile': { status: 400, body: { message: 'Vul een geldig e-mailadres in.' } } });
    // Typed after the record was set up; a refused save must not put the old values back.
    session.profile!.phonenumber = '0611';
    await ctrl.updateProfile();
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: ['Vul een geldig e-mailadres in.'] });
    expect(nav.opened).toEqual([]);
    expect(session.profile).toMatchObject({ name: 'Riet', phonenumber: '0611' });
  });
});

describe('avatar and radius', () => {
  it('sets the avatar from the sheet and closes it; "Annuleren" changes nothing', () => {
    const { ctrl, session } = setup('young', {});
    // Entry puts the default avatar in place, which gives the cancelled sheet a known value to
    // leave alone.
    ctrl.beforeEnter();
    ctrl.openAvatarModal();
    ctrl.closeAvatarModal();
    expect(session.profile!.avatar).toBe(DEFAULT_AVATAR);
    ctrl.openAvatarModal();
    ctrl.clickImage(AVATARS[1]!);
    expect(ctrl.avatarModalOpen).toBe(false);
    expect(session.profile!.avatar).toBe('./img/avatars/profile02.png');
  });

  it('offers the ten avatars in order', () => {
    expect(AVATARS).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10'].map((n) => `./img/avatars/profile${n}.png`));
  });

  // The handle works on a logarithmic scale that fits 10 × 1000^p, rounded to whole metres:
  // halfway gives 316.2, so 316, and a third gives 100. Because of the rounding, the way back from
  // 316 is 0.4999 rather than 0.5, hence the comparison to three decimals.
  it.each([[0, 10], [0.5, 316], [1, 10000], [1 / 3, 100]])('handle position %s gives %s m', (p, metres) => {
    expect(radiusAt(p)).toBe(metres);
    expect(positionOf(metres)).toBeCloseTo(p, 3);
  });

  it('stands at 10000 m while the profile has no radius, and leaves the radius unset until moved', () => {
    const { ctrl, session } = setup('young', {});
    // Reading the radius shows a fallback without writing it, so an untouched handle does not
    // become a choice in the record.
    expect(ctrl.radius).toBe(10000);
    expect(session.profile!.radius).toBeUndefined();
    ctrl.setRadiusPosition(0);
    expect(session.profile!.radius).toBe(10);
  });
});

describe('reminders', () => {
  // Stored choices may be numbers or texts; '0' must show as 0 although it is a truthy text. Null
  // and undefined both mean that nothing was chosen.
  it.each([[1, 1], ['1', 1], [0, 0], ['0', 0], [null, null], [undefined, null]])('stored %j shows choice %s', (stored, shown) => {
    const { ctrl } = setup('old', { reminders: stored as 0 | 1 | null });
    expect(ctrl.reminderChoice('reminders')).toBe(shown);
  });

  it('keeps a changed choice in the session record without sending it', () => {
    const { ctrl, session, requests } = setup('old', { reminders4weeks: 0 });
    ctrl.setReminder('reminders4weeks', 1);
    expect(session.profile!.reminders4weeks).toBe(1);
    expect(requests).toEqual([]);
  });
});

describe('date of birth field', () => {
  // A Date would turn 30 February 2001 into 2 March, so the text must be refused instead of
  // shifted.
  it.each([
    ['1948-05-02', '1948-05-02'],
    ['', ''],
    ['2001-02-30', ''],
  ])('text %j shows as %j', (typed, shown) => {
    const { ctrl } = setup('old', {});
    ctrl.setBirthDate(typed);
    expect(ctrl.birthDateText).toBe(shown);
  });
});

describe('date of birth in three fields', () => {
  // The last column separates unfinished from impossible. An empty field or the year '48' gives no
  // date but no complaint either, since the user may still be typing; 30 February, month 13 or
  // 'twee' is refused. 1948 is a leap year, so its 29 February is accepted.
  it.each([
    ['a real day', { day: '2', month: '5', year: '1948' }, '1948-05-02', false],
    ['leading zeros', { day: '02', month: '05', year: '1948' }, '1948-05-02', false],
    ['the 29th of February in a leap year', { day: '29', month: '2', year: '1948' }, '1948-02-29', false],
    ['a day that does not exist', { day: '30', month: '2', year: '1948' }, '', true],
    ['month 13', { day: '1', month: '13', year: '1948' }, '', true],
    ['a year of two digits', { day: '2', month: '5', year: '48' }, '', false],
    ['a field still empty', { day: '2', month: '', year: '1948' }, '', false],
    ['text in a field', { day: 'twee', month: '5', year: '1948' }, '', true],
  ])('%s: the profile holds %j; refused: %s', (_, parts, date, invalid) => {
    const { ctrl } = setup('old', {});
    ctrl.beforeEnter();
    // The fields are filled one by one, as a user would; the checks look at the state after the
    // third.
    for (const part of ['day', 'month', 'year'] as const) ctrl.setBirthPart(part, parts[part]);
    expect(ctrl.birthDateText).toBe(date);
    expect(isFilled(ctrl.profile, 'dateofbirth')).toBe(date !== '');
    expect(ctrl.birthDateInvalid).toBe(invalid);
  });

  it('shows a stored date in the fields, day first, and an emptied field clears the date', () => {
    const { ctrl } = setup('old', { dateofbirth: '1948-05-02' });
    ctrl.beforeEnter();
    // The fields hold plain numbers as text, without the leading zeros of the stored date.
    expect(ctrl.birth).toEqual({ day: '2', month: '5', year: '1948' });
    // An emptied field may arrive as undefined and is kept as ''. The date is cleared at once, but
    // the other two fields keep their text.
    ctrl.setBirthPart('month', undefined);
    expect(ctrl.profile.dateofbirth).toBeNull();
    expect(ctrl.birth).toEqual({ day: '2', month: '', year: '1948' });
  });
});

describe('the draft on the device', () => {
  it('keeps what was typed until it is saved, for the same user after a restart, and drops it once saved', async () => {
    const first = setup('young', { name: 'Sam', email: 'sam@example.nl' });
    first.ctrl.beforeEnter();
    // Entry has already put in the default avatar, yet that must not count as a change worth a
    // draft.
    first.ctrl.keepDraft();
    // Entry alone is no typing.
    expect(first.local.get('profileDraft')).toBeUndefined();
    first.ctrl.clickImage(AVATARS[2]!);
    // Day and month alone make no date, so the draft has to carry the separate fields besides the
    // record.
    first.ctrl.setBirthPart('day', '7');
    first.ctrl.setBirthPart('month', '3');
    Object.assign(first.session.profile!, { phonenumber: '0612345678', postalcode: '2011RD', streetnumber: '2' });
    first.ctrl.keepDraft();

    // The browser closed before "Opslaan"; on return the service's record has only name and e-mail.
    const again = setup('young', { name: 'Sam', email: 'sam@example.nl' });
    // The new setup has a local store of its own; copying the draft across plays the restart on
    // the same device. Both setups use user id 1, so the draft belongs to this user.
    again.local.set('profileDraft', first.local.get('profileDraft'));
    again.ctrl.beforeEnter();
    expect(again.session.profile).toMatchObject({ name: 'Sam', avatar: AVATARS[2], phonenumber: '0612345678', postalcode: '2011RD', streetnumber: '2' });
    expect(again.ctrl.birth).toEqual({ day: '7', month: '3', year: '' });
    again.ctrl.setBirthPart('year', '2009');
    // The year completes the restored day and month: 7 March 2009, as month 2 is March.
    expect(again.session.profile!.dateofbirth).toEqual(new Date(2009, 2, 7));

    // A successful save drops the draft, so that it cannot cover the service's record on a later
    // entry.
    await again.ctrl.updateProfile();
    expect(again.requests.find((r) => r.path === '/update-profile')!.body).toMatchObject({ phonenumber: '0612345678', dateofbirth: '2009-03-07' });
    expect(again.local.get('profileDraft')).toBeUndefined();
  });

  it('is not applied to another user, and the sign-out removes it', () => {
    const first = setup('young', { name: 'Sam' });
    first.ctrl.beforeEnter();
    first.session.profile!.phonenumber = '0612345678';
    first.ctrl.keepDraft();
    const other = setup('young', { name: 'Ilse' });
    // Replaced before beforeEnter, which is where the draft's owner is compared with the signed-in
    // user.
    other.session.user = { id: 2, email: 'ilse@example.nl', role: 'young' };
    other.local.set('profileDraft', first.local.get('profileDraft'));
    other.ctrl.beforeEnter();
    expect(other.session.profile!.phonenumber).toBeUndefined();
    // Clearing the session's user data is what a sign-out does, and the draft goes with it.
    first.session.resetUserVars();
    expect(first.local.get('profileDraft')).toBeUndefined();
  });
});
