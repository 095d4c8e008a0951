/**
 * Map views drawn by the Google Maps JavaScript API, loaded once with the app's key, Dutch labels and the
 * geometry library.
 */
import { COUNTRY_CENTER, COUNTRY_ZOOM, type CircleOptions, type ControlPosition, type LatLng, type MapViewFactory, type MapView, type MapViewOptions } from './map';

/** The small part of the Google Maps API that we use. */
interface GoogleMaps {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => GoogleMap;
  Marker: new (options: Record<string, unknown>) => { setMap(map: GoogleMap | null): void };
  Circle: new (options: Record<string, unknown>) => { setMap(map: GoogleMap | null): void };
  ControlPosition: Record<string, number>;
  event: { trigger(target: unknown, name: string): void };
}
interface GoogleMap {
  setCenter(center: LatLng): void;
  setZoom(zoom: number): void;
  /**
   * Undefined as long as the map has no centre, which resize() has to allow for.
   */
  getCenter(): { lat(): number; lng(): number } | undefined;
}

declare global {
  interface Window {
    google?: { maps: GoogleMaps };
    /**
     * Lets the callback, whose name is made at run time, be set on window with type checking;
     * undefined is included so that it can be deleted again.
     */
    [callback: `miravoMaps${string}`]: (() => void) | undefined;
  }
}

const SCRIPT_URL = 'https://maps.googleapis.com/maps/api/js';
const LOAD_TIMEOUT_MS = 20_000;
/**
 * The one load shared by all map views and by preload. It stays set after success and goes back to
 * null on failure, so a later call can try again. While it is set, the key of a later call is not
 * looked at.
 */
let loading: Promise<GoogleMaps> | null = null;

/** Adds the API's script once; later calls share the same load. */
export function loadGoogleMaps(key: string): Promise<GoogleMaps> {
  if (window.google?.maps) return Promise.resolve(window.google.maps);
  loading ??= new Promise<GoogleMaps>((resolve, reject) => {
    const callback = `miravoMaps${Date.now()}` as const;
    // Uses `script`, which is declared further down. That works because fail only runs from the
    // timer, the callback or onerror, all of them after this function has run to its end. Clearing
    // `loading` before rejecting means that whoever handles the error can start a new load at
    // once.
    const fail = (reason: string) => { loading = null; script.remove(); reject(new Error(reason)); };
    const timer = setTimeout(() => fail('Google Maps did not load in time'), LOAD_TIMEOUT_MS);
    // Google's script calls this function by the name passed in the `callback` parameter once the
    // API is ready. It must therefore be on window before the script is added.
    window[callback] = () => {
      clearTimeout(timer);
      delete window[callback];
      if (window.google?.maps) resolve(window.google.maps);
      else fail('Google Maps loaded without its API');
    };
    const params = new URLSearchParams({ key, language: 'nl', libraries: 'geometry', callback, loading: 'async' });
    const script = document.createElement('script');
    script.src = `${SCRIPT_URL}?${params}`;
    script.async = true;
    script.onerror = () => { clearTimeout(timer); fail('Google Maps could not be loaded'); };
    document.head.appendChild(script);
  });
  return loading;
}

/**
 * Names rather than numbers, because the numeric values are in maps.ControlPosition, which exists
 * only after the script has loaded.
 */
const POSITIONS: Record<ControlPosition, string> = {
  'top-left': 'TOP_LEFT', 'top-right': 'TOP_RIGHT', 'bottom-left': 'LEFT_BOTTOM', 'bottom-right': 'RIGHT_BOTTOM',
};

class GoogleMapView implements MapView {
  private markers: { setMap(map: GoogleMap | null): void }[] = [];
  private shapes: { setMap(map: GoogleMap | null): void }[] = [];

  constructor(private readonly maps: GoogleMaps, private readonly map: GoogleMap) {}

  setCenter(center: LatLng): void { this.map.setCenter(center); }
  setZoom(zoom: number): void { this.map.setZoom(zoom); }

  /**
   * A marker stays on the map until setMap(null) takes it off; replacing the array alone would
   * leave the old pins drawn.
   */
  setMarkers(markers: readonly LatLng[]): void {
    for (const m of this.markers) m.setMap(null);
    this.markers = markers.map((position) => new this.maps.Marker({ position, map: this.map }));
  }

  /**
   * Circles add up: a second call draws a second circle, and setMarkers() leaves them alone. They
   * are kept in `shapes` so that destroy() can take them off.
   */
  addCircle(circle: CircleOptions): void {
    this.shapes.push(new this.maps.Circle({
      map: this.map, center: circle.center, radius: circle.radius, strokeColor: '#0b6e4f', strokeOpacity: circle.strokeOpacity,
      strokeWeight: circle.strokeWeight, fillColor: '#0b6e4f', fillOpacity: circle.fillOpacity, clickable: false,
    }));
  }

  // Google Maps draws its own notice over tiles that cannot load.
  onTiles(): void {}

  /**
   * The centre is read before the resize event and put back after it, so the same point stays in
   * the middle of the element's new size.
   */
  resize(): void {
    const center = this.map.getCenter();
    this.maps.event.trigger(this.map, 'resize');
    if (center) this.map.setCenter({ lat: center.lat(), lng: center.lng() });
  }

  destroy(): void {
    for (const item of [...this.markers, ...this.shapes]) item.setMap(null);
    this.markers = [];
    this.shapes = [];
  }
}

export function googleMapFacility(key: string): MapViewFactory {
  return {
    // The load is awaited before the element is touched, so when it fails the promise rejects and
    // the element is left as it was.
    async create(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
      const maps = await loadGoogleMaps(key);
      // Turns a setting into Google's form: false gives null, and { position: 'bottom-right' } is
      // looked up as RIGHT_BOTTOM and gives that name's number. Below, null switches the control
      // off and leaves its options out.
      const control = (setting: MapViewOptions['zoomControl']) =>
        (setting ? { position: maps.ControlPosition[POSITIONS[setting.position]] } : null);
      const zoom = control(options.zoomControl);
      const streetView = control(options.streetViewControl);
      element.setAttribute('role', 'region');
      element.setAttribute('aria-label', options.label);
      // Without a centre the requested zoom is ignored too: options with zoom 15 and no centre
      // open at 52.2, 5.3 with zoom 7.
      const map = new maps.Map(element, {
        center: options.center ?? COUNTRY_CENTER,
        zoom: options.center ? options.zoom : COUNTRY_ZOOM,
        mapTypeControl: options.mapTypeControl,
        scaleControl: options.scaleControl,
        fullscreenControl: options.fullscreenControl,
        zoomControl: zoom !== null,
        ...(zoom ? { zoomControlOptions: { position: zoom.position } } : {}),
        streetViewControl: streetView !== null,
        ...(streetView ? { streetViewControlOptions: { position: streetView.position } } : {}),
      });
      return new GoogleMapView(maps, map);
    },
  };
}
