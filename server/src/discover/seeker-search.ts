import { ApiError, parseGeoQuery, type Condition, type GeoQuery } from '@zumira/protocol';
import type { StoredDocument } from '../store/documents.ts';
import { readFields } from './field-reading.ts';
import { GEO_FIELD } from './nearby-cells.ts';

const text = (stringValue: string) => ({ stringValue });
const equals = (field: string, value: string): Condition => ({ field, op: '==', value: text(value) });

/** What a person's own profile asks the deck for: whom, where, how far and of which ages. */
export type SeekerSearch = { geoQuery: GeoQuery; minAge: number; maxAge: number };

/** The gender a show-me choice asks for; without a choice, the other gender; undefined for everyone. */
function wantedGender(ownGender: string, showMe: string | undefined): string | undefined {
  switch (showMe) {
    case undefined:
      return ownGender === 'Male' ? 'Female' : 'Male';
    case 'men':
      return 'Male';
    case 'women':
      return 'Female';
    default:
      return undefined;
  }
}

/**
 * Reads the search from the person's own profile, as the app reads its own record: listed profiles
 * (active, ordinary users) of the wanted gender within "user_max_distance" of the exact own position.
 * A profile that cannot say what it looks for fails with the field at fault.
 */
export function readSeekerSearch(own: StoredDocument, uid: string): SeekerSearch {
  const read = readFields(own.fields, own.path);
  if (read.text('user_id') !== uid) {
    throw new ApiError('failed-precondition', `${own.path}: "user_id" must be the profile's own id`);
  }
  const gender = read.text('user_gender');
  const settings = readFields(read.map('user_settings'), `${own.path}: "user_settings"`);
  const wanted = wantedGender(gender, settings.optionalText('user_show_me'));
  const center = readFields(read.map(GEO_FIELD), `${own.path}: "${GEO_FIELD}"`).geoPoint('geopoint');
  const radiusKm = settings.number('user_max_distance');
  const minAge = settings.integer('user_min_age');
  const maxAge = settings.integer('user_max_age');
  const where = [equals('user_status', 'active'), equals('user_level', 'user')];
  if (wanted !== undefined) where.push(equals('user_gender', wanted));
  let geoQuery: GeoQuery;
  try {
    geoQuery = parseGeoQuery({ query: { collection: 'Users', where }, center, radiusKm, field: GEO_FIELD });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ApiError(
      'failed-precondition',
      `${own.path}: the position or distance cannot be searched (${reason})`,
    );
  }
  return { geoQuery, minAge, maxAge };
}
