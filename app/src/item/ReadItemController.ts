/**
 * The detail screen of one item: its photo, details, distance and a map of the area around it, and for
 * young users the step that takes it on. The poster's contact details come with the answer of that step
 * (the service gives them to nobody else), into the same item record that the screen shows.
 */
import type { Item, LikeAnswer } from '@miravo/protocol';
import type { Api } from '../api/Api';
import type { Navigation } from '../kernel/navigation';
import type { SideMenu } from '../kernel/sideMenu';
import type { CircleOptions, LatLng, MapView, MapViewOptions } from '../platform/map';
import { toLatLng, type Marker, type NgMapService } from '../services/NgMapService';
import type { LastAnswers } from '../state/lastAnswers';
import type { Session } from '../state/session';
import type { Dialogs } from '../ui/dialog';
import { saysNotSignedIn } from '../api/request';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';

export interface ReadItemDeps {
  api: Pick<Api, 'loadItem' | 'likeItem'>;
  /** Where the loaded item arrives. */
  answers: Pick<LastAnswers, 'item'>;
  session: Pick<Session, 'user'>;
  nav: Pick<Navigation, 'backInPlaceOf' | 'go'>;
  dialogs: Pick<Dialogs, 'confirm'>;
  sideMenu: Pick<SideMenu, 'setDragEnabled'>;
  maps: NgMapService;
}

/** The item as the screen holds it: with the two halves of its location text. */
export type ShownItem = Item & { lat?: string; lng?: string };

export const TEXTS = {
  removedTitle: t('Oproep is verwijderd'),
  removedText: t('Deze oproep is helaas niet langer beschikbaar...'),
  okay: t('Oké'),
  notLoadedTitle: t('De oproep kon niet worden geladen'),
  notLoadedText: t('Controleer je internetverbinding en probeer het opnieuw.'),
  retry: t('Opnieuw proberen'),
  back: t('Terug'),
  confirmTitle: t('Weet je het zeker?'),
  confirmHtml: t('Wanneer je voor contact opnemen kiest, <b>neem jij zelf zo snel mogelijk contact op</b> met diegene die de oproep heeft geplaatst. Je maakt dan <b>samen afspraken over wanneer en voor welk bedrag</b> je de klus kunt doen.<br><br>Ook wordt er een <b>e-mail naar je ouder(s) gestuurd</b> om aan te geven dat jij je hebt ingeschreven op deze klus.'),
  cancel: t('Annuleren'),
  confirm: t('Bevestigen'),
  fetching: t('De contactgegevens worden opgehaald...'),
  notFetched: t('De contactgegevens konden niet worden opgehaald. Tik nogmaals op "Contact opnemen" om het opnieuw te proberen.'),
} as const;

export const MAP_ZOOM = 14;
/** The area drawn around the item: its exact spot is never marked. */
export const AREA_RADIUS_M = 400;

export const DETAIL_MAP: Omit<MapViewOptions, 'center'> = {
  zoom: MAP_ZOOM,
  mapTypeControl: false,
  scaleControl: false,
  fullscreenControl: false,
  zoomControl: { position: 'top-right' },
  streetViewControl: { position: 'bottom-left' },
  label: t('Kaart van de omgeving van de oproep'),
};

/** The texts before and after the first comma of a location text; both empty without a comma. */
export function splitLocation(location: unknown): { lat: string; lng: string } {
  const text = typeof location === 'string' ? location : '';
  const comma = text.indexOf(',');
  return comma < 0 ? { lat: '', lng: '' } : { lat: text.slice(0, comma), lng: text.slice(comma + 1) };
}

/** "3 klussers al geaccepteerd...", "1 klusser al geaccepteerd..."; none while the item has no count. */
export function acceptedNotice(item: Item | null): string | null {
  const count = item?.like_accepted_counter?.count;
  if (count === undefined || count === null) return null;
  return `${count}${t(' klusser')}${Number(count) === 1 ? '' : 's'}${t(' al geaccepteerd...')}`;
}

/**
 * A tel: address that dials this number and nothing else: the number as written at the start of the
 * text (digits, blanks and the signs numbers are written with), reduced to its digits and a leading +.
 */
export function telHref(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  const written = /\+?\d[\d\s().\-/]*/.exec(phone)?.[0] ?? '';
  const digits = written.replace(/[^\d]/g, '');
  return digits ? `tel:${written.trimStart().startsWith('+') ? '+' : ''}${digits}` : null;
}

/** A mailto: address of one recipient, encoded so that nothing in it can add a header or a recipient. */
export function mailtoHref(email: unknown): string | null {
  if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email.trim())) return null;
  return `mailto:${encodeURIComponent(email.trim()).replace(/%40/g, '@')}`;
}

/** Where the registration for the contact block stands. */
export type ContactState =
  | { kind: 'none' }
  | { kind: 'waiting' }
  | { kind: 'failed'; line: string };

export class ReadItemController {
  id: string | number | null = null;
  item: ShownItem | null = null;
  markers: Marker[] = [];
  showInfo = false;
  showMap = false;
  contact: ContactState = { kind: 'none' };
  /** Counts the registrations, so that only the answer of the latest one changes the block. */
  private likeSeq = 0;
  private loadSeq = 0;

