import 'leaflet/dist/leaflet.css';
import {
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
} from 'react';
import L, { type LeafletMouseEvent, type Map as LeafletMap } from 'leaflet';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { Circle, CircleMarker, MapContainer, Marker, TileLayer } from 'react-leaflet';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import { LocationService, type DevicePosition } from './LocationService.ts';
import { defaultMapZoom, normalizeLatLng, tileSource, type Camera, type LatLng } from './map-camera.ts';
import { commonLook } from '../app/theme.ts';

export { defaultMapZoom, normalizeLatLng, tileSource, type Camera, type LatLng } from './map-camera.ts';

export type MoveCameraOptions = { animate?: boolean };

/** The map's controller, through the ref or onReady. */
export type MapViewHandle = {
  /** Moves the camera; a move asked for before the map is ready is made once it is. */
  moveCamera: (center: LatLng, zoom?: number, options?: MoveCameraOptions) => void;
  /** The camera now, or null before the map is ready. */
  getCamera: () => Camera | null;
};

export type MapViewProps = {
  initialCenter: LatLng;
  initialZoom?: number;
  /** The one marker of the map, drawn with the bundled default marker image. */
  pin?: LatLng | null;
  /** Text for assistive technology on the pin. */
  pinLabel?: string;
  /** Tile address template; undefined takes VITE_MAP_TILES_URL, null draws no tiles. */
  tileUrl?: string | null;
  tileAttribution?: string;
  /** Draws the device's position (a dot in its accuracy circle) while the map is shown. */
  showsDeviceLocation?: boolean;
  /** A button that centres the map on the device's position; needs its accessible name. */
  deviceLocationButtonLabel?: string;
  locationService?: LocationService;
  onReady?: (handle: MapViewHandle) => void;
  onTap?: (position: LatLng) => void;
  /** Every step of a pan or zoom, by the person or by moveCamera. */
  onCameraMove?: (center: LatLng, zoom: number) => void;
  /** The camera came to rest. */
  onCameraIdle?: (center: LatLng, zoom: number) => void;
  ref?: Ref<MapViewHandle>;
  style?: CSSProperties;
  className?: string;
};

const pinIcon = L.icon({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIconRetinaUrl,
  shadowUrl: markerShadowUrl,
  // The bundled image's own geometry: its tip, the middle of the bottom edge, marks the position.
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
});

const deviceDotStyle = {
  color: commonLook.onColour,
  weight: 2,
  fillColor: commonLook.mapDevice,
  fillOpacity: 1,
} as const;
const accuracyStyle = { stroke: false, fillColor: commonLook.mapDevice, fillOpacity: 0.15 } as const;

function cameraOf(map: LeafletMap): Camera {
  const center = map.getCenter();
  return { center: normalizeLatLng(center.lat, center.lng), zoom: map.getZoom() };
}

