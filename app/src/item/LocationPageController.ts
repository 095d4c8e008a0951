/**
 * The wizard's location and contact page: the map, the address (the profile's, or another one looked
 * up by postcode and house number) and the contact preference, which decide whether it may be posted.
 */
import type { MapView } from '../platform/map';
import { forgetFoundAddress, lookUpAddress } from '../services/addressLookup';
import type { LocationService } from '../services/LocationService';
import { setMarker, toLatLng, type Marker, type NgMapService } from '../services/NgMapService';
import type { ContactOptions } from '../state/contactOptions';
import type { Session } from '../state/session';
import type { Overlay } from '../ui/overlay';
import * as model from './draftModel';
import type { Draft } from './draftModel';
import type { ItemDraft } from './itemDraft';

export interface LocationPageDeps {
  /** The poster's profile offers the draft's address and contact details. */
  session: Pick<Session, 'profile'>;
  /** Which contact details the request offers; the view's check boxes change them. */
  contact: Pick<ContactOptions, 'showEmailAsContactOption' | 'showPhonenumberAsContactOption'>;
  draft: Pick<ItemDraft, 'itemToAdd'>;
  overlay: Pick<Overlay, 'show' | 'hide'>;
  location: Pick<LocationService, 'geocodeWithPostNL'>;
  maps: NgMapService;
}

export class LocationPageController {
  /** The address form is open. */
  bChangeAddress = false;
  /** The last address lookup found nothing: street and place are emptied, and posting waits for a found address. */
  addressNotFound = false;
  markers: Marker[] = [];
  map: MapView | null = null;

  constructor(private readonly deps: LocationPageDeps) {}

  private get draft(): Draft {
    return this.deps.draft.itemToAdd as Draft;
  }

  /** On every entry of the wizard: the form closed, the profile's address and contact, the map on the draft. */
  enter(): void {
    this.bChangeAddress = false;
    this.addressNotFound = false;
    this.fillAddress();
    model.fillContact(this.draft, this.deps.session.profile);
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
    if (model.filled(this.draft.lat) && model.filled(this.draft.lng)) this.setMarker();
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

  fillAddress(): void {
    model.fillAddress(this.draft, this.deps.session.profile);
  }

  clearAddress(): void {
    model.clearAddress(this.draft);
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

  /** The address line while the form is closed. */
  get addressLine(): string {
    return model.addressLine(this.draft);
  }

  get showLookup(): boolean {
    return model.lookupReady(this.draft);
  }

  async validateAddress(): Promise<void> {
    const draft = this.draft;
    const address = await lookUpAddress(this.deps.location, this.deps.overlay, draft);
    this.addressNotFound = address === null;
    if (!address) {
      forgetFoundAddress(draft);
      return;
    }
    model.takeFoundAddress(draft, address);
    this.setMarker();
    this.deps.overlay.hide();
  }

  /** "Oproep plaatsen" is on: the draft is complete, and the address is settled. */
  get canPost(): boolean {
    return model.readyToPost(this.draft, this.deps.contact) && !this.bChangeAddress && !this.addressNotFound;
  }
}
