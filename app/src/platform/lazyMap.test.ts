/*
 * Checks when lazyMapFacility's preload() touches the network: with a Google key it adds one
 * script to the page, without one it adds none. Each test swaps document.head.appendChild for a
 * recorder, and the recorder is removed again after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyMapFacility } from './lazyMap';

afterEach(() => { vi.restoreAllMocks(); });

/** Catches the scripts the facility adds, so that nothing is fetched. */
function catchScripts(): HTMLScriptElement[] {
  const added: HTMLScriptElement[] = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    added.push(node as unknown as HTMLScriptElement);
    return node;
  });
  return added;
}

describe('map facility at start', () => {
  it('loads Google Maps once, with the key, Dutch and the geometry library, when a key is set', async () => {
    const added = catchScripts();
    const facility = lazyMapFacility({ googleMapsKey: 'sleutel', tileUrl: '' });
    facility.preload();
    facility.preload();
    // preload() returns before its dynamic import has finished, so the script turns up a little
    // later and has to be waited for.
    await vi.waitFor(() => expect(added).toHaveLength(1));
    const url = new URL(added[0]!.src);
    expect(url.origin + url.pathname).toBe('https://maps.googleapis.com/maps/api/js');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ key: 'sleutel', language: 'nl', libraries: 'geometry' });
  });

  it('loads nothing at start for Leaflet maps', async () => {
    const added = catchScripts();
    lazyMapFacility({ googleMapsKey: '', tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' }).preload();
    // An absence cannot be waited for, so 20 ms are allowed in which a script could have appeared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(added).toEqual([]);
  });
});
