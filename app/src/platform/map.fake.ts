/** A map facility for tests: records what the screens asked of it. */
import type { CircleOptions, LatLng, MapFacility, MapView, MapViewOptions } from './map';

export class FakeMapView implements MapView {
  center: LatLng | null;
  zoom: number;
  markers: LatLng[] = [];
  circles: CircleOptions[] = [];
  /** Every call, in order, for tests that care about the sequence. */
  calls: string[] = [];
  destroyed = false;

  constructor(readonly options: MapViewOptions = {
    zoom: 15, mapTypeControl: false, scaleControl: false, fullscreenControl: false, zoomControl: false, streetViewControl: false, label: '',
  }) {
    this.center = options.center ?? null;
    this.zoom = options.zoom;
  }

  setCenter(center: LatLng): void { this.center = { ...center }; this.calls.push(`center ${center.lat},${center.lng}`); }
  setZoom(zoom: number): void { this.zoom = zoom; this.calls.push(`zoom ${zoom}`); }
  setMarkers(markers: readonly LatLng[]): void { this.markers = markers.map((m) => ({ ...m })); this.calls.push(`markers ${markers.length}`); }
  addCircle(circle: CircleOptions): void { this.circles.push(circle); this.calls.push('circle'); }
  private tileListeners: Array<(loaded: boolean) => void> = [];
  onTiles(listener: (loaded: boolean) => void): void { this.tileListeners.push(listener); }
  /** As if tiles failed to load, or loaded. */
  tiles(loaded: boolean): void { this.tileListeners.forEach((listener) => listener(loaded)); }
  resize(): void { this.calls.push('resize'); }
  destroy(): void { this.destroyed = true; }
}

export class FakeMapFacility implements MapFacility {
  views: FakeMapView[] = [];
  /** Makes every `create` fail, as when the map code cannot be loaded. */
  failing = false;

  async create(_element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    if (this.failing) throw new Error('map could not be loaded');
    const view = new FakeMapView(options);
    this.views.push(view);
    return view;
  }

  preloaded = false;
  preload(): void { this.preloaded = true; }
}
