/**
 * The creation wizard: an old user composes a request over three pages (photo, text, address and
 * contact) and posts it. The draft and the wizard's position live in their own store (itemDraft.ts), so
 * that they stay while the user visits other screens; the screen mirrors them at every page change.
 */
import { DESCRIPTION_MAX, PHONE_MAX, TITLE_MAX } from '@miravo/protocol';
import type { Api, DraftItem } from '../api/Api';
import type { ContactOptions } from '../state/contactOptions';
import type { LastAnswers } from '../state/lastAnswers';
import type { SearchResults } from '../state/searchResults';
import type { Session } from '../state/session';
import type { ItemDraft } from './itemDraft';
import type { Navigator } from '../kernel/navigation';
import type { SideMenu } from '../kernel/sideMenu';
import type { DeviceFiles, FileEntry } from '../platform/deviceFiles';
import type { MapView } from '../platform/map';
import type { ImageService } from '../services/ImageService';
import { forgetFoundAddress, lookUpAddress } from '../services/addressLookup';
import type { LocationService } from '../services/LocationService';
import { setMarker, toLatLng, type Marker, type NgMapService } from '../services/NgMapService';
import type { Dialogs } from '../ui/dialog';
import { Overlay } from '../ui/overlay';
import { charactersLeft as counterText } from '../ui/counter';
import { t } from '../ui/t';
import { reported } from '../kernel/failureReports';

export const SLIDE_TITLES = [t('Kies een foto'), t('Tekst'), t('Adres'), t('Preview'), t('Tegoed')] as const;
export const STEP_LABELS = [t('Foto'), t('Omschrijving'), t('Locatie + contact')] as const;

// The limits live with the wire records, where the service reads them too.
export { DESCRIPTION_MAX, PHONE_MAX, TITLE_MAX };
/** Width and height that a photo and its crop need, in the photo's own pixels. */
export const MIN_PICTURE_SIDE = 350;
export const CROP_FILE = 'croppedImg.jpg';
/** Wait before the picture shown is measured or gets its crop tool. */
export const PICTURE_SETTLE_MS = 500;
export const UPLOAD_FAILURE_MS = 3000;

/** The fields of the draft that the wizard writes. */
export interface DraftFields {
  imageURI?: string;
  fileEntry?: FileEntry;
  imageURIcrop?: string;
  title?: string;
  description?: string;
  postalcode?: string;
  streetnumber?: string;
  addition?: string;
  streetname?: string;
  city?: string;
  country?: string;
  location?: string;
  lat?: string | number;
  lng?: string | number;
  email?: string;
  phonenumber?: string;
}

export type Draft = DraftItem & DraftFields;

export interface PictureSize {
  width: number;
  height: number;
}

/** The crop tool over the picture shown: a fixed square frame under which the picture moves and zooms. */
export interface CropTool {
  /** The part under the frame, in the picture's own pixels. */
  cropSize(): Promise<PictureSize>;
  /** The part under the frame as a JPEG at the picture's own resolution. */
  crop(): Promise<Blob>;
  destroy(): void;
}

/** What the view offers of the picture on page 0. */
export interface PictureHost {
  /** The natural size of the picture shown once it has loaded; null when none is shown or it cannot load. */
  naturalSize(): Promise<PictureSize | null>;
  /** Whether the file at this device address can be shown as a picture. */
  isPicture(address: string): Promise<boolean>;
  /** Sets up a crop tool on the picture shown (null when none is shown); `onReady` follows once it is ready. */
  createCropTool(onReady: () => void): CropTool | null;
}

/** The success sheet outlives the wizard: it stays open over the screen that follows. */
export interface SuccessSheet {
  open(): void;
  close(): void;
}

