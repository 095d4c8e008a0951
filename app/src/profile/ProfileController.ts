/**
 * The profile editor: personal data, address with lookup and map, and for young users an avatar, the
 * notification radius and a parent's contact data. It edits the session's profile record in place; only
 * saving sends it. The reminders screen uses the same controller for its entry steps and its save.
 */
import { PROFILE_LIMITS, RADIUS_MAX, RADIUS_MIN } from '@miravo/protocol';
import type { Api, Profile } from '../api/Api';
import type { Navigator } from '../kernel/navigation';
import { UNKNOWN_AVATAR } from '../kernel/role';
import type { SideMenu } from '../kernel/sideMenu';
import type { MapView } from '../platform/map';
import type { LocalStore } from '../platform/stores';
import type { Session } from '../state/session';
import { forgetFoundAddress, lookUpAddress } from '../services/addressLookup';
import type { LocationService } from '../services/LocationService';
import { setMarker, type Marker, type NgMapService } from '../services/NgMapService';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import { ProfileDraft, type BirthParts } from './profileDraft';

export interface ProfileDeps {
  api: Pick<Api, 'updateProfile'>;
  session: Pick<Session, 'profile' | 'user' | 'profileToEdit'>;
  nav: Pick<Navigator, 'go'>;
  overlay: Pick<Overlay, 'show' | 'error' | 'hide'>;
  sideMenu: Pick<SideMenu, 'setDragEnabled'>;
  location: Pick<LocationService, 'geocodeWithPostNL'>;
  maps: NgMapService;
  /** Where the form as typed is kept until it is saved. */
  local: Pick<LocalStore, 'get' | 'set' | 'remove'>;
}

/** A profile without a chosen avatar gets the one that the menu shows for it. */
export const DEFAULT_AVATAR = UNKNOWN_AVATAR;
export const AVATARS: readonly string[] = Array.from({ length: 10 }, (_, i) => `./img/avatars/profile${String(i + 1).padStart(2, '0')}.png`);

export const MAP_START = { center: { lat: 52.3834404, lng: 4.63247709999996 }, zoom: 15 } as const;

/** The lengths the service allows each text field (the form's own limits read them). */
export { PROFILE_LIMITS, RADIUS_MAX, RADIUS_MIN };
/** Where the handle stands while the profile has no radius: the service's own default for young users. */
export const RADIUS_UNSET = RADIUS_MAX;

/** Metres at a handle position p from 0 to 1 on the logarithmic scale: 10 × 1000^p, whole metres. */
export const radiusAt = (p: number): number => Math.round(RADIUS_MIN * (RADIUS_MAX / RADIUS_MIN) ** Math.min(1, Math.max(0, p)));
/** The handle position of a radius in metres. */
export const positionOf = (metres: number): number =>
  Math.min(1, Math.max(0, Math.log(metres / RADIUS_MIN) / Math.log(RADIUS_MAX / RADIUS_MIN)));

export type PageKind = 'personal' | 'address' | 'details';
export type ButtonId = 'next' | 'save' | 'deleteAccount' | 'lookup';

export interface ScreenButton {
  id: ButtonId;
  text: string;
  enabled: boolean;
}

