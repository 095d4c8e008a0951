/*
 * Mounts the map component on a fake map facility and follows what it does with the view it gets:
 * options and markers going in, the ready call coming out, and the notices shown when the map or
 * its tiles fail. The tests change the marker list or the fake's tile state, let `settle` run the
 * pending work, then read the fake view or the host's text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive } from 'vue';
import type { MapView as MapViewPort, MapViewOptions } from '../platform/map';
import { FakeMapFacility, type FakeMapView } from '../platform/map.fake';
import type { Marker } from '../services/NgMapService';
import MapView from './MapView.vue';

const OPTIONS: MapViewOptions = {
  center: { lat: 52.38, lng: 4.63 }, zoom: 15, mapTypeControl: false, scaleControl: false, fullscreenControl: false,
  zoomControl: false, streetViewControl: { position: 'bottom-left' }, label: 'Kaart',
};

let unmount: () => void = () => undefined;
afterEach(() => { unmount(); document.body.innerHTML = ''; });

/**
 * Loading the map and redrawing are asynchronous and follow on one another. Each round lets a
 * promise step and then a Vue update run; a single round could end before the chain does.
 */
const settle = async () => { for (let i = 0; i < 3; i++) { await Promise.resolve(); await nextTick(); } };

function mount(facility: FakeMapFacility, markers: Marker[]) {
  const ready: MapViewPort[] = [];
  const Host = defineComponent(() => () => h(MapView, { maps: facility, options: OPTIONS, markers, onReady: (map: MapViewPort) => ready.push(map) }));
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp(Host);
  app.mount(host);
  unmount = () => app.unmount();
  return { host, ready };
}

describe('map view', () => {
  it('builds the view with the screen\'s settings, draws the markers with coordinates, and follows the list', async () => {
    const facility = new FakeMapFacility();
    const markers = reactive<Marker[]>([{ lat: '52.1', lng: '5.2' }, { lat: '', lng: '' }]);
    const { ready } = mount(facility, markers);
    await settle();
    const view = facility.views[0] as FakeMapView;
    expect(view.options).toEqual(OPTIONS);
    expect(ready).toHaveLength(1);
    // Text coordinates arrive as numbers and the marker with empty ones is left out; `Number('')`
    // is 0, so converting it would put a marker at 0, 0.
    expect(view.markers).toEqual([{ lat: 52.1, lng: 5.2 }]);
    // The push leaves the `markers` prop the same array, so the view follows only if the component
    // tracks the contents of the list and not just its identity.
    markers.push({ lat: 52.3, lng: 4.6 });
    await settle();
    expect(view.markers).toEqual([{ lat: 52.1, lng: 5.2 }, { lat: 52.3, lng: 4.6 }]);
    unmount();
    expect(view.destroyed).toBe(true);
  });

  it('says so when the map cannot be loaded, and never reports ready', async () => {
    const facility = new FakeMapFacility();
    facility.failing = true;
    const { host, ready } = mount(facility, []);
    await settle();
    expect(host.textContent).toContain('De kaart kan nu niet worden getoond.');
    expect(ready).toEqual([]);
  });

  it('says so while its tiles cannot be loaded, and no longer once one arrives', async () => {
    const facility = new FakeMapFacility();
    const { host } = mount(facility, []);
    await settle();
    const view = facility.views[0] as FakeMapView;
    const notice = 'De kaart kan nu niet worden geladen. Controleer de internetverbinding.';
    // Checked before any tile report, so the notice seen below comes from `tiles(false)` and was
    // not there from the start.
    expect(host.textContent).not.toContain(notice);
    view.tiles(false);
    await settle();
    expect(host.textContent).toContain(notice);
    view.tiles(true);
    await settle();
    expect(host.textContent).not.toContain(notice);
  });
});