export interface CreateItemDeps {
  api: Pick<Api, 'addItem' | 'updateItem' | 'uploadPhoto' | 'getDefaultImages'>;
  /** The id of the item just added, and the standard pictures. */
  answers: Pick<LastAnswers, 'addedItemId' | 'images'>;
  /** Which contact details the request offers; the view's check boxes change them. */
  contact: Pick<ContactOptions, 'showEmailAsContactOption' | 'showPhonenumberAsContactOption'>;
  /** A posted request changes what the search finds. */
  results: Pick<SearchResults, 'resetPublicCollections'>;
  /** The poster's profile offers the draft's contact details and address. */
  session: Pick<Session, 'profile'>;
  /** The draft item and the wizard's position. */
  draft: Pick<ItemDraft, 'itemToAdd' | 'currentCreateItemSlide' | 'slideVisited' | 'openPage' | 'mirror' | 'resetCreateItem'>;
  nav: Pick<Navigator, 'go'>;
  overlay: Pick<Overlay, 'show' | 'error' | 'hide'>;
  sideMenu: Pick<SideMenu, 'setDragEnabled'>;
  location: Pick<LocationService, 'geocodeWithPostNL'>;
  maps: NgMapService;
  images: Pick<ImageService, 'handleMediaDialog'>;
  files: Pick<DeviceFiles, 'dataDirectory' | 'write'>;
  dialogs: Pick<Dialogs, 'confirm'>;
  successSheet: SuccessSheet;
  /** The device offers a camera facility (a phone, or the browser-backed device). */
  hasCamera: boolean;
  /** Sets the title in the top bar. */
  setTitle(title: string): void;
  now?: () => number;
}

const filled = (value: unknown): boolean => value !== undefined && value !== null && String(value).trim() !== '';
const isWebAddress = (address: unknown): boolean => typeof address === 'string' && /^https?:\/\//i.test(address);

/** "Tekens: nog 250 over.": what the description, or another field of at most `max` characters, still takes. */
export const charactersLeft = (text: unknown, max: number = DESCRIPTION_MAX): string => counterText(text, max);

/** The message of a failed upload: `message` of the JSON in its `body`, or the empty text. */
export function uploadMessage(failure: unknown): string {
  const body = (failure as { body?: unknown } | null)?.body;
  if (typeof body !== 'string') return '';
  try {
    return Overlay.messageOf(JSON.parse(body));
  } catch {
    return '';
  }
}

/** The draft's fields that the service stores, as one text: the device's own picture fields left out. */
function sentFields(draft: DraftItem): string {
  const { imageURI: _picture, fileEntry: _file, ...fields } = draft;
  return JSON.stringify(fields, Object.keys(fields).sort());
}

export class CreateItemController {
  bChangeAddress = false;
  submitted = false;
  /** The user typed in the title or description field since the screen was built. */
  titleChanged = false;
  descriptionChanged = false;
  slideTitle: string = SLIDE_TITLES[0];
  markers: Marker[] = [];
  map: MapView | null = null;
  /** The move-and-zoom hint over the picture. */
  cropImage = false;
  /** Counts the hint's showings, so that the view starts its animation anew. */
  hintRun = 0;
  noticeOpen = false;
  imagesOpen = false;
  private cropTool: CropTool | null = null;
  private picture: PictureHost | null = null;
  /** The draft whose item was created while its picture did not reach the service. */
  private uploadOwedBy: DraftItem | null = null;
  /** The fields of that draft as the service has them, to tell whether the user changed any since. */
  private storedFields = '';
  /** The chosen file could not be shown as a picture. */
  pictureRefused = false;
  /** The last address lookup found nothing: street and place are emptied, and posting waits for a found address. */
  addressNotFound = false;

  constructor(private readonly deps: CreateItemDeps) {}

  get draft(): Draft {
    return this.deps.draft.itemToAdd as Draft;
  }

  get current(): number {
    return this.deps.draft.currentCreateItemSlide;
  }

  /** The view hands over its picture once it is built. */
  attachPicture(host: PictureHost): void {
    this.picture = host;
  }

  get hasCropTool(): boolean {
    return this.cropTool !== null;
  }

  // --- pages

  slideDone(page: number): boolean {
    const d = this.draft;
    switch (page) {
      case 0: return filled(d.imageURI);
      case 1:
      case 2: return filled(d.imageURIcrop) && filled(d.title) && filled(d.description);
      default: return true;
    }
  }

  showSlideIcon(page: number): boolean {
    return this.current === page || (this.slideDone(page) && this.deps.draft.slideVisited[page] === true);
  }

  /** A page opens once the page in front of it is done and has been shown. */
  mayOpen(page: number): boolean {
    return this.slideDone(page - 1) && this.deps.draft.slideVisited[page - 1] === true;
  }

