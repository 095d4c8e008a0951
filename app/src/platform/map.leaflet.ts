/** Map views drawn by Leaflet from a tile server; used when no Google Maps key is configured. */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.leaflet.css';
import { COUNTRY_CENTER, COUNTRY_ZOOM, type CircleOptions, type ControlPosition, type LatLng, type MapViewFactory, type MapView, type MapViewOptions } from './map';

const POSITIONS: Record<ControlPosition, L.ControlPosition> = {
  'top-left': 'topleft', 'top-right': 'topright', 'bottom-left': 'bottomleft', 'bottom-right': 'bottomright',
};

/** A drawn pin rather than Leaflet's picture markers, whose image paths do not survive bundling. */
const PIN = L.divIcon({
  className: 'map-marker',
  html: '<svg viewBox="0 0 24 36" width="32" height="48" aria-hidden="true" focusable="false">'
    + '<path d="M12 0C5.4 0 0 5.4 0 12c0 9 12 24 12 24s12-15 12-24C24 5.4 18.6 0 12 0z" fill="#c0262d" stroke="#fff" stroke-width="1.5"/>'
    + '<circle cx="12" cy="12" r="4.5" fill="#fff"/></svg>',
  iconSize: [32, 48],
  iconAnchor: [16, 48],
});

class LeafletMapView implements MapView {
  private readonly markerLayer: L.LayerGroup;

  /**
   * The centre last asked for, until the user moves the map. Leaflet keeps its centre as a whole pixel of
   * the zoom it is at: centred at the country's zoom and then zoomed in, the point would land up to a
   * hundred pixels away from the middle, so a new zoom starts from the centre asked for.
   */
  private center: L.LatLngExpression | null = null;

  constructor(private readonly map: L.Map, private readonly tiles: L.TileLayer) {
    this.markerLayer = L.layerGroup().addTo(map);
    map.on('dragstart', () => { this.center = null; });
  }

  setCenter(center: LatLng): void {
    this.center = [center.lat, center.lng];
    this.map.setView(this.center, this.map.getZoom(), { animate: false });
  }

  setZoom(zoom: number): void { this.map.setView(this.center ?? this.map.getCenter(), zoom, { animate: false }); }

  setMarkers(markers: readonly LatLng[]): void {
    this.markerLayer.clearLayers();
    for (const m of markers) L.marker([m.lat, m.lng], { icon: PIN, interactive: false, keyboard: false }).addTo(this.markerLayer);
  }

  addCircle(circle: CircleOptions): void {
    L.circle([circle.center.lat, circle.center.lng], {
      radius: circle.radius, color: '#0b6e4f', opacity: circle.strokeOpacity, weight: circle.strokeWeight,
      fillColor: '#0b6e4f', fillOpacity: circle.fillOpacity, interactive: false,
    }).addTo(this.map);
  }

  onTiles(listener: (loaded: boolean) => void): void {
    this.tiles.on('tileerror', () => listener(false));
    this.tiles.on('tileload', () => listener(true));
  }

  resize(): void { this.map.invalidateSize(); }
  destroy(): void { this.map.remove(); }
}

export function leafletMapFacility(tileUrl: string): MapViewFactory {
  return {
    async create(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
      const center = options.center ?? COUNTRY_CENTER;
      const map = L.map(element, {
        center: [center.lat, center.lng],
        zoom: options.center ? options.zoom : COUNTRY_ZOOM,
        zoomControl: false,
        attributionControl: false,
      });
      element.setAttribute('role', 'region');
      element.setAttribute('aria-label', options.label);
      const tiles = L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
      L.control.attribution({ prefix: false })
        .addAttribution('&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>')
        .addTo(map);
      if (options.zoomControl) {
        L.control.zoom({ position: POSITIONS[options.zoomControl.position], zoomInTitle: 'Inzoomen', zoomOutTitle: 'Uitzoomen' }).addTo(map);
      }
      if (options.scaleControl) L.control.scale({ imperial: false }).addTo(map);
      // Leaflet has no map type, full-screen or street view controls; those settings have nothing to switch.
      return new LeafletMapView(map, tiles);
    },
  };
}
