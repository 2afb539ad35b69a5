export { checkWrite, type CheckOptions } from './check-write.ts';
export { checkGeoQuery, checkQuery, checkRead } from './check-read.ts';
export { maskUser, MASKED_GEOHASH_LENGTH, present, SHOWN_POSITION_SLACK_KM } from './present.ts';
export { rulesReader } from './rules-reader.ts';
export { appSettingsFields } from './schema.ts';
export { ADULT_AGE, ageOn, latestCalendarDate, type CalendarDate } from './age.ts';
export type { Change, RulesReader, StoredDocument, Write } from './types.ts';