  gotoCreateSlide(page: number): void {
    const { draft } = this.deps;
    if (!this.mayOpen(page)) return;
    const left = draft.currentCreateItemSlide;
    draft.openPage(page);
    this.slideTitle = SLIDE_TITLES[page] ?? '';
    this.deps.setTitle(this.slideTitle);
    if (left !== page) this.pageChanged(left);
  }

  private pageChanged(left: number): void {
    this.deps.draft.mirror();
    if (left === 0 && this.deps.hasCamera) this.cropPhoto(false).catch(() => undefined);
  }

  // --- entry

  enter(): void {
    this.deps.sideMenu.setDragEnabled(true);
    this.gotoCreateSlide(this.current);
    // The title names the page on show also when the draft no longer lets it be opened anew.
    this.deps.setTitle(SLIDE_TITLES[this.current] ?? '');
    if (this.current === 0) this.openNoticeModal();
    if (filled(this.draft.imageURI)) this.addCropper();
    this.bChangeAddress = false;
    this.addressNotFound = false;
    this.fillAddress();
    this.draft.email = this.deps.session.profile?.email ?? undefined;
    this.draft.phonenumber = this.deps.session.profile?.phonenumber ?? undefined;
    if (this.map) this.showDraftOnMap();
  }

  /** Once the map view is ready. */
  mapReady(map: MapView): void {
    this.map = map;
    this.showDraftOnMap();
  }

  private showDraftOnMap(): void {
    const { maps } = this.deps;
    maps.resetMarkers();
    maps.addMarker({ lat: this.draft.lat, lng: this.draft.lng });
    this.markers = maps.getMarkers();
    if (filled(this.draft.lat) && filled(this.draft.lng)) this.setMarker();
  }

  setMarker(): void {
    setMarker(this, this.deps.maps, this.draft.lat, this.draft.lng);
  }

  /** The map was measured while its page was away: fit it to its box and centre it on its marker again. */
  refitMap(): void {
    if (!this.map) return;
    this.map.resize();
    const position = toLatLng(this.markers[0]?.lat, this.markers[0]?.lng);
    if (position) this.map.setCenter(position);
  }

  openNoticeModal(): void { this.noticeOpen = true; }
  closeNoticeModal(): void { this.noticeOpen = false; }

  // --- page 1

  submitDescriptionForm(): void {
    this.submitted = true;
  }

  /** Page 1's footer button: goes on to page 2 when it may, and makes the required messages show. */
  nextFromDescription(): void {
    this.gotoCreateSlide(2);
    this.submitDescriptionForm();
  }

  showRequired(field: 'title' | 'description'): boolean {
    const changed = field === 'title' ? this.titleChanged : this.descriptionChanged;
    return !filled(this.draft[field]) && (this.submitted || changed);
  }

  setText(field: 'title' | 'description', value: string | undefined): void {
    this.draft[field] = value;
    if (field === 'title') this.titleChanged = true;
    else this.descriptionChanged = true;
  }

  get descriptionDone(): boolean {
    return filled(this.draft.title) && filled(this.draft.description);
  }

  // --- page 2: address

  fillAddress(): void {
    const profile = this.deps.session.profile ?? {};
    const draft = this.draft;
    for (const field of ['postalcode', 'streetname', 'streetnumber', 'addition', 'city', 'country', 'location'] as const) {
      const value = profile[field];
      if (value === undefined) delete draft[field];
      else draft[field] = value as string;
    }
    const location = typeof draft.location === 'string' ? draft.location : '';
    const comma = location.indexOf(',');
    draft.lat = comma < 0 ? '' : location.slice(0, comma);
    draft.lng = comma < 0 ? location : location.slice(comma + 1);
  }

  clearAddress(): void {
    for (const field of ['postalcode', 'streetname', 'streetnumber', 'addition', 'city', 'country', 'location', 'lat', 'lng'] as const) {
      this.draft[field] = '';
    }
  }

  changeAddress(): void {
    this.clearAddress();
    this.bChangeAddress = !this.bChangeAddress;
  }

  cancelChangeAddress(): void {
    this.fillAddress();
    this.addressNotFound = false;
    this.bChangeAddress = !this.bChangeAddress;
  }

