import type { Fields, Value, WriteFields, WriteValue } from '@zumira/protocol';
import type { Write } from '../store/documents.ts';
import { latestCalendarDate, type CalendarDate } from './age.ts';

/** The people of the rule cases. */
export const A = 'alice';
export const B = 'bob';
export const C = 'carol';

export const str = (s: string): Value => ({ stringValue: s });
export const int = (n: number): Value => ({ integerValue: String(n) });
export const dbl = (n: number): Value => ({ doubleValue: n });
export const bool = (b: boolean): Value => ({ booleanValue: b });
export const geo = (latitude: number, longitude: number): Value => ({
  geoPointValue: { latitude, longitude },
});
export const map = (fields: Fields): Value => ({ mapValue: { fields } });
/** A stored time, and what a device would send instead of the server marker. */
export const T0: Value = { timestampValue: '2026-01-01T00:00:00.000000Z' };
export const SERVER_TIME: WriteValue = { $serverTimestamp: {} };
export const DELETE: WriteValue = { $delete: {} };
export const increment = (n: number): WriteValue => ({ $increment: { integerValue: String(n) } });

export const set = (path: string, fields: WriteFields): Write => ({ op: 'set', path, fields });
export const create = (path: string, fields: WriteFields): Write => ({ op: 'create', path, fields });
export const update = (path: string, fields: WriteFields): Write => ({ op: 'update', path, fields });
export const remove = (path: string): Write => ({ op: 'delete', path });

/** The fields with some replaced or added and some left out: one difference from a valid document. */
export function changed<T extends WriteFields>(
  fields: T,
  overrides: WriteFields = {},
  omit: string[] = [],
): WriteFields {
  const out: WriteFields = { ...fields, ...overrides };
  for (const name of omit) delete out[name];
  return out;
}

const names: Record<string, string> = { [A]: 'Alice Martin', [B]: 'Bob Stone', [C]: 'Carol King' };

export const PARIS = { latitude: 48.8566, longitude: 2.3522, geohash: 'u09tvw0f6' };

/** The server address the rule tables' stores hand out download addresses under. */
export const FILES_URL = 'http://localhost:8080';

/** A download address of this server for a file of the person's in one of the upload folders. */
export const fileOf = (folder: string, uid: string, name = `${uid}1`): string =>
  `${FILES_URL}/v1/files/download/uploads/${folder}/${uid}/${name}?token=t0ken`;

export const photoOf = (uid: string): string => fileOf('users/profiles', uid);

/** The session each person of the rule tables signs in with. */
export const sessionOf = (uid: string): string => `session-${uid}`;

/** The record of a session whose identity has the given phone number and e-mail. */
export function sessionRecord(uid: string, contact: { phoneNumber?: string; email?: string }): Fields {
  const textOrNull = (value: string | undefined): Value =>
    value === undefined ? { nullValue: null } : { stringValue: value };
  return {
    uid: str(uid),
    phoneNumber: textOrNull(contact.phoneNumber),
    email: textOrNull(contact.email),
    refreshHash: str('0'.repeat(64)),
  };
}

/** A profile as stored after sign-up and location capture. */
export function profile(uid: string, overrides: Fields = {}): Fields {
  return {
    user_id: str(uid),
    user_photo_link: str(photoOf(uid)),
    user_fullname: str(names[uid] ?? uid),
    user_gender: str(uid === A || uid === C ? 'Female' : 'Male'),
    user_birth_day: int(15),
    user_birth_month: int(6),
    user_birth_year: int(1995),
    user_school: str(''),
    user_job_title: str(''),
    user_bio: str('Hello'),
    user_phone_number: str('+15550000001'),
    user_email: str(`${uid}@example.com`),
    user_status: str('active'),
    user_level: str('user'),
    user_geo_point: map({ geohash: str(PARIS.geohash), geopoint: geo(PARIS.latitude, PARIS.longitude) }),
    user_country: str('France'),
    user_locality: str('Paris'),
    user_last_login: T0,
    user_reg_date: T0,
    user_device_token: str(`device-${uid}`),
    user_settings: map({ user_max_age: int(100), user_max_distance: dbl(100), user_min_age: int(18) }),
    ...overrides,
  };
}

