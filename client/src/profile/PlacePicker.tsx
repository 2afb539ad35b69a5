/*
 * Puts a search bar, a map and a list of nearby places around one shared pin. A map tap, a nearby
 * row and a chosen suggestion all end in `moveToLocation`, which moves the pin and starts the
 * address lookup and the nearby search side by side. Their answers fill `picked` and `nearby`,
 * from which the selection row is derived and handed to `onSelect`. Search text takes its own path
 * through `searchPlace` into the overlay. State drives the drawing, while refs hold the latest
 * values for callbacks that finish long after the render that created them.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { profileLook, profileTypeSizes } from '../app/theme.ts';
import { defaultMapZoom, tileSource, type Camera } from '../platform/map-camera.ts';
import type { MapViewHandle } from '../platform/MapView.tsx';
import { generateSessionToken, namedLocation } from './place-answers.ts';
import type {
  LatLng,
  NearbyPlace,
  PickedLocation,
  PlacePickerTexts,
  PlaceSuggestion,
} from './place-types.ts';
import type { PlacesApi } from './PlacesApi.ts';
import { PlaceSearchField } from './PlaceSearchField.tsx';
import { ProfileIcon } from './profile-glyphs.tsx';
import { WorldBackdrop } from './WorldBackdrop.tsx';

// Leaflet and its styles come with the map; most visits never open the passport.
const MapView = lazy(() => import('../platform/MapView.tsx'));

/** Without tiles the streets of zoom 15 are blank: the outline of the world reads at country level. */
export const OUTLINE_ZOOM = 5;

/**
 * The panel over the map, one kind at a time; null hides it. With `isEmpty` set, `items` holds a
 * single made-up row carrying the "no results" text, which is drawn without a click handler
 * because it has no place behind it.
 */
type Overlay =
  | { kind: 'finding' }
  | { kind: 'failed' }
  | { kind: 'suggestions'; items: readonly PlaceSuggestion[]; isEmpty: boolean }
  | null;

export type PlacePickerProps = {
  /**
   * Four methods are enough here, so a caller can pass any object that has them instead of a whole
   * `PlacesApi`.
   */
  places: Pick<PlacesApi, 'nearbySearch' | 'reverseGeocode' | 'autocomplete' | 'placeDetails'>;
  /** Where the pin starts: the person's stored position, in range. */
  displayPosition: LatLng;
  texts: PlacePickerTexts;
  labels: { clear: string; myLocation: string; pin: string; searchFailed: string };
  /** The selection row was tapped: the location it shows, or undefined while there is none. */
  onSelect: (location: PickedLocation | undefined) => void;
  /** Tile address template; undefined takes the build's, null draws the world outline instead. */
  tileUrl?: string | null;
};

/**
 * Compares by value, without tolerance. That suffices for spotting stale answers, because a lookup
 * compares the very position it was started with against the one stored at that moment.
 */
