import type { Feature, FeatureCollection, Geometry, MultiLineString, Position } from 'geojson';
import type * as TopoJson from 'topojson-client';
import type { LatLng } from './place-types.ts';

/** The width of the whole world, in pixels of zoom 0 of the web map projection. */
export const WORLD_SIZE = 256;
// The web map projection stops here: beyond it the map has no rows.
const MAX_LATITUDE = 85.0511287798;

/** A position in pixels of zoom 0, as the map projects it (x east from -180, y south from the top). */
export function worldPixel({ latitude, longitude }: LatLng): { x: number; y: number } {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * WORLD_SIZE,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * WORLD_SIZE,
  };
}

function pathOfLine(line: readonly Position[], isClosed: boolean): string {
  let d = '';
  line.forEach(([longitude = 0, latitude = 0], index) => {
    const { x, y } = worldPixel({ latitude, longitude });
    d += `${index === 0 ? 'M' : 'L'}${x.toFixed(3)} ${y.toFixed(3)}`;
  });
  return isClosed && d !== '' ? `${d}Z` : d;
}

function pathOfGeometry(geometry: Geometry | null): string {
  if (!geometry) return '';
  switch (geometry.type) {
    case 'Polygon':
      return geometry.coordinates.map((ring) => pathOfLine(ring, true)).join('');
    case 'MultiPolygon':
      return geometry.coordinates
        .flatMap((polygon) => polygon.map((ring) => pathOfLine(ring, true)))
        .join('');
    case 'LineString':
      return pathOfLine(geometry.coordinates, false);
    case 'MultiLineString':
      return geometry.coordinates.map((line) => pathOfLine(line, false)).join('');
    default:
      return '';
  }
}

/** The world's land and the borders between countries, as path data in pixels of zoom 0. */
export type WorldOutline = { land: string; borders: string };

/** The shape of the bundled atlas and of its parts, as the decoder takes them. */
type Atlas = Parameters<typeof TopoJson.mesh>[0];
type AtlasPart = NonNullable<Parameters<typeof TopoJson.mesh>[1]>;

let loading: Promise<WorldOutline> | undefined;

/**
 * The bundled outline of the world (Natural Earth's small scale countries, public domain), read on
 * first use: most visits never open the passport, so its data and decoder stay out of the first load.
 */
export function loadWorldOutline(): Promise<WorldOutline> {
  loading ??= Promise.all([import('topojson-client'), import('world-atlas/countries-110m.json')]).then(
    ([topojson, atlasModule]) => {
      const atlas = atlasModule.default as unknown as Atlas;
      const { land: landObject, countries } = atlas.objects as Record<string, AtlasPart | undefined>;
      if (!landObject || !countries) throw new Error('The bundled atlas lacks its land or its countries');
      const land: FeatureCollection | Feature = topojson.feature(atlas, landObject);
      const landFeatures = 'features' in land ? land.features : [land];
      const borders: MultiLineString = topojson.mesh(atlas, countries, (a, b) => a !== b);
      return {
        land: landFeatures.map((feature) => pathOfGeometry(feature.geometry)).join(''),
        borders: pathOfGeometry(borders),
      };
    },
    (error: unknown) => {
      // A failed download may be tried again at the next opening.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