/** The sign-up document exactly as the app writes it. */
export function signUp(uid: string, birth: CalendarDate = { year: 1995, month: 6, day: 15 }): WriteFields {
  return {
    user_id: str(uid),
    user_photo_link: str(photoOf(uid)),
    user_fullname: str(names[uid] ?? uid),
    user_gender: str('Female'),
    user_birth_day: int(birth.day),
    user_birth_month: int(birth.month),
    user_birth_year: int(birth.year),
    user_school: str(''),
    user_job_title: str(''),
    user_bio: str('Hello'),
    user_phone_number: str(''),
    user_email: str(''),
    user_status: str('active'),
    user_level: str('user'),
    user_geo_point: map({ geopoint: geo(0, 0), geohash: str('7zzzzzzzz') }),
    user_country: str(''),
    user_locality: str(''),
    user_last_login: SERVER_TIME,
    user_reg_date: SERVER_TIME,
    user_device_token: str(`device-${uid}`),
    user_settings: map({ user_min_age: int(18), user_max_age: int(100), user_max_distance: dbl(100) }),
  };
}

export const like = (by: string, to: string): Fields => ({
  liked_by_user_id: str(by),
  liked_user_id: str(to),
  timestamp: T0,
});
export const visit = (by: string, to: string): Fields => ({
  visited_by_user_id: str(by),
  visited_user_id: str(to),
  timestamp: T0,
});
export const dislike = (by: string, to: string): Fields => ({
  disliked_by_user_id: str(by),
  disliked_user_id: str(to),
  timestamp: T0,
});
export const block = (by: string, to: string): Fields => ({
  blocked_by_user_id: str(by),
  blocked_user_id: str(to),
  timestamp: T0,
});
export const flag = (by: string, to: string): Fields => ({
  flagged_by_user_id: str(by),
  flagged_user_id: str(to),
  flag_reason: str('spam_or_misleading'),
  timestamp: T0,
});
export const matchDoc: Fields = { timestamp: T0 };

/** The summary that the owner's list shows for a chat with the peer. */
export function summary(peer: string, read: boolean): WriteFields {
  return {
    user_id: str(peer),
    user_photo_link: str(photoOf(peer)),
    user_fullname: str(names[peer] ?? peer),
    message_type: str('text'),
    last_message: str('Hi'),
    message_read: bool(read),
    timestamp: SERVER_TIME,
  };
}

export function message(sender: string): WriteFields {
  return {
    user_id: str(sender),
    message_type: str('text'),
    message_text: str('Hi'),
    message_img_link: str(''),
    timestamp: SERVER_TIME,
  };
}

export function notification(sender: string, receiver: string, type = 'like'): WriteFields {
  return {
    n_sender_id: str(sender),
    n_sender_fullname: str(names[sender] ?? sender),
    n_sender_photo_link: str(photoOf(sender)),
    n_receiver_id: str(receiver),
    n_type: str(type),
    n_message: str(`${(names[sender] ?? sender).split(' ')[0]}, liked your profile`),
    n_read: bool(false),
    timestamp: SERVER_TIME,
  };
}

/** Stored form of a written document: the server marker resolved to a fixed time. */
export function stored(fields: WriteFields): Fields {
  const out: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    out[name] = '$serverTimestamp' in value ? T0 : (value as Value);
  }
  return out;
}

function shiftDays(date: CalendarDate, days: number): CalendarDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The same day and month some years earlier; 29 February becomes 28 February or 1 March. */
function yearsBefore(date: CalendarDate, years: number, leapDayTo: 'Feb 28' | 'Mar 1'): CalendarDate {
  const year = date.year - years;
  const isLeap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (date.month === 2 && date.day === 29 && !isLeap) {
    return leapDayTo === 'Feb 28' ? { year, month: 2, day: 28 } : { year, month: 3, day: 1 };
  }
  return { year, month: date.month, day: date.day };
}

/**
 * Birthdays around the age limit, from the date at which the rules judge ages. They stay on the same
 * side of the limit while a test run crosses midnight, as time only moves them further apart.
 */
export function birthdays(now: Date): { eighteenToday: CalendarDate; eighteenInTwoDays: CalendarDate } {
  const today = latestCalendarDate(now);
  return {
    eighteenToday: yearsBefore(today, 18, 'Feb 28'),
    eighteenInTwoDays: yearsBefore(shiftDays(today, 2), 18, 'Mar 1'),
  };
}
