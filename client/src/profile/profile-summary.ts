import type { UserRecord } from '../app/UserRecord.ts';
import { ageOf } from '../app/user-helpers.ts';

/** The text before the first space of a full name; the whole name when it has none. */
export function firstNameOf(fullName: string): string {
  const space = fullName.indexOf(' ');
  return space < 0 ? fullName : fullName.slice(0, space);
}

/** What the profile tab's header shows of the own record. */
export function profileSummary(user: UserRecord, today: Date = new Date()) {
  return {
    nameAndAge: `${firstNameOf(user.userFullname)}, ${ageOf(user, today)}`,
    // The comma stays when the locality is empty: the two lines read as one address.
    localityLine: `${user.userLocality},`,
    countryLine: user.userCountry,
  };
}
