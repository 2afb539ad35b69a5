/*
 * Checks the two pure helpers with tables of cases, then runs MapView on real Leaflet in a
 * simulated DOM. Component tests go through renderMap, which waits until the handle reports a
 * camera, because a move asked for earlier is only remembered. They then steer the map by its
 * handle or by DOM events and read back the callbacks, the camera and Leaflet's own class names.
 * The device location tests put a fake geolocation under a real LocationService, so readings reach
 * the map the way they do in the app.
 */
import { createRef } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakeEnvironment, type FakeGeolocation } from './location-fakes.ts';
import { LocationService } from './LocationService.ts';
import { MapView, normalizeLatLng, tileSource, type LatLng, type MapViewHandle } from './MapView.tsx';

const paris: LatLng = { latitude: 48.8566, longitude: 2.3522 };

describe('normalizeLatLng', () => {
  // Longitude wraps into a range that includes -180 but not 180, so the date line has one
  // spelling: 540 - 360 = 180, which becomes -180. Latitude is clamped instead, so 95 gives 90.
  it.each<[number, number, LatLng]>([
    [48.8566, 2.3522, { latitude: 48.8566, longitude: 2.3522 }],
    [10, 190, { latitude: 10, longitude: -170 }],
    [10, 180, { latitude: 10, longitude: -180 }],
    [10, -180, { latitude: 10, longitude: -180 }],
    [10, -190, { latitude: 10, longitude: 170 }],
    [10, 540, { latitude: 10, longitude: -180 }],
    [10, 179.9999, { latitude: 10, longitude: 179.9999 }],
    [95, 0, { latitude: 90, longitude: 0 }],
    [-95, 0, { latitude: -90, longitude: 0 }],
  ])('%f, %f -> %o', (latitude, longitude, expected) => {
    expect(normalizeLatLng(latitude, longitude)).toEqual(expected);
  });
});

describe('tileSource', () => {
  const configured = 'https://tiles.zumira.example/{z}/{x}/{y}.png';
  // An undefined prop falls back to the configured address, while null turns tiles off even when
  // one is configured.
  it.each<[string | null | undefined, string | undefined, string | null]>([
    [undefined, undefined, null],
    [undefined, '', null],
    [undefined, configured, configured],
    [null, configured, null],
    ['', configured, null],
    ['https://other.example/{z}/{x}/{y}.png', configured, 'https://other.example/{z}/{x}/{y}.png'],
  ])('prop %j with %j configured: %j', (prop, env, expected) => {
    expect(tileSource(prop, env)).toBe(expected);
  });
});

/**
 * Searches the whole document, so a test that draws a second map has to unmount the first one
 * before calling this.
 */
function container(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.leaflet-container');
  if (!element) throw new Error('No map was drawn');
  return element;
}

/** Renders a map and waits until Leaflet has set it up. */
async function renderMap(props: Partial<Parameters<typeof MapView>[0]> = {}) {
  // The props are spread last, so a test can replace the default centre or label.
  const ref = createRef<MapViewHandle>();
  const view = render(<MapView ref={ref} initialCenter={paris} pinLabel="Selected place" {...props} />);
  await waitFor(() => expect(ref.current?.getCamera()).not.toBeNull());
  // Read only after the wait: MapView builds a new handle once Leaflet's map exists, and the
  // earlier one would merely store a move.
  const handle = ref.current;
  if (!handle) throw new Error('The map gave no handle');
  return { ...view, handle };
}

