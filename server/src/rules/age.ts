export type CalendarDate = { year: number; month: number; day: number };

/** Kiribati's Line Islands keep UTC+14, the furthest ahead of any time zone. */
const LATEST_OFFSET_MS = 14 * 60 * 60 * 1000;

/**
 * The newest calendar date in use anywhere at this moment. Judging age by it means that a person who is
 * 18 today in their own time zone is never refused because the server runs behind it.
 */
export function latestCalendarDate(now: Date): CalendarDate {
  const shifted = new Date(now.getTime() + LATEST_OFFSET_MS);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

export function isCalendarDate({ year, month, day }: CalendarDate): boolean {
  if (![year, month, day].every(Number.isSafeInteger) || month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Whole years from birth to the given date; a birthday on 29 February comes on 1 March in other years. */
export function ageOn(birth: CalendarDate, today: CalendarDate): number {
  const hadBirthday = today.month > birth.month || (today.month === birth.month && today.day >= birth.day);
  return today.year - birth.year - (hadBirthday ? 0 : 1);
}

export const ADULT_AGE = 18;
