import { sortedKeys, type Fields } from '@zumira/protocol';
import type { GeoPoint } from '../platform/GeoPoint.ts';
import type { DocumentSnapshot } from '../platform/snapshots.ts';
import type { Timestamp } from '../platform/Timestamp.ts';
import { fieldReader, frozenFields, type FieldReader } from './field-readers.ts';

type UserRecordMembers = {
  userId: string;
  userPhotoLink: string;
  userFullname: string;
  userGender: string;
  userBirthDay: number;
  userBirthMonth: number;
  userBirthYear: number;
  userSchool: string;
  userJobTitle: string;
  userBio: string;
  userGallery: Readonly<Record<string, string>> | undefined;
  userCountry: string;
  userLocality: string;
  userGeoPoint: GeoPoint;
  userSettings: Readonly<Fields> | undefined;
  userStatus: string;
  userIsVerified: boolean;
  userRegDate: Timestamp;
  userDeviceToken: string;
  userTotalLikes: number;
  userTotalVisits: number;
  userTotalDisliked: number;
};

/**
 * One person's Users document as the app uses it. Built only by the reading rule below and never
 * written back: a change goes to the document and returns as a new record.
 */
export class UserRecord implements UserRecordMembers {
  readonly userId!: string;
  /** Download address of the profile photo. */
  readonly userPhotoLink!: string;
  readonly userFullname!: string;
  /** "Male" or "Female", the stored English word. */
  readonly userGender!: string;
  readonly userBirthDay!: number;
  readonly userBirthMonth!: number;
  readonly userBirthYear!: number;
  readonly userSchool!: string;
  readonly userJobTitle!: string;
  readonly userBio!: string;
  /** Gallery slot ("image_0" to "image_8") to download address, in the store's key order. */
  readonly userGallery!: Readonly<Record<string, string>> | undefined;
  readonly userCountry!: string;
  readonly userLocality!: string;
  /** The "geopoint" of "user_geo_point"; (0, 0) until the location is captured. */
  readonly userGeoPoint!: GeoPoint;
  /**
   * The discovery preferences as stored. Their types are checked by the accessors below when used,
   * so that one odd preference does not make the whole account unreadable.
   */
  readonly userSettings!: Readonly<Fields> | undefined;
  readonly userStatus!: string;
  readonly userIsVerified!: boolean;
  readonly userRegDate!: Timestamp;
  readonly userDeviceToken!: string;
  readonly userTotalLikes!: number;
  readonly userTotalVisits!: number;
  readonly userTotalDisliked!: number;

  private constructor(members: UserRecordMembers) {
    Object.assign(this, members);
    Object.freeze(this);
  }

  /** Reads the typed fields of a Users document; throws, naming the field, when the document breaks the rule. */
  static fromFields(fields: Fields, where = 'Users document'): UserRecord {
    return new UserRecord(readMembers(fieldReader(fields, where), where));
  }

  /** Reads a Users snapshot; a document that does not exist is a failure, as a person needs one. */
  static fromDocument(snapshot: DocumentSnapshot): UserRecord {
    const where = snapshot.ref.path;
    const fields = snapshot.exists ? snapshot.typed() : undefined;
    if (!fields) throw new Error(`${where}: the document does not exist`);
    return UserRecord.fromFields(fields, where);
  }

  /** Youngest age shown in discover ("user_min_age"); undefined without settings or without the key. */
  settingsMinAge(): number | undefined {
    return this.settings('user_min_age', (reader, key) => reader.integer(key));
  }

  /** Oldest age shown in discover ("user_max_age"). */
  settingsMaxAge(): number | undefined {
    return this.settings('user_max_age', (reader, key) => reader.integer(key));
  }

  /** Search radius in kilometres ("user_max_distance"); stored as an integer or a double. */
  settingsMaxDistance(): number | undefined {
    return this.settings('user_max_distance', (reader, key) => reader.number(key));
  }

  /** "men", "women" or "everyone"; undefined until the person has chosen. */
  settingsShowMe(): string | undefined {
    return this.settings('user_show_me', (reader, key) => reader.text(key));
  }

  private settings<T>(key: string, read: (reader: FieldReader, key: string) => T): T | undefined {
    if (!this.userSettings) return undefined;
    const reader = fieldReader(this.userSettings, `Users/${this.userId}: "user_settings"`);
    return reader.value(key) === undefined ? undefined : read(reader, key);
  }
}

// Keys are read in the order of the Users table, so the first broken one is the one reported.
function readMembers(read: FieldReader, where: string): UserRecordMembers {
  const members: UserRecordMembers = {
    userId: read.text('user_id'),
    userPhotoLink: read.text('user_photo_link'),
    userFullname: read.text('user_fullname'),
    userGender: read.text('user_gender'),
    userBirthDay: read.integer('user_birth_day'),
    userBirthMonth: read.integer('user_birth_month'),
    userBirthYear: read.integer('user_birth_year'),
    userSchool: read.text('user_school', ''),
    userJobTitle: read.text('user_job_title', ''),
    userBio: read.text('user_bio', ''),
    userGallery: galleryOf(read.optionalMap('user_gallery')),
    userCountry: read.text('user_country', ''),
    userLocality: read.text('user_locality', ''),
    userGeoPoint: fieldReader(read.map('user_geo_point'), `${where}: "user_geo_point"`).geoPoint('geopoint'),
    userSettings: optionalFrozen(read.optionalMap('user_settings')),
    userStatus: read.text('user_status'),
    userIsVerified: read.boolean('user_is_verified', false),
    userRegDate: read.timestamp('user_reg_date'),
    userDeviceToken: read.text('user_device_token'),
    userTotalLikes: read.integer('user_total_likes', 0),
    userTotalVisits: read.integer('user_total_visits', 0),
    userTotalDisliked: read.integer('user_total_disliked', 0),
  };
  // Nothing reads these back, yet a document holding them with the wrong type is still refused.
  read.text('user_phone_number', '');
  read.text('user_email', '');
  read.text('user_level');
  read.timestamp('user_last_login');
  return members;
}

/**
 * The store keeps a map's keys in UTF-8 byte order, which for image_0 to image_8 is the slot order.
 * Entries that are not texts cannot be shown or deleted as files, so they are left out.
 */
function galleryOf(gallery: Fields | undefined): Readonly<Record<string, string>> | undefined {
  if (!gallery) return undefined;
  const links: Record<string, string> = {};
  for (const key of sortedKeys(gallery)) {
    const value = gallery[key];
    if (value && 'stringValue' in value) links[key] = value.stringValue;
  }
  return Object.freeze(links);
}

function optionalFrozen(fields: Fields | undefined): Readonly<Fields> | undefined {
  return fields ? frozenFields(fields) : undefined;
}
