import type { UserRecord } from './UserRecord.ts';

// Fixed to the centimetre so that every screen shows the same whole kilometres for the same two places.
export const EARTH_RADIUS_M = 6_367_994.65;

/**
 * Whole years between a birth date and today, both as local calendar dates: the birthday itself
 * counts, so a person born on 29 February turns a year older on 1 March in other years.
 */
export function computeAge(year: number, month: number, day: number, today: Date = new Date()): number {
  const age = today.getFullYear() - year;
  const thisMonth = today.getMonth() + 1;
  const beforeBirthday = thisMonth < month || (thisMonth === month && today.getDate() < day);
  return beforeBirthday ? age - 1 : age;
}

export function ageOf(user: UserRecord, today: Date = new Date()): number {
  return computeAge(user.userBirthYear, user.userBirthMonth, user.userBirthDay, today);
}

type Position = { readonly latitude: number; readonly longitude: number };

/** Great-circle distance in kilometres, by the haversine formula. */
export function haversineKm(from: Position, to: Position): number {
  const radians = Math.PI / 180;
  const lat1 = from.latitude * radians;
  const lat2 = to.latitude * radians;
  const halfDLat = (lat2 - lat1) / 2;
  const halfDLon = ((to.longitude - from.longitude) * radians) / 2;
  const a = Math.sin(halfDLat) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(halfDLon) ** 2;
  return (2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))) / 1000;
}

/**
 * The distance as shown: kilometres first cut to 3 decimals, then rounded to a whole number with
 * halves away from zero. The first step matters: 12.4996 km shows as 13, not 12.
 */
export function getDistanceKm(from: Position, to: Position): number {
  const km = Number(haversineKm(from, to).toFixed(3));
  return Math.sign(km) * Math.round(Math.abs(km));
}

/** Every photo of a person: the profile photo first, then the gallery in slot order. */
export function getUserImageList(user: UserRecord): string[] {
  const images = [user.userPhotoLink, ...Object.values(user.userGallery ?? {})];
  console.debug(`Profile Gallery list: ${images.length}`);
  return images;
}
