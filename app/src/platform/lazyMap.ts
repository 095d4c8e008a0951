/**
 * Chooses the map service: Google Maps when a key is configured, Leaflet otherwise. The chosen
 * implementation's code (and Leaflet's CSS) is loaded only when the first map view is built, so screens
 * without a map never load it.
 */
import type { MapFacility, MapViewFactory } from './map';

export interface MapSettings {
  googleMapsKey: string;
  tileUrl: string;
}

/** The facility for these settings; its implementation is loaded once, on first use. */
export function lazyMapFacility(settings: MapSettings): MapFacility {
  let loading: Promise<MapViewFactory> | null = null;
  const load = (): Promise<MapViewFactory> => {
    loading ??= (settings.googleMapsKey
      ? import('./map.google').then((m) => m.googleMapFacility(settings.googleMapsKey))
      : import('./map.leaflet').then((m) => m.leafletMapFacility(settings.tileUrl)))
      // A failed load may be tried again by the next map view.
      .catch((error: unknown) => { loading = null; throw error; });
    return loading;
  };
  return {
    create: async (element, options) => (await load()).create(element, options),
    // Google's script comes over the network and is loaded at start; Leaflet is in our bundles.
    preload: () => {
      if (settings.googleMapsKey) import('./map.google').then((m) => m.loadGoogleMaps(settings.googleMapsKey)).catch(() => undefined);
    },
  };
}