const FILL_FIRST = t('Vul eerst alle velden in...');
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date of birth as a date: a date text of the service becomes that calendar date; anything unreadable none. */
export function toBirthDate(value: unknown): Date | null | undefined {
  if (value === undefined) return undefined;
  if (value instanceof Date) return value;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  const parts = DATE_ONLY.exec(text);
  if (parts) {
    const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
    const date = new Date(year, month - 1, day);
    // The year check refuses years below 100, which the constructor moves into the 1900s.
    return year > 0 && date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
  }
  const date = text === '' ? null : new Date(text);
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

const isValidDate = (value: unknown): value is Date => value instanceof Date && !Number.isNaN(value.getTime());

/** A field counts as filled when it holds a non-empty value; the date of birth only when it is a valid date. */
export function isFilled(profile: Profile, field: string): boolean {
  const value = profile[field];
  if (field === 'dateofbirth') return isValidDate(value);
  if (value === null || value === undefined) return false;
  return String(value).trim() !== '';
}

const PERSONAL_FIELDS = ['name', 'email', 'dateofbirth', 'phonenumber'] as const;
const ADDRESS_FIELDS = ['postalcode', 'streetname', 'streetnumber', 'city'] as const;
const MAIN_FIELDS = [...PERSONAL_FIELDS, ...ADDRESS_FIELDS] as const;

export type ReminderField = 'reminders' | 'reminders4weeks';

/** The date of birth as typed in its three fields: day, month and year, in that order. */
export type { BirthParts };
export type BirthPart = keyof BirthParts;

/** The three fields of a date (none gives three empty ones). */
export function partsOf(date: unknown): BirthParts {
  if (!isValidDate(date)) return { day: '', month: '', year: '' };
  return { day: String(date.getDate()), month: String(date.getMonth() + 1), year: String(date.getFullYear()) };
}

/** The date that three fields name: a real calendar day with a four-digit year, else none. */
export function dateOfParts(parts: BirthParts): Date | null {
  const numbers = [parts.day, parts.month, parts.year].map((part) => part.trim());
  if (!/^\d{1,2}$/.test(numbers[0]!) || !/^\d{1,2}$/.test(numbers[1]!) || !/^\d{4}$/.test(numbers[2]!)) return null;
  const [day, month, year] = numbers.map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

export class ProfileController {
  readonly avatars = AVATARS;
  /** The page asked for last; a number beyond the last page shows the last page. */
  slide = 0;
  markers: Marker[] = [];
  map: MapView | null = null;
  avatarModalOpen = false;
  /** What the three date-of-birth fields hold, also while they do not yet name a day. */
  birth: BirthParts = partsOf(null);
  /** The last address lookup found nothing: street and place are emptied, and saving waits for a found address. */
  addressNotFound = false;
  private readonly draft: ProfileDraft;
  /** The form as it stood after entry: what differs from it is the user's own typing, kept as a draft. */
  private entered = '';

  constructor(private readonly deps: ProfileDeps) {
    this.draft = new ProfileDraft(deps.local);
  }

  /** The session's profile record, edited in place. */
  get profile(): Profile {
    return this.deps.session.profile ?? {};
  }

  get role(): string | null | undefined {
    return this.deps.session.user?.role;
  }

  get pages(): PageKind[] {
    return this.role === 'old' || this.role === 'young' ? ['personal', 'address', 'details'] : ['address', 'details'];
  }

  /** The number of the page on show. */
  get currentPage(): number {
    return Math.min(Math.max(0, this.slide), this.pages.length - 1);
  }

  private filled(...fields: readonly string[]): boolean {
    return fields.every((field) => isFilled(this.profile, field));
  }

  private main(enabled: boolean, text: string): ScreenButton {
    return { id: 'next', enabled, text: enabled ? text : FILL_FIRST };
  }

  /** The buttons of a page below its fields, in the order they stand; none saves while the address was not found. */
  buttonsOf(page: PageKind): ScreenButton[] {
    const buttons = this.pageButtons(page);
    return this.addressNotFound ? buttons.map((b) => (b.id === 'save' ? { ...b, enabled: false } : b)) : buttons;
  }

  private pageButtons(page: PageKind): ScreenButton[] {
    const save: ScreenButton = { id: 'save', text: t('Opslaan'), enabled: true };
    const eight = this.filled(...MAIN_FIELDS);
    if (page === 'personal') {
      if (this.role === 'young') {
        const parent = this.filled('email_parent') || this.filled('phonenumber_parent');
        const next = this.main(this.filled(...PERSONAL_FIELDS) && this.profile.avatar !== DEFAULT_AVATAR, t('Volgende'));
        return eight || parent ? [next, save] : [next];
      }
      const next = this.main(this.filled(...PERSONAL_FIELDS), t('Volgende'));
      return eight ? [next, save, { id: 'deleteAccount', text: t('Account verwijderen'), enabled: true }] : [next];
    }
    if (page === 'address') {
      const address = this.filled(...ADDRESS_FIELDS);
      if (this.role === 'young') return [this.main(address, t('Volgende')), save];
      if (this.role === 'old') return [{ ...this.main(address, t('Opslaan')), id: 'save' }];
      return [];
    }
    return [{ ...this.main(this.filled('email_parent', 'phonenumber_parent'), t('Opslaan')), id: 'save' }];
  }

  /** "Adres ophalen" stands on the address page while postcode and house number both hold text. */
  get showLookup(): boolean {
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number') && String(v) !== '';
    return text(this.profile.postalcode) && text(this.profile.streetnumber);
  }

  /** Runs a button of a page (buttons shown disabled cannot be tapped). */
  press(page: PageKind, id: ButtonId): void {
    switch (id) {
      case 'lookup': this.validateAddress(); return;
      case 'save': this.updateProfile(); return;
      case 'deleteAccount': this.deps.nav.go('app.deleteaccount'); return;
      case 'next':
        // The address page asks for page 3, which with three pages shows the last one.
        this.gotoProfileSlide(page === 'personal' ? this.currentPage + 1 : 3);
    }
  }

  gotoProfileSlide(page: number): void {
    this.slide = page;
  }

  previousPage(): void {
    this.gotoProfileSlide(this.currentPage - 1);
  }

  beforeEnter(): void {
    const { session } = this.deps;
    const profile = session.profileToEdit();
    const date = toBirthDate(profile.dateofbirth);
    // The editor holds a date while it shows the record; saving turns it back into a date text.
    if (date !== undefined) (profile as Record<string, unknown>).dateofbirth = date;
    this.birth = partsOf(profile.dateofbirth);
    const userId = session.user?.id;
    const kept = typeof userId === 'number' ? this.draft.of(userId) : null;
    if (kept) {
      Object.assign(profile, kept.fields);
      this.birth = kept.birth;
      (profile as Record<string, unknown>).dateofbirth = dateOfParts(kept.birth);
    }
    if (profile.avatar === undefined || profile.avatar === null) profile.avatar = DEFAULT_AVATAR;
    this.entered = this.formText();
  }

  private formText(): string {
    return JSON.stringify([this.deps.session.profile, this.birth]);
  }

  /** Keeps the form as typed on the device once it differs from what entry showed (the view calls it at every change). */
  keepDraft(): void {
    const userId = this.deps.session.user?.id;
    const profile = this.deps.session.profile;
    if (typeof userId !== 'number' || !profile || this.formText() === this.entered) return;
    this.draft.keep(userId, profile, this.birth);
  }

  enter(): void {
    this.deps.sideMenu.setDragEnabled(false);
    this.gotoProfileSlide(0);
  }

  /** Once, when the map view is ready: show the stored address on it. */
  mapReady(map: MapView): void {
    if (this.map) return;
    this.map = map;
    const location = this.profile.location;
    if (typeof location === 'string' && location !== '') {
      const comma = location.indexOf(',');
      this.profile.lat = comma < 0 ? location : location.slice(0, comma);
      this.profile.lng = comma < 0 ? '' : location.slice(comma + 1);
      this.setMarker();
    }
  }

  setMarker(): void {
    setMarker(this, this.deps.maps, this.profile.lat, this.profile.lng);
  }

  /** The date of birth as the date field shows it ("YYYY-MM-DD"), or "" while it holds no valid date. */
  get birthDateText(): string {
    const value = this.profile.dateofbirth as unknown;
    if (!isValidDate(value)) return '';
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    return `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
  }

  /** Takes the date field's text; an empty or incomplete one leaves no date. */
  setBirthDate(text: string): void {
    (this.profile as Record<string, unknown>).dateofbirth = DATE_ONLY.test(text) ? toBirthDate(text) : null;
    this.birth = partsOf(this.profile.dateofbirth);
  }

  /** Takes one of the three date fields; the profile holds a date only while all three name a real day. */
  setBirthPart(part: BirthPart, text: string | undefined): void {
    this.birth = { ...this.birth, [part]: text ?? '' };
    (this.profile as Record<string, unknown>).dateofbirth = dateOfParts(this.birth);
  }

  /** All three date fields are filled, but name no day that exists. */
  get birthDateInvalid(): boolean {
    const { day, month, year } = this.birth;
    return day.trim() !== '' && month.trim() !== '' && year.trim().length >= 4 && dateOfParts(this.birth) === null;
  }

  openAvatarModal(): void {
    this.avatarModalOpen = true;
  }

  clickImage(path: string): void {
    this.profile.avatar = path;
    this.closeAvatarModal();
  }

  closeAvatarModal(): void {
    this.avatarModalOpen = false;
  }

  /** The radius the handle shows. */
  get radius(): number {
    const radius = Number(this.profile.radius);
    return this.profile.radius === null || this.profile.radius === undefined || !Number.isFinite(radius) ? RADIUS_UNSET : radius;
  }

  setRadiusPosition(p: number): void {
    this.profile.radius = radiusAt(p);
  }

  async validateAddress(): Promise<void> {
    const profile = this.profile;
    const address = await lookUpAddress(this.deps.location, this.deps.overlay, profile);
    this.addressNotFound = address === null;
    if (!address) {
      forgetFoundAddress(profile, null);
      return;
    }
    profile.streetname = address.route ?? null;
    profile.postalcode = address.postal_code;
    // None rather than a left-out field, so that saving clears an addition the address does not have.
    profile.addition = address.addition ?? null;
    profile.city = address.locality ?? null;
    profile.country = address.country;
    profile.location = `${address.lat},${address.lng}`;
    profile.lat = address.lat ?? null;
    profile.lng = address.lng ?? null;
    this.setMarker();
    this.deps.overlay.hide();
  }

  async updateProfile(): Promise<void> {
    const { api, overlay, nav } = this.deps;
    if (this.addressNotFound) return;
    overlay.show('spinner', t('Gegevens worden opgeslagen...'));
    try {
      await api.updateProfile(this.profile);
    } catch (failure) {
      overlay.error(Overlay.messageOf(failure));
      return;
    }
    this.draft.drop();
    overlay.show('check', t('Gegevens zijn opgeslagen'), 2000);
    nav.go('app.dashboard');
  }

  /** The reminder choice on show: the one whose number equals the stored value, stored as a number or a text. */
  reminderChoice(field: ReminderField): 0 | 1 | null {
    const value = this.profile[field] as unknown;
    if (value === 1 || value === '1') return 1;
    if (value === 0 || value === '0') return 0;
    return null;
  }

  setReminder(field: ReminderField, value: 0 | 1): void {
    this.profile[field] = value;
  }
}