function isSamePosition(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/**
 * A promise can reject with any value, not just an `Error`, so other values are turned into text
 * for the log.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The size of an element, kept current. */
function useElementSize(element: HTMLElement | null) {
  // Stays 0 by 0 until an element is attached and measured.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!element) return undefined;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // Handing back the old object when nothing changed lets React skip a render; a fresh object
      // with equal numbers would count as a change.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    // Measures at once, so a size is known even where the observer below does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * Cuts the description into the lead, the emphasised match and the rest. For "New York" with
 * offset 4 and length 2 the parts are "New ", "Yo" and "rk". With offset and length 0 the lead and
 * the match are empty and the whole text falls into the last part.
 */
function SuggestionText({ suggestion }: { suggestion: PlaceSuggestion }) {
  const { description, offset, length } = suggestion;
  const before = description.slice(0, offset);
  return (
    <Typography component="span">
      {before !== '' && <span style={{ color: profileLook.suggestionLead }}>{before}</span>}
      <Box component="span" sx={{ fontSize: profileTypeSizes.suggestionMatch, color: 'text.primary' }}>
        {description.slice(offset, offset + length)}
      </Box>
      <span>{description.slice(offset + length)}</span>
    </Typography>
  );
}

/**
 * A map with a pin, a place search and the places near the pin. Every move of the pin looks its
 * place up; answers that come back after the pin or the search text has moved on are dropped, so
 * what is shown always belongs to the pin and the text that are there now.
 */
export function PlacePicker({ places, displayPosition, texts, labels, onSelect, tileUrl }: PlacePickerProps) {
  // Decides between street tiles and the world outline: the zoom, the backdrop and the map's
  // background all follow from it.
  const hasTiles = tileSource(tileUrl, import.meta.env.VITE_MAP_TILES_URL) !== null;
  // The function itself is passed, not its result, so React calls it for the initial state and
  // later renders keep that token. Successive searches of one visit therefore carry the same
  // token.
  const [sessionToken] = useState(generateSessionToken);
  // The prop only seeds this state: a later `displayPosition` does not move the pin.
  const [pin, setPin] = useState(displayPosition);
  const [picked, setPicked] = useState<PickedLocation | undefined>(undefined);
  const [nearby, setNearby] = useState<readonly NearbyPlace[]>([]);
  const [overlay, setOverlay] = useState<Overlay>(null);
  const [hasSearchTerm, setHasSearchTerm] = useState(false);
  // Null until the map reports ready; afterwards it follows the map's movements so that the
  // backdrop can be drawn to the same view.
  const [camera, setCamera] = useState<Camera | null>(null);
  // Kept in state rather than in a ref, because attaching the element must cause a render for the
  // size effect to see it.
  const [mapElement, setMapElement] = useState<HTMLElement | null>(null);
  const mapSize = useElementSize(mapElement);
  // Null while the map's code is still loading, hence the optional call in `moveToLocation`.
  const map = useRef<MapViewHandle | null>(null);
  // Mirrors `pin` for the lookups: a callback would otherwise see the pin of the render it was
  // created in, not the present one.
  const currentPin = useRef(displayPosition);
  // The position of the last address found, sent along with a search. Until there is one it is
  // undefined, and `autocomplete` then leaves the location out of its request.
  const pickedPosition = useRef<LatLng | undefined>(undefined);
  // Serves twice: it filters out a repeated text and tells an answer whether its search is still
  // the latest. Starting empty, it also makes a first empty text a no-op.
  const previousSearch = useRef('');
  // Raised by every choice of a new spot, so a place's details that arrive after another choice are dropped.
  const choice = useRef(0);
  const isShown = useRef(true);
  const blurSearch = useRef<(() => void) | null>(null);

  // Raising the flag again on setup matters in React's Strict Mode, which in development runs
  // setup, cleanup and setup once more while refs survive. With the initial value alone the flag
  // would stay false and every answer would be dropped.
  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  // Moves the pin first and looks the place up afterwards, so the map reacts without waiting for
  // the network. Callers that stand for a new choice must also raise `choice`, as `chooseSpot`
  // does.
  const moveToLocation = useCallback(
    (position: LatLng) => {
      // Must be set before the requests start, since `isCurrent` measures their answers against
      // it.
      currentPin.current = position;
      map.current?.moveCamera(position, hasTiles ? defaultMapZoom : undefined);
      setPin(position);
      // If the pin goes from A to B while A is being looked up, A's answer finds B here and is
      // ignored. If it returns to A, an earlier answer for A is accepted again, because it
      // describes the same spot.
      const isCurrent = () => isShown.current && isSamePosition(currentPin.current, position);
      places.reverseGeocode(position).then(
        (location) => {
          if (!isCurrent()) return;
          // Written together with `picked`, behind the same check, so that a search is never
          // biased towards a different place than the one picked.
          pickedPosition.current = location.position;
          setPicked(location);
        },
        (error: unknown) => console.debug(`reverseGeocode() -> error: ${errorText(error)}`),
      );
      // Started beside the address lookup, not after it, so either one can fail without holding
      // back the other.
      places.nearbySearch(position).then(
        (found) => {
          if (isCurrent()) setNearby(found);
        },
        () => undefined,
      );
    },
    [places, hasTiles],
  );

  // The first lookup does not wait for the map's code: the selection row and the list fill meanwhile.
  const hasStarted = useRef(false);
  // The effect runs again whenever the callback or the position object changes identity, for
  // instance when a parent passes a new literal. The flag keeps such a rerun from pulling the pin
  // back to the start.
  useEffect(() => {
    if (hasStarted.current) return;
    hasStarted.current = true;
    moveToLocation(displayPosition);
  }, [moveToLocation, displayPosition]);

  // Raising the number makes details still under way for a suggestion outdated. A suggestion that
  // took number 1 finds 2 after a tap on the map, and its late position is dropped.
  const chooseSpot = (position: LatLng) => {
    choice.current += 1;
    moveToLocation(position);
  };

  const handleMapReady = (handle: MapViewHandle) => {
    map.current = handle;
    // The pin may have moved while the map was loading, so the map jumps to the current pin, not
    // to the initial position. The jump is not animated, and the camera is read after it.
    handle.moveCamera(currentPin.current, undefined, { animate: false });
    setCamera(handle.getCamera());
  };

  const handleMapTap = (position: LatLng) => {
    setOverlay(null);
    chooseSpot(position);
  };

  // Receives settled text from the search field. Clearing the field also goes through here: it
  // hides the panel, brings the lower half back and makes answers still under way outdated.
  const searchPlace = (text: string) => {
    if (text === previousSearch.current) return;
    // Recorded before the request, because both outcomes below compare their own text with it.
    previousSearch.current = text;
    setOverlay(null);
    setHasSearchTerm(text !== '');
    if (text === '') return;
    setOverlay({ kind: 'finding' });
    places.autocomplete(text, sessionToken, pickedPosition.current).then(
      (found) => {
        if (!isShown.current || previousSearch.current !== text) return;
        const isEmpty = found.length === 0;
        const items = isEmpty
          ? [{ placeId: '', description: texts.noResultsText, offset: 0, length: 0 }]
          : found;
        setOverlay({ kind: 'suggestions', items, isEmpty });
      },
      (error: unknown) => {
        console.debug(`fetchSuggestions() -> error: ${errorText(error)}`);
        // An outdated failure is logged but not shown, since it would cover the results of a newer
        // search.
        if (isShown.current && previousSearch.current === text) setOverlay({ kind: 'failed' });
      },
    );
  };

  const selectSuggestion = (placeId: string) => {
    blurSearch.current?.();
    setOverlay(null);
    // The number is taken before the request. Of two suggestions chosen quickly, say 1 and 2, the
    // second wins even when the first one's details arrive last.
    choice.current += 1;
    const mine = choice.current;
    places.placeDetails(placeId).then(
      (position) => {
        if (isShown.current && choice.current === mine) moveToLocation(position);
      },
      (error: unknown) => console.debug(`selectSuggestion() -> error: ${errorText(error)}`),
    );
  };

  // Derived on each render instead of being stored, so the text in the row and the location passed
  // to `onSelect` come from the same values.
  const selection = namedLocation(picked, nearby, texts.unnamedText);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <PlaceSearchField onSearch={searchPlace} clearLabel={labels.clear} blurRef={blurSearch} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {overlay && (
          <Paper
            elevation={4}
            square
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              zIndex: 1100,
              maxHeight: '60%',
              overflowY: 'auto',
            }}
          >
            {overlay.kind === 'finding' && (
              <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 3, p: 2 }}>
                <CircularProgress size={24} thickness={3} aria-label={texts.findingText} />
                <Typography>{texts.findingText}</Typography>
              </Box>
            )}
            {overlay.kind === 'failed' && (
              <Typography role="alert" sx={{ p: 2 }}>
                {labels.searchFailed}
              </Typography>
            )}
            {overlay.kind === 'suggestions' && (
              <List disablePadding>
                {overlay.isEmpty ? (
                  <ListItem>
                    <SuggestionText
                      suggestion={overlay.items[0] ?? { placeId: '', description: '', offset: 0, length: 0 }}
                    />
                  </ListItem>
                ) : (
                  overlay.items.map((suggestion) => (
                    <ListItemButton
                      key={suggestion.placeId}
                      aria-label={suggestion.description}
                      onClick={() => selectSuggestion(suggestion.placeId)}
                    >
                      <SuggestionText suggestion={suggestion} />
                    </ListItemButton>
                  ))
                )}
              </List>
            )}
          </Paper>
        )}
        <Box
          ref={setMapElement}
          sx={{
            flex: 1,
            minHeight: 0,
            position: 'relative',
            overflow: 'hidden',
            // The outline is drawn under the map, which must then let it show through.
            ...(hasTiles ? {} : { '& .leaflet-container': { background: 'transparent !important' } }),
          }}
        >
          {!hasTiles && (
            <WorldBackdrop
              camera={camera}
              width={mapSize.width}
              height={mapSize.height}
              labels={nearby.flatMap((place) =>
                place.name ? [{ name: place.name, position: place.position }] : [],
              )}
            />
          )}
          <Suspense fallback={<CircularProgress sx={{ position: 'absolute', top: '45%', left: '45%' }} />}>
            <MapView
              initialCenter={displayPosition}
              initialZoom={hasTiles ? defaultMapZoom : OUTLINE_ZOOM}
              pin={pin}
              pinLabel={labels.pin}
              tileUrl={hasTiles ? tileUrl : null}
              showsDeviceLocation
              deviceLocationButtonLabel={labels.myLocation}
              onReady={handleMapReady}
              onTap={handleMapTap}
              onCameraMove={(center, zoom) => setCamera({ center, zoom })}
              // Fills the panel: a height in percent would find no definite height to take.
              style={{ position: 'absolute', inset: 0, width: 'auto', height: 'auto' }}
            />
          </Suspense>
        </Box>
        {!hasSearchTerm && (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <ListItemButton onClick={() => onSelect(selection.location)} sx={{ flex: 'none' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography data-testid="selected-place" sx={{ fontSize: profileTypeSizes.placeName }}>
                  {selection.text}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {texts.selectText}
                </Typography>
              </Box>
              <ProfileIcon glyph="forward" />
            </ListItemButton>
            <Divider sx={{ borderBottomWidth: 8 }} />
            <Typography variant="subtitle2" sx={{ px: 2, pt: 1 }}>
              {texts.nearbyLabel}
            </Typography>
            <List aria-label={texts.nearbyLabel} sx={{ flex: 1, overflowY: 'auto' }}>
              {nearby.map((place, index) => (
                <ListItemButton
                  key={`${index}-${place.position.latitude},${place.position.longitude}`}
                  onClick={() => chooseSpot(place.position)}
                  sx={{ gap: 3 }}
                >
                  {place.icon ? (
                    <Box component="img" src={place.icon} alt="" sx={{ width: 16 }} />
                  ) : (
                    <Box sx={{ width: 16 }} />
                  )}
                  <Typography>{place.name ?? texts.unnamedText}</Typography>
                </ListItemButton>
              ))}
            </List>
          </Box>
        )}
      </Box>
    </Box>
  );
}