  closeChangeAddress(): void {
    this.bChangeAddress = !this.bChangeAddress;
  }

  /** The address line while the form is closed: street, number, addition, then a comma and the place. */
  get addressLine(): string {
    const d = this.draft;
    const street = [d.streetname, d.streetnumber, d.addition].filter(filled).map((v) => String(v).trim()).join(' ');
    return filled(d.city) ? `${street}, ${String(d.city).trim()}` : street;
  }

  get showLookup(): boolean {
    return filled(this.draft.postalcode) && filled(this.draft.streetnumber);
  }

  async validateAddress(): Promise<void> {
    const d = this.draft;
    const address = await lookUpAddress(this.deps.location, this.deps.overlay, d);
    this.addressNotFound = address === null;
    if (!address) {
      forgetFoundAddress(d);
      return;
    }
    d.streetname = address.route;
    d.postalcode = address.postal_code;
    if (address.addition === undefined) delete d.addition;
    else d.addition = address.addition;
    d.city = address.locality;
    d.country = address.country;
    d.location = `${address.lat},${address.lng}`;
    d.lat = address.lat;
    d.lng = address.lng;
    this.setMarker();
    this.deps.overlay.hide();
  }

  // --- page 2: posting

  get canPost(): boolean {
    const { contact: offers } = this.deps;
    const d = this.draft;
    const contact = (offers.showEmailAsContactOption && filled(d.email)) || (offers.showPhonenumberAsContactOption && filled(d.phonenumber));
    return ['title', 'description', 'streetname', 'streetnumber', 'city'].every((field) => filled(d[field])) && contact && !this.bChangeAddress
      && !this.addressNotFound;
  }

  async addItem(): Promise<void> {
    const { api, answers, contact, overlay } = this.deps;
    const draft = this.deps.draft.itemToAdd;
    if (!contact.showEmailAsContactOption) draft.email = '';
    if (!contact.showPhonenumberAsContactOption) draft.phonenumber = '';
    overlay.show('spinner', t('Oproep wordt verstuurd...'));
    // The item of this draft exists already when only its picture failed: what the user changed since
    // goes first, then the picture again.
    const owed = this.uploadOwedBy === draft && answers.addedItemId !== null;
    try {
      if (!owed) await api.addItem(draft);
      else if (sentFields(draft) !== this.storedFields) await api.updateItem(answers.addedItemId as number | string, draft);
    } catch (failure) {
      overlay.error(Overlay.messageOf(failure));
      return;
    }
    this.storedFields = sentFields(draft);
    const crop = draft.imageURIcrop;
    if (!isWebAddress(crop)) {
      try {
        await api.uploadPhoto(answers.addedItemId as number | string, String(crop ?? ''));
      } catch (failure) {
        this.uploadOwedBy = draft;
        overlay.show('alert', uploadMessage(failure) || t('De foto kon niet worden verstuurd. Tik nogmaals op "Oproep plaatsen" om het opnieuw te proberen.'), UPLOAD_FAILURE_MS);
        return;
      }
    }
    this.uploadOwedBy = null;
    overlay.hide();
    this.deps.successSheet.open();
    this.deps.draft.resetCreateItem();
    this.deps.results.resetPublicCollections();
    this.deps.nav.go('app.userarea');
  }

  closeSuccessModal(): void {
    this.deps.draft.resetCreateItem();
    this.deps.successSheet.close();
    this.deps.nav.go('app.dashboard');
  }

  // --- page 0: the picture

  private dropCropTool(): void {
    this.cropTool?.destroy();
    this.cropTool = null;
  }

  private showHint(): void {
    this.cropImage = true;
    this.hintRun += 1;
  }

  async getImage(source: 0 | 1): Promise<void> {
    delete this.draft.imageURI;
    this.pictureRefused = false;
    this.showHint();
    this.dropCropTool();
    if (!this.deps.hasCamera) {
      this.draft.imageURI = 'img/demo.jpg';
      this.draft.imageURIcrop = 'img/demo.jpg';
      return;
    }
    let entry;
    try {
      entry = await this.deps.images.handleMediaDialog(source);
    } catch {
      return;
    }
    // A file that no picture can be made of (a text file named .jpg) never becomes the draft's picture.
    if (this.picture && !(await this.picture.isPicture(entry.nativeURL))) {
      this.pictureRefused = true;
      this.cropImage = false;
      return;
    }
    this.draft.fileEntry = entry;
    this.draft.imageURI = entry.nativeURL;
    setTimeout(() => { this.checkNewPhoto().catch(reported('check a new photo')); }, PICTURE_SETTLE_MS);
  }

