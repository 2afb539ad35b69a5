import { ApiError, isMarker, type WriteFields, type WriteValue } from '@zumira/protocol';
import { encodeGeohash } from '../store/geo/index.ts';

/** The type a written field must have; `serverTime` accepts only the server-timestamp marker. */
export type FieldRule =
  | { type: 'text'; oneOf?: readonly string[]; maxLength?: number }
  | { type: 'integer' }
  | { type: 'double' }
  /** Integer or double: settings the operator may write either way. */
  | { type: 'number' }
  | { type: 'boolean' }
  | { type: 'serverTime' }
  | { type: 'geoPoint' }
  | { type: 'map'; shape: Shape }
  | { type: 'position' };

/** The fields of a document or map: every field is required unless the shape lists it as optional. */
export type Shape = { fields: Readonly<Record<string, FieldRule>>; optional?: readonly string[] };

/** The longest text a field holds unless it names a limit of its own: room for any id or link. */
export const MAX_TEXT_LENGTH = 2048;

export const text: FieldRule = { type: 'text' };

/** A text of at most `maxLength` characters. */
export function textUpTo(maxLength: number): FieldRule {
  return { type: 'text', maxLength };
}

/** Limits of what people write about themselves, which everyone near them is served. */
export const textLimits = {
  fullName: 100,
  bio: 500,
  school: 100,
  jobTitle: 100,
  place: 100,
  message: 5000,
  notification: 500,
  reason: 500,
} as const;

export const fullName = textUpTo(textLimits.fullName);
export const bio = textUpTo(textLimits.bio);
export const school = textUpTo(textLimits.school);
export const jobTitle = textUpTo(textLimits.jobTitle);
export const placeName = textUpTo(textLimits.place);
export const integer: FieldRule = { type: 'integer' };
export const double: FieldRule = { type: 'double' };
export const boolean: FieldRule = { type: 'boolean' };
export const serverTime: FieldRule = { type: 'serverTime' };

export function oneOf(...values: string[]): FieldRule {
  return { type: 'text', oneOf: values };
}

export const GEOHASH_LENGTH = 9;

/** "user_geo_point": the point and its geohash, which discovery scans, so the two must agree. */
export const position: FieldRule = { type: 'position' };

const positionShape: Shape = { fields: { geopoint: { type: 'geoPoint' }, geohash: text } };

export const messageType = oneOf('text', 'image');

export const userSettingsShape: Shape = {
  fields: {
    user_min_age: integer,
    user_max_age: integer,
    user_max_distance: double,
    user_show_me: oneOf('men', 'women', 'everyone'),
  },
  optional: ['user_show_me'],
};

/** "user_show_me" stays absent until the person first chooses. */
const signUpSettingsShape: Shape = {
  fields: { user_min_age: integer, user_max_age: integer, user_max_distance: double },
};

/** The sign-up document: written whole, once, by its owner. */
export const signUpShape: Shape = {
  fields: {
    user_id: text,
    user_photo_link: text,
    user_fullname: fullName,
    user_gender: oneOf('Male', 'Female'),
    user_birth_day: integer,
    user_birth_month: integer,
    user_birth_year: integer,
    user_school: school,
    user_job_title: jobTitle,
    user_bio: bio,
    user_phone_number: text,
    user_email: text,
    user_status: text,
    user_level: text,
    user_geo_point: position,
    user_country: placeName,
    user_locality: placeName,
    user_last_login: serverTime,
    user_reg_date: serverTime,
    user_device_token: text,
    user_settings: { type: 'map', shape: signUpSettingsShape },
  },
};

/** Fields of Users that exist but that sign-up does not write. */
export const laterUserFields: readonly string[] = [
  'user_gallery',
  'user_is_verified',
  'user_total_likes',
  'user_total_visits',
  'user_total_disliked',
];

export const GALLERY_SLOTS = 9;

function pairShape(to: string, by: string): Shape {
  return { fields: { [to]: text, [by]: text, timestamp: serverTime } };
}

export const likeShape = pairShape('liked_user_id', 'liked_by_user_id');
export const dislikeShape = pairShape('disliked_user_id', 'disliked_by_user_id');
export const visitShape = pairShape('visited_user_id', 'visited_by_user_id');
export const blockShape = pairShape('blocked_user_id', 'blocked_by_user_id');

export const flagShape: Shape = {
  fields: {
    flagged_user_id: text,
    flag_reason: textUpTo(textLimits.reason),
    flagged_by_user_id: text,
    timestamp: serverTime,
  },
};

export const notificationShape: Shape = {
  fields: {
    n_sender_id: text,
    n_sender_fullname: fullName,
    n_sender_photo_link: text,
    n_receiver_id: text,
    // "alert" is a known kind, but only the operator writes it.
    n_type: oneOf('like', 'visit', 'alert'),
    n_message: textUpTo(textLimits.notification),
    n_read: boolean,
    timestamp: serverTime,
  },
};

export const matchShape: Shape = { fields: { timestamp: serverTime } };

export const conversationShape: Shape = {
  fields: {
    user_id: text,
    user_photo_link: text,
    user_fullname: fullName,
    message_type: messageType,
    last_message: textUpTo(textLimits.message),
    message_read: boolean,
    timestamp: serverTime,
  },
};

