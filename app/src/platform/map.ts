/**
 * The map facility: map views with markers, a circle, centring, zoom and controls, as every map service's
 * implementation offers them (the choice among them is lazyMap.ts's).
 */

export interface LatLng {
  lat: number;
  lng: number;
}

export type ControlPosition = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** A control that is either off or on at a position. */
export type ControlSetting = false | { position: ControlPosition };

export interface MapViewOptions {
  /** Where the view looks before anything centres it; a view without one shows the whole country. */
  center?: LatLng;
  zoom: number;
  mapTypeControl: boolean;
  scaleControl: boolean;
  fullscreenControl: boolean;
  zoomControl: ControlSetting;
  streetViewControl: ControlSetting;
  /** What the map shows, for screen readers. */
  label: string;
}

export interface CircleOptions {
  center: LatLng;
  /** Metres. */
  radius: number;
  strokeOpacity: number;
  strokeWeight: number;
  fillOpacity: number;
}

/** One map view, drawn into an element of a screen. */
export interface MapView {
  setCenter(center: LatLng): void;
  setZoom(zoom: number): void;
  /** Draws exactly these markers, replacing the ones drawn before. */
  setMarkers(markers: readonly LatLng[]): void;
  addCircle(circle: CircleOptions): void;
  /**
   * Tells whether map tiles load: false when one could not be fetched (no connection), true when one
   * arrived. A map service that shows its own notice never calls.
   */
  onTiles(listener: (loaded: boolean) => void): void;
  /** Redraws after the element changed size. */
  resize(): void;
  destroy(): void;
}

export interface MapFacility {
  /** Builds a map view inside `element`. Rejects when the map code cannot be loaded. */
  create(element: HTMLElement, options: MapViewOptions): Promise<MapView>;
  /** Starts loading a map service that is slow to load, so that the first map shows at once. */
  preload(): void;
}

/** What each map service's implementation offers. */
export type MapViewFactory = Pick<MapFacility, 'create'>;

/** Centre of the Netherlands, for a view that nobody has centred yet. */
export const COUNTRY_CENTER: LatLng = { lat: 52.2, lng: 5.3 };
export const COUNTRY_ZOOM = 7;
