import type { Fields, Value } from '@zumira/protocol';
import type { Caller } from '../auth/caller.ts';
import type { StoredDocument } from '../store/documents.ts';
import { decodeGeohashBounds, EARTH_RADIUS_M, encodeGeohash, geohashCellSize } from '../store/geo/index.ts';
import { locateDocument } from './places.ts';
import { appSettingsFields } from './schema.ts';

/** A cell of about 1 km: enough for a distance on a card, too coarse to find a front door. */
export const MASKED_GEOHASH_LENGTH = 6;

/**
 * The furthest a shown position (a cell centre) lies from the exact one: half the diagonal of a cell
 * where cells are widest, at the equator, with a little to spare.
 */
export const SHOWN_POSITION_SLACK_KM = (() => {
  const cell = geohashCellSize(MASKED_GEOHASH_LENGTH);
  const kmPerDegree = (Math.PI / 180) * (EARTH_RADIUS_M / 1000);
  return (Math.hypot(cell.latDegrees, cell.lngDegrees) / 2) * kmPerDegree * 1.01;
})();

const hiddenUserFields = ['user_phone_number', 'user_email'];

/** The fields of a document as this caller is served them. */
export function present(caller: Caller, doc: StoredDocument): Fields {
  if (caller.isOperator) return doc.fields;
  const place = locateDocument(doc.path);
  if (place.kind === 'settings') return without(doc.fields, [appSettingsFields.serverKey]);
  if (place.kind === 'user' && place.id !== caller.uid) return maskUser(doc.fields);
  return doc.fields;
}

function without(fields: Fields, names: readonly string[]): Fields {
  return Object.fromEntries(Object.entries(fields).filter(([name]) => !names.includes(name)));
}

/** Another person's profile: no contact details, and the position only as the centre of its cell. */
export function maskUser(fields: Fields): Fields {
  const masked = without(fields, hiddenUserFields);
  const geo = fields.user_geo_point;
  if (geo === undefined) return masked;
  const position = 'mapValue' in geo ? maskPosition(geo.mapValue.fields) : undefined;
  if (position) masked.user_geo_point = position;
  else delete masked.user_geo_point;
  return masked;
}

/**
 * The cell is taken from the point itself rather than from the stored hash, so that a hash that does
 * not match its point can never let the exact point through.
 */
function maskPosition(geo: Fields): Value | undefined {
  const point = geo.geopoint;
  if (!point || !('geoPointValue' in point)) return undefined;
  let cell: string;
  try {
    cell = encodeGeohash(point.geoPointValue.latitude, point.geoPointValue.longitude, MASKED_GEOHASH_LENGTH);
  } catch {
    return undefined;
  }
  const bounds = decodeGeohashBounds(cell);
  const centre = {
    latitude: (bounds.minLat + bounds.maxLat) / 2,
    longitude: (bounds.minLng + bounds.maxLng) / 2,
  };
  return { mapValue: { fields: { geohash: { stringValue: cell }, geopoint: { geoPointValue: centre } } } };
}