export const messageShape: Shape = {
  fields: {
    user_id: text,
    message_type: messageType,
    message_text: textUpTo(textLimits.message),
    message_img_link: text,
    timestamp: serverTime,
  },
};

/**
 * The backend settings document. The two distance keys are named here, as nothing else fixes their
 * names; the admin tool and the client read them by these names.
 */
export const appSettingsFields = {
  androidVersion: 'android_app_current_version',
  iosVersion: 'ios_app_current_version',
  androidPackage: 'android_package_name',
  iosAppId: 'ios_app_id',
  serverKey: 'firebase_server_key',
  initialDistance: 'initial_max_distance',
  distanceCap: 'max_distance_cap',
} as const;

const number: FieldRule = { type: 'number' };

export const appSettingsShape: Shape = {
  fields: {
    [appSettingsFields.androidVersion]: integer,
    [appSettingsFields.iosVersion]: integer,
    [appSettingsFields.androidPackage]: text,
    [appSettingsFields.iosAppId]: text,
    [appSettingsFields.serverKey]: text,
    [appSettingsFields.initialDistance]: number,
    [appSettingsFields.distanceCap]: number,
  },
  optional: Object.values(appSettingsFields),
};

export function invalid(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

export function denied(message: string): ApiError {
  return new ApiError('permission-denied', message);
}

const typeNames: Record<FieldRule['type'], string> = {
  text: 'a text',
  integer: 'an integer',
  double: 'a double',
  number: 'a number',
  boolean: 'a boolean',
  serverTime: 'the server time',
  geoPoint: 'a geo point',
  map: 'a map',
  position: 'a map of "geopoint" and "geohash"',
};

/** Throws invalid-argument when a written value does not have the field's type. */
export function checkValue(where: string, fieldType: FieldRule, value: WriteValue): void {
  const wrongType = (): ApiError => invalid(`"${where}" must be ${typeNames[fieldType.type]}`);
  if (fieldType.type === 'serverTime') {
    if ('$serverTimestamp' in value) return;
    // A device clock can be wrong or set on purpose, so times are only ever the server's.
    if ('timestampValue' in value) {
      throw denied(`"${where}" must be written with the server-timestamp marker, not a device time`);
    }
    throw wrongType();
  }
  if (isMarker(value)) throw wrongType();
  switch (fieldType.type) {
    case 'text': {
      if (!('stringValue' in value)) throw wrongType();
      if (fieldType.oneOf && !fieldType.oneOf.includes(value.stringValue)) {
        throw invalid(`"${where}" must be one of ${fieldType.oneOf.map((v) => `"${v}"`).join(', ')}`);
      }
      const maxLength = fieldType.maxLength ?? MAX_TEXT_LENGTH;
      if (value.stringValue.length > maxLength && characterCount(value.stringValue) > maxLength) {
        throw invalid(`"${where}" may hold at most ${maxLength} characters`);
      }
      return;
    }
    case 'integer':
      if (!('integerValue' in value)) throw wrongType();
      return;
    case 'double':
      if (!('doubleValue' in value)) throw wrongType();
      checkFinite(where, value.doubleValue);
      return;
    case 'number':
      if (!('integerValue' in value) && !('doubleValue' in value)) throw wrongType();
      if ('doubleValue' in value) checkFinite(where, value.doubleValue);
      return;
    case 'boolean':
      if (!('booleanValue' in value)) throw wrongType();
      return;
    case 'geoPoint':
      if (!('geoPointValue' in value)) throw wrongType();
      return;
    case 'map':
      if (!('mapValue' in value)) throw wrongType();
      checkShape(value.mapValue.fields, fieldType.shape, `${where}.`);
      return;
    case 'position':
      if (!('mapValue' in value)) throw wrongType();
      checkPosition(where, value.mapValue.fields);
      return;
  }
}

/** Characters as people count them (code points), not UTF-16 units. */
export function characterCount(value: string): number {
  return value.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '_').length;
}

function checkFinite(where: string, value: number | string): void {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw invalid(`"${where}" must be a finite number`);
}

function checkPosition(where: string, fields: WriteFields): void {
  checkShape(fields, positionShape, `${where}.`);
  const point = fields.geopoint as { geoPointValue: { latitude: number; longitude: number } };
  const hash = (fields.geohash as { stringValue: string }).stringValue;
  let expected: string;
  try {
    expected = encodeGeohash(point.geoPointValue.latitude, point.geoPointValue.longitude, GEOHASH_LENGTH);
  } catch {
    throw invalid(`"${where}.geopoint" is not a position on Earth`);
  }
  if (hash !== expected) {
    throw invalid(`"${where}.geohash" must be the ${GEOHASH_LENGTH}-character geohash of its geopoint`);
  }
}

/** Throws invalid-argument for an unknown field, a missing required field or a value of another type. */
export function checkShape(fields: WriteFields, shape: Shape, prefix = ''): void {
  for (const name of Object.keys(fields)) {
    if (!Object.hasOwn(shape.fields, name))
      throw invalid(`"${prefix}${name}" is not a field of this document`);
  }
  for (const [name, fieldType] of Object.entries(shape.fields)) {
    const value = fields[name];
    if (value === undefined) {
      if (shape.optional?.includes(name)) continue;
      throw invalid(`"${prefix}${name}" is missing`);
    }
    checkValue(`${prefix}${name}`, fieldType, value);
  }
}
