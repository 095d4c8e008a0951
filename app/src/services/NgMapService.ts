/**
 * The marker list: the one list of map markers that a screen's map view draws. A screen keeps the list
 * it took last, so after changing the list it takes it again (`setMarker` below does).
 */
import type { MapView } from '../platform/map';

/** A map position, carried as the caller has it: texts cut from a location text, or numbers of a lookup. */
export interface Marker {
  lat: number | string | null | undefined;
  lng: number | string | null | undefined;
}

export class NgMapService {
  private markers: Marker[] = [];

  addMarker(marker: Marker): void {
    this.markers.push(marker);
  }

  /** The current list itself: markers added later appear in it. */
  getMarkers(): Marker[] {
    return this.markers;
  }

  /** Starts a new empty list; a list that a screen took before keeps its markers. */
  resetMarkers(): void {
    this.markers = [];
  }
}

/** A screen with a map view: the marker list it draws and its map, once the view is ready. */
export interface MapScreen {
  markers: Marker[];
  map: MapView | null;
}

export const MARKER_ZOOM = 15;

/** A position as decimal numbers, or null when either half is not a number. */
export function toLatLng(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v);
  const [a, b] = [text(lat), text(lng)];
  if (a === '' || b === '' || a === null || b === null || a === undefined || b === undefined) return null;
  const [la, lo] = [Number(a), Number(b)];
  return Number.isFinite(la) && Number.isFinite(lo) ? { lat: la, lng: lo } : null;
}

/**
 * Shows one position on a screen's map: one marker there, and the map centred on it at zoom 15. While
 * the map is not ready the centring is left out; a position that is no number is not centred on either.
 */
export function setMarker(screen: MapScreen, maps: NgMapService, lat: Marker['lat'], lng: Marker['lng']): void {
  maps.resetMarkers();
  maps.addMarker({ lat, lng });
  screen.markers = maps.getMarkers();
  const position = toLatLng(lat, lng);
  if (screen.map && position) {
    screen.map.setCenter(position);
    screen.map.setZoom(MARKER_ZOOM);
  }
}