/** Keeps the latest value of a prop for event handlers that are bound once. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** An interactive map: camera, one pin, taps and the device's position. Works without any tiles. */
export function MapView({
  initialCenter,
  initialZoom = defaultMapZoom,
  pin = null,
  pinLabel,
  tileUrl,
  tileAttribution = import.meta.env.VITE_MAP_TILES_ATTRIBUTION,
  showsDeviceLocation = false,
  deviceLocationButtonLabel,
  locationService,
  onReady,
  onTap,
  onCameraMove,
  onCameraIdle,
  ref,
  style,
  className,
}: MapViewProps) {
  const [map, setMap] = useState<LeafletMap | null>(null);
  const [devicePosition, setDevicePosition] = useState<DevicePosition | null>(null);
  const pendingMove = useRef<{ center: LatLng; zoom?: number; options?: MoveCameraOptions } | null>(null);
  const location = useMemo(() => locationService ?? new LocationService(), [locationService]);
  const callbacks = useLatest({ onReady, onTap, onCameraMove, onCameraIdle });
  const tiles = tileSource(tileUrl, import.meta.env.VITE_MAP_TILES_URL);

  const handle = useMemo<MapViewHandle>(
    () => ({
      moveCamera: (center, zoom, options) => {
        if (!map) {
          pendingMove.current = { center, zoom, options };
          return;
        }
        map.setView([center.latitude, center.longitude], zoom ?? map.getZoom(), {
          animate: options?.animate ?? true,
        });
      },
      getCamera: () => (map ? cameraOf(map) : null),
    }),
    [map],
  );
  useImperativeHandle(ref, () => handle, [handle]);

  useEffect(() => {
    if (!map) return;
    const handleClick = (event: LeafletMouseEvent) =>
      callbacks.current.onTap?.(normalizeLatLng(event.latlng.lat, event.latlng.lng));
    const handleMove = () => {
      const { center, zoom } = cameraOf(map);
      callbacks.current.onCameraMove?.(center, zoom);
    };
    const handleMoveEnd = () => {
      const { center, zoom } = cameraOf(map);
      callbacks.current.onCameraIdle?.(center, zoom);
    };
    map.on('click', handleClick);
    map.on('move', handleMove);
    map.on('moveend', handleMoveEnd);
    return () => {
      map.off('click', handleClick);
      map.off('move', handleMove);
      map.off('moveend', handleMoveEnd);
    };
  }, [map, callbacks]);

  useEffect(() => {
    if (!map) return;
    const pending = pendingMove.current;
    pendingMove.current = null;
    if (pending) handle.moveCamera(pending.center, pending.zoom, pending.options);
    callbacks.current.onReady?.(handle);
  }, [map, handle, callbacks]);

  const needsDeviceLocation = showsDeviceLocation || deviceLocationButtonLabel !== undefined;
  useEffect(() => {
    if (!needsDeviceLocation) return;
    // A map without the dot still works, so a refused or failing position just leaves it out.
    return location.watchPosition(setDevicePosition, () => setDevicePosition(null));
  }, [location, needsDeviceLocation]);

  const handleCentreOnDevice = async () => {
    try {
      const position = devicePosition ?? (await location.getCurrentPosition({ timeLimitMs: 10_000 }));
      handle.moveCamera({ latitude: position.latitude, longitude: position.longitude });
    } catch {
      // Nothing to centre on; the map stays where it is.
    }
  };

  const devicePoint: [number, number] | null = devicePosition
    ? [devicePosition.latitude, devicePosition.longitude]
    : null;

  return (
    <div className={className} style={{ position: 'relative', width: '100%', height: '100%', ...style }}>
      <MapContainer
        ref={setMap}
        center={[initialCenter.latitude, initialCenter.longitude]}
        zoom={initialZoom}
        // Without tiles the map is a plain surface; with them the same colour shows while they load.
        style={{ width: '100%', height: '100%', background: commonLook.mapGround }}
      >
        {tiles !== null && <TileLayer url={tiles} attribution={tileAttribution} />}
        {showsDeviceLocation && devicePoint && devicePosition && (
          <>
            <Circle
              center={devicePoint}
              radius={devicePosition.accuracy}
              interactive={false}
              pathOptions={accuracyStyle}
            />
            <CircleMarker center={devicePoint} radius={7} interactive={false} pathOptions={deviceDotStyle} />
          </>
        )}
        {pin && (
          <Marker
            position={[pin.latitude, pin.longitude]}
            icon={pinIcon}
            draggable={false}
            keyboard={false}
            interactive={false}
            opacity={1}
            alt={pinLabel}
            title={pinLabel}
          />
        )}
      </MapContainer>
      {deviceLocationButtonLabel !== undefined && (
        <IconButton
          aria-label={deviceLocationButtonLabel}
          onClick={() => void handleCentreOnDevice()}
          // Above Leaflet's panes and controls.
          sx={{
            position: 'absolute',
            right: 12,
            bottom: 24,
            zIndex: 1000,
            bgcolor: 'background.paper',
            boxShadow: 2,
          }}
        >
          <SvgIcon>
            <path d="M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z" />
          </SvgIcon>
        </IconButton>
      )}
    </div>
  );
}

export default MapView;
