/*
 * Makes up people and turns them into Users documents in the protocol's write form. The work has
 * two steps: `seedPerson` draws a plain `SeedPerson`, then `seedUserFields` joins it with the
 * photo links and place names its caller supplies. Neither step reads or writes the store. All
 * chance comes from the `random` argument, so a repeatable source with the same date, centre and
 * radius gives the same person again.
 */
import type { WriteFields } from '@zumira/protocol';
import { destinationPoint, encodeGeohash, type LatLng } from '../store/geo/index.ts';
import type { Pick } from './avatar.ts';

const womenNames = [
  'Emma',
  'Léa',
  'Sofia',
  'Mia',
  'Aisha',
  'Yuki',
  'Chloé',
  'Nina',
  'Zara',
  'Elena',
  'Ines',
  'Maya',
];
const menNames = [
  'Lucas',
  'Omar',
  'Hugo',
  'Mateo',
  'Kenji',
  'Noah',
  'Ravi',
  'Leo',
  'Samuel',
  'Ivan',
  'Theo',
  'Adam',
];
const surnames = [
  'Martin',
  'Rossi',
  'Nakamura',
  'Okafor',
  'Silva',
  'Novak',
  'Haddad',
  'Jensen',
  'Moreau',
  'Kaur',
  'Lopez',
];
const openers = [
  'Coffee first, then adventures.',
  'Weekend hiker, weekday cook.',
  'Always planning the next trip.',
  'Bookshop regular.',
  'Amateur photographer.',
  'Learning the guitar, slowly.',
  'Sunrise runner.',
];
const closers = [
  'Tell me your favourite place in town.',
  'Looking for someone to share brunch with.',
  'Ask me about my dog.',
  "Let's find the best pizza around.",
  'Here for good conversations.',
  '',
];
const schools = ['', 'City University', 'School of Arts', 'Technical Institute', 'Business School'];
const jobs = [
  '',
  'Designer',
  'Nurse',
  'Engineer',
  'Teacher',
  'Chef',
  'Photographer',
  'Developer',
  'Architect',
];
const showMe = ['men', 'women', 'everyone'] as const;

/**
 * Both ends are included, so there are 43 possible ages.
 */
export const SEED_AGE = { min: 18, max: 60 } as const;

export type SeedPerson = {
  uid: string;
  fullName: string;
  gender: 'Male' | 'Female';
  /**
   * Months count from 1 here, unlike those of a JavaScript `Date`.
   */
  birth: { year: number; month: number; day: number };
  position: LatLng;
  bio: string;
  school: string;
  jobTitle: string;
  showMe: (typeof showMe)[number];
  /**
   * From 0 to 2. `seedUserFields` doesn't read it: the gallery it writes has as many pictures as
   * the links it is given.
   */
  galleryCount: number;
};

/** A person somewhere within `radiusKm` of the centre, spread evenly over the disc's area. */
export function seedPerson(
  uid: string,
  center: LatLng,
  radiusKm: number,
  random: () => number,
  today: Date,
): SeedPerson {
  // `random` must stay below 1, as `Math.random` does, or the index would run past the end of the
  // list. For example, 0.5 over the 12 women's names gives index 6, "Chloé".
  const pick: Pick = (items) => items[Math.floor(random() * items.length)];
  const gender = random() < 0.5 ? 'Female' : 'Male';
  const first = pick(gender === 'Female' ? womenNames : menNames);
  // The `+ 1` makes the top age reachable: a draw of 0.99 gives floor(42.57) = 42, so 60.
  const age = SEED_AGE.min + Math.floor(random() * (SEED_AGE.max - SEED_AGE.min + 1));
  const month = 1 + Math.floor(random() * 12);
  // Stopping at 28 keeps each date valid in each month, February included, with no check of month
  // lengths.
  const day = 1 + Math.floor(random() * 28);
  // A birthday still to come this year makes the person one year younger than the year difference.
  const hasHadBirthday =
    today.getMonth() + 1 > month || (today.getMonth() + 1 === month && today.getDate() >= day);
  // With 2000 as the current year and an age of 30, a birthday already past gives 1970 and one
  // still to come gives 1969; both people are 30 today. Without the correction the second would be
  // 29, and a drawn age of 18 could come out as 17.
  const year = today.getFullYear() - age - (hasHadBirthday ? 0 : 1);
  // The square root spreads people evenly over the area rather than crowding the centre.
  const distanceKm = radiusKm * Math.sqrt(random());
  // The draws below run in the order they are written, each taking the next number from `random`.
  // Moving a property, or adding a draw between them, changes the people that a repeatable source
  // produces.
  return {
    uid,
    fullName: `${first} ${pick(surnames)}`,
    gender,
    birth: { year, month, day },
    position: destinationPoint(center, random() * 360, distanceKm),
    bio: `${pick(openers)} ${pick(closers)}`.trim(),
    school: pick(schools),
    jobTitle: pick(jobs),
    showMe: pick(showMe),
    galleryCount: Math.floor(random() * 3),
  };
}

const text = (value: string) => ({ stringValue: value });
/**
 * Integers travel as decimal strings in this value format, so 18 becomes `{ integerValue: '18' }`.
 */
const integer = (value: number) => ({ integerValue: String(value) });

/** The Users document of a seeded person, complete as after sign-up and location capture. */
export function seedUserFields(
  person: SeedPerson,
  links: { photo: string; gallery: readonly string[] },
  place: { country: string; locality: string },
): WriteFields {
  const { latitude, longitude } = person.position;
  // The position is stored twice, as a point and as a nine-character geohash. Both come from the
  // same latitude and longitude and have to change together, or a search by geohash would disagree
  // with the point.
  const fields: WriteFields = {
    user_id: text(person.uid),
    user_photo_link: text(links.photo),
    user_fullname: text(person.fullName),
    user_gender: text(person.gender),
    user_birth_day: integer(person.birth.day),
    user_birth_month: integer(person.birth.month),
    user_birth_year: integer(person.birth.year),
    user_school: text(person.school),
    user_job_title: text(person.jobTitle),
    user_bio: text(person.bio),
    user_phone_number: text(''),
    user_email: text(''),
    user_status: text('active'),
    user_level: text('user'),
    user_geo_point: {
      mapValue: {
        fields: {
          geopoint: { geoPointValue: { latitude, longitude } },
          geohash: text(encodeGeohash(latitude, longitude, 9)),
        },
      },
    },
    user_country: text(place.country),
    user_locality: text(place.locality),
    user_last_login: { $serverTimestamp: {} },
    user_reg_date: { $serverTimestamp: {} },
    // Nobody holds a device for a seeded person, so pushes to them reach nobody.
    user_device_token: text(''),
    user_settings: {
      mapValue: {
        fields: {
          user_min_age: integer(18),
          user_max_age: integer(100),
          user_max_distance: { doubleValue: 100 },
          user_show_me: text(person.showMe),
        },
      },
    },
  };
  if (links.gallery.length > 0) {
    // The keys follow the order of the links: two links become `image_0` and `image_1`. With no
    // links the field is left out altogether rather than written as an empty map.
    fields.user_gallery = {
      mapValue: {
        fields: Object.fromEntries(links.gallery.map((link, slot) => [`image_${slot}`, text(link)])),
      },
    };
  }
  return fields;
}