  constructor(private readonly deps: ReadItemDeps) {}

  get isYoung(): boolean {
    return this.deps.session.user?.role === 'young';
  }

  get acceptedNotice(): string | null {
    return acceptedNotice(this.item);
  }

  /** The line under the block's heading while the contact details are not (yet) there. */
  get contactLine(): string | null {
    if (this.contact.kind === 'failed') return this.contact.line;
    if (this.contact.kind === 'waiting' && !this.item?.phonenumber && !this.item?.email) return TEXTS.fetching;
    return null;
  }

  /** Runs on every entry: the item is loaded again each time. */
  enter(itemId: string | number | undefined): void {
    const { api, maps, sideMenu } = this.deps;
    sideMenu.setDragEnabled(true);
    this.id = itemId ?? null;
    this.contact = { kind: 'none' };
    this.likeSeq++;
    maps.resetMarkers();
    const loading = ++this.loadSeq;
    api.loadItem(this.id ?? '').then(() => {
      // An answer overtaken by a later entry (another item opened meanwhile) is left alone.
      if (loading !== this.loadSeq) return;
      const item = this.deps.answers.item as ShownItem;
      Object.assign(item, splitLocation(item.location));
      this.item = item;
      maps.addMarker({ lat: item.lat, lng: item.lng });
      this.markers = maps.getMarkers();
    }, (failure: unknown) => {
      // An ended session has sent the user to the sign-in, which leads back here afterwards.
      if (loading !== this.loadSeq || saysNotSignedIn(failure)) return;
      // No answer at all (offline, the service out of reach) says nothing about the item: it may be tried again.
      if (failure === null) {
        this.deps.dialogs.confirm({ title: TEXTS.notLoadedTitle, html: TEXTS.notLoadedText, buttons: [{ text: TEXTS.retry }, { text: TEXTS.back }] })
          .then((chosen) => { if (loading === this.loadSeq) { if (chosen === 0) this.enter(itemId); else this.goBack(); } });
        return;
      }
      this.deps.dialogs.confirm({ title: TEXTS.removedTitle, html: TEXTS.removedText, buttons: [{ text: TEXTS.okay }] })
        .then(() => this.goBack());
    });
  }

  /**
   * One step back, at once replaced by the dashboard: the dashboard is where the user ends up, and the
   * history is that of the step back (from the dashboard the two are an ordinary step back).
   */
  goBack(): void {
    this.deps.nav.backInPlaceOf('app.dashboard');
  }

  /** Once the item is taken on, the young user can write to its poster in the app. */
  get canMessage(): boolean {
    return this.isYoung && this.showInfo && this.contact.kind === 'none' && this.item !== null && !!this.deps.session.user;
  }

  gotoConversation(): void {
    const userId = (this.deps.session.user as { id?: number | string } | null)?.id;
    if (this.id === null || this.id === undefined || userId === undefined) return;
    this.deps.nav.go('app.conversation', { itemId: this.id, userId });
  }

  toggleShowInfo(): Promise<void> {
    return this.deps.dialogs.confirm({
      title: TEXTS.confirmTitle,
      html: TEXTS.confirmHtml,
      buttons: [{ text: TEXTS.cancel, cancel: true }, { text: TEXTS.confirm }],
    }).then((chosen) => {
      if (chosen !== 1) return;
      // After a failed registration the block stays and the tap tries again.
      const retry = this.showInfo && this.contact.kind === 'failed';
      this.register();
      if (!retry) this.showInfo = !this.showInfo;
      this.showMap = false;
    });
  }

  toggleShowMap(): void {
    this.showMap = !this.showMap;
    this.showInfo = false;
  }

  /** The map's centre: the first marker, when it is a position. */
  get mapCenter(): LatLng | null {
    const first = this.markers[0];
    return first ? toLatLng(first.lat, first.lng) : null;
  }

  get mapOptions(): MapViewOptions {
    const center = this.mapCenter;
    return center ? { ...DETAIL_MAP, center } : { ...DETAIL_MAP };
  }

  /** The area around the item, drawn on each new map view; a map without a centre shows the country. */
  onMapReady(map: MapView): void {
    const center = this.mapCenter;
    if (!center) return;
    const circle: CircleOptions = { center, radius: AREA_RADIUS_M, strokeOpacity: 0.8, strokeWeight: 2, fillOpacity: 0.35 };
    map.addCircle(circle);
  }

  /** Takes the item on; the answer brings the poster's contact details into the item shown. */
  private register(): void {
    const seq = ++this.likeSeq;
    const item = this.item;
    this.contact = { kind: 'waiting' };
    this.deps.api.likeItem(this.id ?? '').then((answer: LikeAnswer) => {
      if (item && answer) {
        if (typeof answer.phonenumber === 'string') item.phonenumber = answer.phonenumber;
        if (typeof answer.email === 'string') item.email = answer.email;
      }
      if (seq === this.likeSeq) this.contact = { kind: 'none' };
    }, (failure: unknown) => {
      if (seq !== this.likeSeq) return;
      // The service's own words where it gave them (a finished item); otherwise the way to try again.
      this.contact = { kind: 'failed', line: Overlay.messageOf(failure) || TEXTS.notFetched };
    });
  }
}