describe('MapView', () => {
  it('starts at the initial camera, zoom 15 unless told otherwise', async () => {
    const { handle } = await renderMap();
    expect(handle.getCamera()).toEqual({ center: paris, zoom: 15 });
  });

  it('draws no tiles without a tile source, and the configured ones with one', async () => {
    // An explicit null keeps the result independent of any VITE_MAP_TILES_URL in the environment
    // running the tests.
    const { unmount } = await renderMap({ tileUrl: null });
    expect(container().querySelector('.leaflet-tile-pane')?.children).toHaveLength(0);
    unmount();
    await renderMap({ tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
    // Leaflet adds the layer's element as soon as the layer joins the map, so no tile has to load
    // from the address.
    expect(container().querySelector('.leaflet-tile-pane .leaflet-layer')).not.toBeNull();
  });

  it('shows the pin while one is given', async () => {
    const { rerender } = await renderMap({ pin: paris });
    expect(screen.getByAltText('Selected place')).toHaveClass('leaflet-marker-icon');
    // The same component in the same place updates the mounted map, so the marker goes because the
    // pin became null and not because the map was rebuilt.
    rerender(<MapView initialCenter={paris} pinLabel="Selected place" pin={null} />);
    expect(screen.queryByAltText('Selected place')).toBeNull();
  });

  it('reports a tap with its position', async () => {
    const onTap = vi.fn();
    await renderMap({ onTap });
    // happy-dom lays nothing out, so the map has no size and its centre sits at the container's corner.
    container().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: 0 }));
    expect(onTap).toHaveBeenCalledOnce();
    const [tapped] = onTap.mock.calls[0] as [LatLng];
    // Leaflet derives the position from pixels, so exact equality is too strict. At zoom 15 a
    // pixel spans 360 / (256 × 32768), about 0.000043 degrees of longitude, and four digits accept
    // a difference below 0.00005.
    expect(tapped.latitude).toBeCloseTo(paris.latitude, 4);
    expect(tapped.longitude).toBeCloseTo(paris.longitude, 4);
  });

  it('moves the camera on request and reports the move and the rest', async () => {
    const onCameraMove = vi.fn();
    const onCameraIdle = vi.fn();
    const { handle } = await renderMap({ onCameraMove, onCameraIdle });
    const madrid = { latitude: 40.4168, longitude: -3.7038 };
    // Without animation Leaflet finishes the move inside the call, so the camera and both
    // callbacks can be checked straight away; moveCamera animates by default.
    act(() => handle.moveCamera(madrid, 12, { animate: false }));
    expect(handle.getCamera()).toEqual({ center: madrid, zoom: 12 });
    expect(onCameraMove).toHaveBeenLastCalledWith(madrid, 12);
    expect(onCameraIdle).toHaveBeenLastCalledWith(madrid, 12);
  });

  it('keeps the zoom when a move names none', async () => {
    const { handle } = await renderMap({ initialZoom: 9 });
    // An undefined zoom makes moveCamera take the map's current one, 9 here, and not the default
    // of 15.
    act(() => handle.moveCamera({ latitude: 0, longitude: 0 }, undefined, { animate: false }));
    expect(handle.getCamera()?.zoom).toBe(9);
  });

  it('reports positions across the date line within -180 to 180', async () => {
    const onCameraIdle = vi.fn();
    const { handle } = await renderMap({ initialCenter: { latitude: -17, longitude: 178 }, onCameraIdle });
    // The move crosses the date line by the short way. The reported longitude is wrapped on its
    // way out of the map: 182 - 360 = -178.
    act(() => handle.moveCamera({ latitude: -17, longitude: 182 }, 15, { animate: false }));
    expect(onCameraIdle).toHaveBeenLastCalledWith({ latitude: -17, longitude: -178 }, 15);
  });

  it('hands its controller to onReady', async () => {
    const onReady = vi.fn<(handle: MapViewHandle) => void>();
    await renderMap({ onReady });
    expect(onReady).toHaveBeenCalledOnce();
    // The handle given to onReady is already tied to the map, so the move below takes effect at
    // once.
    const [handle] = onReady.mock.calls[0] ?? [];
    act(() => handle?.moveCamera({ latitude: 1, longitude: 2 }, 5, { animate: false }));
    expect(handle?.getCamera()).toEqual({ center: { latitude: 1, longitude: 2 }, zoom: 5 });
  });

  describe('device location', () => {
    function deviceLocation() {
      const environment = fakeEnvironment();
      const geolocation = environment.geolocation as FakeGeolocation;
      return { geolocation, locationService: new LocationService({ environment }) };
    }

    it('draws the device dot where the device is, and stops watching when the map goes', async () => {
      const { geolocation, locationService } = deviceLocation();
      const { unmount } = await renderMap({ showsDeviceLocation: true, locationService });
      expect(container().querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(0);
      // The reading sets React state through the watch callback, hence act.
      act(() => geolocation.move(48.86, 2.35, 30));
      // The accuracy circle and the dot.
      expect(container().querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(2);
      unmount();
      // Unmounting runs the effect's cleanup, which is the stop function returned by
      // watchPosition.
      expect(geolocation.watches.size).toBe(0);
    });

    it('does not ask for the device position when the map shows none of it', async () => {
      const { geolocation, locationService } = deviceLocation();
      await renderMap({ locationService });
      // Passing a service starts nothing by itself; only the dot or the button makes the map
      // watch.
      expect(geolocation.watches.size).toBe(0);
      expect(geolocation.requests).toHaveLength(0);
    });

    it('centres on the device with its button', async () => {
      const { geolocation, locationService } = deviceLocation();
      const onCameraIdle = vi.fn();
      await renderMap({ deviceLocationButtonLabel: 'My location', locationService, onCameraIdle });
      // The button's label alone starts the watch, so this reading is already held when the button
      // is clicked and no one-off request is needed.
      act(() => geolocation.move(43.2965, 5.3698));
      await userEvent.click(screen.getByRole('button', { name: 'My location' }));
      // The animated pan moves by whole pixels, so the centre lands within a pixel of the device.
      await waitFor(() => {
        // Until the map comes to rest there is no last call; the empty list then fails the checks
        // below and waitFor tries again.
        const [center, zoom] = (onCameraIdle.mock.lastCall ?? []) as [LatLng?, number?];
        expect(center?.latitude).toBeCloseTo(43.2965, 4);
        expect(center?.longitude).toBeCloseTo(5.3698, 4);
        expect(zoom).toBe(15);
      });
    });
  });
});