  private async checkNewPhoto(): Promise<void> {
    const size = await this.picture?.naturalSize();
    if (!size) return;
    if (size.width < MIN_PICTURE_SIDE || size.height < MIN_PICTURE_SIDE) {
      // "Ja" keeps the photo; it then gets its crop tool, without asking a second time.
      if (await this.warnImageTooSmall()) this.setUpCropTool(false);
    } else {
      this.addCropper();
    }
  }

  addCropper(): void {
    setTimeout(() => this.setUpCropTool(true), PICTURE_SETTLE_MS);
  }

  private setUpCropTool(checkSize: boolean): void {
    if (!filled(this.draft.imageURI) || !this.picture) return;
    this.cropTool?.destroy();
    this.cropTool = this.picture.createCropTool(() => {
      if (!checkSize) return;
      this.picture?.naturalSize().then((size) => {
        if (size && (size.width < MIN_PICTURE_SIDE || size.height < MIN_PICTURE_SIDE)) return this.warnImageTooSmall();
        return undefined;
      }).catch(reported('measure a photo'));
    });
  }

  /** The low-quality photo dialog; resolves true when the user keeps the photo. */
  async warnImageTooSmall(): Promise<boolean> {
    const answer = await this.deps.dialogs.confirm({
      title: t('Lage kwaliteit foto'),
      html: t('De foto is van lage kwaliteit (lage resolutie). Dit kan ervoor zorgen dat de foto blokkerig wordt. Wil je deze foto toch gebruiken?'),
      buttons: [{ text: t('Nee'), cancel: true }, { text: t('Ja') }],
    });
    if (answer === 1) return true;
    delete this.draft.imageURI;
    this.dropCropTool();
    this.cropImage = false;
    return false;
  }

  async warnCropTooSmall(): Promise<void> {
    const answer = await this.deps.dialogs.confirm({
      title: t('Lage kwaliteit uitsnede'),
      html: t('De uitsnede is van lage kwaliteit (lage resolutie). Dit kan ervoor zorgen dat de foto blokkerig wordt op de kaart. Wil je de uitsnede nog aanpassen of verder gaan?'),
      buttons: [{ text: t('Ga verder'), cancel: true }, { text: t('Pas aan') }],
    });
    if (answer === 0) await this.cropPhoto(true);
    else this.gotoCreateSlide(0);
  }

  /** Writes the square under the frame to the crop file; a crop below the minimum asks first unless forced. */
  async cropPhoto(force: boolean): Promise<void> {
    const tool = this.cropTool;
    if (!tool) return;
    let size: PictureSize;
    try {
      size = await tool.cropSize();
    } catch {
      return;
    }
    if (!force && (size.width < MIN_PICTURE_SIDE || size.height < MIN_PICTURE_SIDE)) {
      await this.warnCropTooSmall();
      return;
    }
    try {
      await this.deps.files.write(CROP_FILE, await tool.crop());
    } catch {
      return;
    }
    this.draft.imageURIcrop = `${this.deps.files.dataDirectory}${CROP_FILE}?${(this.deps.now ?? Date.now)()}`;
  }

  // --- standard images

  async openImageModal(): Promise<void> {
    const { api, overlay } = this.deps;
    delete this.draft.imageURI;
    this.pictureRefused = false;
    this.dropCropTool();
    overlay.show('spinner', t('Afbeeldingen worden geladen...'));
    try {
      await api.getDefaultImages();
    } catch (failure) {
      overlay.error(Overlay.messageOf(failure));
      return;
    }
    overlay.hide();
    this.imagesOpen = true;
  }

  get standardImages(): string[] {
    return this.deps.answers.images ?? [];
  }

  clickImage(address: string): void {
    const large = address.replace('200x200', '400x400');
    this.draft.imageURI = large;
    this.draft.imageURIcrop = large;
    this.closeImageModal();
  }

  closeImageModal(): void {
    this.imagesOpen = false;
  }
}
