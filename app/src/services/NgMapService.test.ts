/*
 * Covers the shared marker list and setMarker, which replaces that list, hands the new one to the
 * screen and centres the map. The tests compare identity as well as content, because a screen sees
 * later markers only while it holds the current list.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapView } from '../platform/map.fake';
import { NgMapService, setMarker, type MapScreen } from './NgMapService';

describe('marker list', () => {
  it('hands out the current list itself, so later markers appear in it', () => {
    const maps = new NgMapService();
    const taken = maps.getMarkers();
    maps.addMarker({ lat: 52, lng: 4 });
    expect(taken).toEqual([{ lat: 52, lng: 4 }]);
    expect(maps.getMarkers()).toBe(taken);
  });

  // A reset puts a new array in place instead of emptying the old one, so the list taken earlier
  // keeps its marker.
  it('leaves a list taken before a reset as it was, while the current list starts empty', () => {
    const maps = new NgMapService();
    maps.addMarker({ lat: '52.1', lng: '5.2' });
    const taken = maps.getMarkers();
    maps.resetMarkers();
    maps.addMarker({ lat: 1, lng: 2 });
    expect(taken).toEqual([{ lat: '52.1', lng: '5.2' }]);
    expect(maps.getMarkers()).toEqual([{ lat: 1, lng: 2 }]);
  });
});

describe('setMarker', () => {
  const screen = (map: FakeMapView | null = null): MapScreen => ({ markers: [], map });

  it('leaves exactly one marker after two calls, and the screen holds the current list', () => {
    const maps = new NgMapService();
    const s = screen(new FakeMapView());
    setMarker(s, maps, '52.1', '5.2');
    setMarker(s, maps, 52.38, 4.63);
    expect(maps.getMarkers()).toEqual([{ lat: 52.38, lng: 4.63 }]);
    expect(s.markers).toBe(maps.getMarkers());
  });

  // Only the centre is converted to numbers; the marker itself keeps the texts it was given.
  it('centres the map on the position read as numbers, at zoom 15', () => {
    const map = new FakeMapView();
    setMarker(screen(map), new NgMapService(), '52.1', '5.2');
    expect(map.center).toEqual({ lat: 52.1, lng: 5.2 });
    expect(map.zoom).toBe(15);
  });

  // Number('') is 0, so without the check for empty text in toLatLng the second case would centre
  // the map on 0, 0.
  it.each([
    ['the map is not ready', null, '52.1', '5.2'],
    ['the position is empty', new FakeMapView(), '', ''],
  ])('only sets the marker while %s', (_case, map, lat, lng) => {
    const s = screen(map);
    setMarker(s, new NgMapService(), lat, lng);
    expect(s.markers).toEqual([{ lat, lng }]);
    expect(map?.calls ?? []).toEqual([]);
  });
});
