import {
  formatFieldPath,
  parseFieldPath,
  type Fields,
  type WriteFields,
  type WriteValue,
} from '@zumira/protocol';
import type { Caller } from '../auth/caller.ts';
import type { Change } from '../store/engine.ts';
import type { StoredDocument, Write } from '../store/documents.ts';
import { ADULT_AGE, ageOn, isCalendarDate, latestCalendarDate } from './age.ts';
import {
  accountBlockPath,
  countedMarkFor,
  identityOf,
  isOwnDownloadLink,
  profileFolders,
  messageFolders,
} from './bookkeeping.ts';
import { locateDocument, recordParties, type RecordCollection } from './places.ts';
import {
  appSettingsFields,
  appSettingsShape,
  bio,
  blockShape,
  checkShape,
  checkValue,
  conversationShape,
  denied,
  dislikeShape,
  flagShape,
  GALLERY_SLOTS,
  invalid,
  jobTitle,
  laterUserFields,
  likeShape,
  matchShape,
  messageShape,
  notificationShape,
  placeName,
  position,
  school,
  signUpShape,
  text,
  userSettingsShape,
  visitShape,
  type FieldRule,
  type Shape,
} from './schema.ts';
import type { RulesReader } from './types.ts';

export type CheckOptions = {
  /** The moment the write is judged at (ages); the present by default. */
  now?: Date;
  /** The server's public address, which every download address of its file store starts with. */
  publicUrl: string;
};

/** What a write does to its document: a set of an existing document replaces it. */
type Action = 'create' | 'replace' | 'update' | 'delete';

type Context = {
  caller: Caller;
  uid: string;
  change: Change;
  write: Write;
  reader: RulesReader;
  now: Date;
  publicUrl: string;
};

/** Writes of the server's own bookkeeping, committed with the write they belong to. */
type Bookkeeping = readonly Write[];

/**
 * Decides whether a caller may make one write, inside the write's transaction. Throws permission-denied
 * for a write the rules do not allow and invalid-argument for a document that breaks its field types.
 * Answers with the bookkeeping writes that must commit with it.
 */
export async function checkWrite(
  caller: Caller,
  change: Change,
  write: Write,
  reader: RulesReader,
  options: CheckOptions,
): Promise<Bookkeeping> {
  const place = locateDocument(change.path);
  if (caller.isOperator) {
    // The app reads the settings document as a typed record, so even the operator must keep its types.
    if (place.kind === 'settings' && change.after) checkShape(change.after.fields, appSettingsShape);
    return place.kind === 'user' ? accountBlockBookkeeping(change, place.id) : [];
  }
  if (caller.uid === null) throw denied('Sign in to write documents');
  const ctx: Context = {
    caller,
    uid: caller.uid,
    change,
    write,
    reader,
    now: options.now ?? new Date(),
    publicUrl: options.publicUrl,
  };
  const action = actionOf(change, write);
  switch (place.kind) {
    case 'user':
      return checkUserWrite(ctx, place.id, action);
    case 'record':
      return checkRecordWrite(ctx, place.collection, place.id, action);
    case 'match':
      await checkMatchWrite(ctx, place.owner, place.peer, action);
      return [];
    case 'conversation':
      await checkConversationWrite(ctx, place.owner, place.peer, action);
      return [];
    case 'message':
      await checkMessageWrite(ctx, place.owner, place.peer, action);
      return [];
    case 'settings':
      throw denied('Only the operator changes the settings document');
    case 'other':
      throw denied(`No rule allows writing ${change.path}`);
  }
}

function actionOf(change: Change, write: Write): Action {
  if (write.op === 'delete') return 'delete';
  if (write.op === 'update') return 'update';
  return change.before ? 'replace' : 'create';
}

function writtenFields(write: Write): WriteFields {
  return write.op === 'delete' ? {} : write.fields;
}

function textOf(fields: WriteFields | Fields | undefined, name: string): string | undefined {
  const value = fields?.[name];
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

/** The written field paths in one spelling, so that a back-quoted name counts as the plain one. */
function fieldPaths(fields: WriteFields): [string[], WriteValue][] {
  return Object.entries(fields).map(([path, value]) => [parseFieldPath(path), value]);
}

function onlyField(write: Write, name: string): WriteValue | undefined {
  const entries = fieldPaths(writtenFields(write));
  const [entry] = entries;
  if (write.op !== 'update' || entries.length !== 1 || !entry) return undefined;
  return formatFieldPath(entry[0]) === name ? entry[1] : undefined;
}

async function findRecord(
  reader: RulesReader,
  collection: RecordCollection,
  by: string,
  to: string,
): Promise<StoredDocument | undefined> {
  const parties = recordParties[collection];
  const [found] = await reader.query({
    collection,
    where: [
      { field: parties.by, op: '==', value: { stringValue: by } },
      { field: parties.to, op: '==', value: { stringValue: to } },
    ],
    limit: 1,
  });
  return found;
}

async function hasRecord(
  reader: RulesReader,
  collection: RecordCollection,
  by: string,
  to: string,
): Promise<boolean> {
  return (await findRecord(reader, collection, by, to)) !== undefined;
}

// ---- Users ----

const knownUserFields = new Set([...Object.keys(signUpShape.fields), ...laterUserFields]);

const galleryKeys = new Set(Array.from({ length: GALLERY_SLOTS }, (_, slot) => `image_${slot}`));

/** What the owner may write, by field path; "user_status" and the gallery slots have rules of their own. */
const ownerFieldRules: Readonly<Record<string, FieldRule>> = {
  user_photo_link: text,
  user_bio: bio,
  user_school: school,
  user_job_title: jobTitle,
  user_geo_point: position,
  user_country: placeName,
  user_locality: placeName,
  user_device_token: text,
  ...Object.fromEntries(
    Object.entries(userSettingsShape.fields).map(([key, fieldType]) => [`user_settings.${key}`, fieldType]),
  ),
};

const ownerStatuses: readonly string[] = ['active', 'hidden'];

async function checkUserWrite(ctx: Context, id: string, action: Action): Promise<Bookkeeping> {
  const isOwner = id === ctx.uid;
  switch (action) {
    case 'delete':
      if (!isOwner) throw denied('Only its owner deletes a profile');
      // Deleting the profile and signing up again would lift the block.
      if (textOf(ctx.change.before?.fields, 'user_status') === 'blocked')
        throw denied('A blocked profile cannot be deleted; please contact customer support');
      return [];
    case 'create':
      await checkSignUp(ctx, id);
      return [];
    case 'replace':
      // A whole new document would reset the counters and could lift a "blocked" status.
      throw denied(`Users/${id} already exists: change it field by field with an update`);
    case 'update':
      if (isOwner) {
        await checkOwnerUpdate(ctx);
        return [];
      }
      return checkOtherPersonUpdate(ctx, id);
  }
}

function integerOf(fields: WriteFields | Fields | undefined, name: string): number | undefined {
  const value = fields?.[name];
  return value && 'integerValue' in value ? Number(value.integerValue) : undefined;
}

function numberOf(fields: WriteFields | Fields | undefined, name: string): number | undefined {
  const value = fields?.[name];
  if (!value) return undefined;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value && typeof value.doubleValue === 'number') return value.doubleValue;
  return undefined;
}

export const EARLIEST_BIRTH_YEAR = 1900;
export const AGE_RANGE = { min: ADULT_AGE, max: 100 } as const;
/** The distance cap and first distance when the settings document names none. */
const DEFAULT_DISTANCE_CAP = 200;
const DEFAULT_INITIAL_DISTANCE = 100;

async function checkSignUp(ctx: Context, id: string): Promise<void> {
  if (id !== ctx.uid) throw denied('You can create only your own profile, Users/<your uid>');
  const fields = writtenFields(ctx.write);
  for (const name of laterUserFields) {
    if (Object.hasOwn(fields, name)) throw denied(`"${name}" is not written at sign-up`);
  }
  checkShape(fields, signUpShape);
  if (textOf(fields, 'user_id') !== ctx.uid) throw denied('"user_id" must be your own uid');
  if (textOf(fields, 'user_status') !== 'active')
    throw denied('A new profile starts with "user_status" "active"');
  if (textOf(fields, 'user_level') !== 'user') throw denied('A new profile starts with "user_level" "user"');
  const birth = {
    year: integerOf(fields, 'user_birth_year') ?? 0,
    month: integerOf(fields, 'user_birth_month') ?? 0,
    day: integerOf(fields, 'user_birth_day') ?? 0,
  };
  if (!isCalendarDate(birth)) throw invalid('The birthday is not a date of the calendar');
  if (birth.year < EARLIEST_BIRTH_YEAR)
    throw invalid(`The birth year must be ${EARLIEST_BIRTH_YEAR} or later`);
  if (ageOn(birth, latestCalendarDate(ctx.now)) < ADULT_AGE) {
    throw denied(`Only people aged ${ADULT_AGE} or more may create an account`);
  }
  checkPhotoLink(ctx, 'user_photo_link', textOf(fields, 'user_photo_link'));
  const settings = fields.user_settings as { mapValue: { fields: Fields } };
  await checkDiscoverySettings(ctx, settings.mapValue.fields);
  const identity = await identityOf(ctx.reader, ctx.caller);
  if (textOf(fields, 'user_phone_number') !== (identity.phoneNumber ?? '')) {
    throw denied('"user_phone_number" must be the number you signed in with, or empty');
  }
  if (textOf(fields, 'user_email') !== (identity.email ?? '')) {
    throw denied('"user_email" must be the e-mail address you signed in with, or empty');
  }
  if (await ctx.reader.get(accountBlockPath(id))) {
    throw denied('This account was blocked; please contact customer support');
  }
}

/** A picture of the profile: empty, or a download address of this server in the owner's own folders. */
function checkPhotoLink(ctx: Context, where: string, link: string | undefined): void {
  if (link === undefined || link === '') return;
  if (!isOwnDownloadLink(link, ctx.uid, profileFolders, ctx.publicUrl)) {
    throw denied(`"${where}" must be the address of a photo you uploaded to this server`);
  }
}

/** The age range and distance of discovery, as they stand after the write. */
async function checkDiscoverySettings(ctx: Context, settings: Fields | WriteFields): Promise<void> {
  const minAge = integerOf(settings, 'user_min_age');
  const maxAge = integerOf(settings, 'user_max_age');
  if (minAge !== undefined && maxAge !== undefined) {
    if (minAge < AGE_RANGE.min || maxAge > AGE_RANGE.max || minAge > maxAge) {
      throw invalid(
        `The age range must lie within ${AGE_RANGE.min} and ${AGE_RANGE.max}, its minimum not above its maximum`,
      );
    }
  }
  const distance = numberOf(settings, 'user_max_distance');
  if (distance === undefined) return;
  const limit = await distanceLimit(ctx.reader);
  if (distance < 0 || distance > limit) {
    throw invalid(`"user_max_distance" must lie within 0 and ${limit} km`);
  }
}

/**
 * The largest distance a person may choose: the operator's cap. A first distance set above the cap
 * still lets people sign up with it.
 */
async function distanceLimit(reader: RulesReader): Promise<number> {
  const settings = (await reader.get('AppInfo/settings'))?.fields;
  const cap = numberOf(settings, appSettingsFields.distanceCap) ?? DEFAULT_DISTANCE_CAP;
  const initial = numberOf(settings, appSettingsFields.initialDistance) ?? DEFAULT_INITIAL_DISTANCE;
  return Math.max(cap, initial);
}

async function checkOwnerUpdate(ctx: Context): Promise<void> {
  const before = ctx.change.before?.fields;
  let touchesSettings = false;
  for (const [segments, value] of fieldPaths(writtenFields(ctx.write))) {
    const path = formatFieldPath(segments);
    const [head, key] = segments as [string, string | undefined];
    const fieldType = ownerFieldRules[path];
    if (fieldType) {
      checkValue(path, fieldType, value);
      if (path === 'user_photo_link') checkPhotoLink(ctx, path, textOf({ [path]: value }, path));
      if (head === 'user_settings') touchesSettings = true;
    } else if (head === 'user_gallery' && segments.length === 2 && galleryKeys.has(key ?? '')) {
      // Emptying a slot removes its key; nothing else of the profile may be removed.
      if (!('$delete' in value)) {
        checkValue(path, text, value);
        checkPhotoLink(ctx, path, textOf({ [path]: value }, path));
      }
    } else if (path === 'user_status') {
      checkValue(path, text, value);
      if (textOf(before, 'user_status') === 'blocked')
        throw denied('A blocked profile cannot change its status');
      const status = (value as { stringValue: string }).stringValue;
      if (!ownerStatuses.includes(status))
        throw denied('You can set "user_status" only to "active" or "hidden"');
    } else if (path === 'user_total_disliked') {
      const by = '$increment' in value ? value.$increment : value;
      if (!('integerValue' in by)) throw invalid('"user_total_disliked" must be an integer');
      const after = integerOf(ctx.change.after?.fields, 'user_total_disliked');
      if (after === undefined || after < 0) throw invalid('"user_total_disliked" cannot fall below 0');
    } else if (!knownUserFields.has(head) || isUnknownMapKey(segments)) {
      throw invalid(`"${path}" is not a field of Users`);
    } else {
      throw denied(`You cannot change "${path}" of your profile`);
    }
  }
  const settings = ctx.change.after?.fields.user_settings;
  if (touchesSettings && settings && 'mapValue' in settings) {
    await checkDiscoverySettings(ctx, settings.mapValue.fields);
  }
}

function isUnknownMapKey(segments: readonly string[]): boolean {
  const [head, key] = segments;
  if (segments.length < 2 || key === undefined) return false;
  if (head === 'user_settings') return segments.length > 2 || !Object.hasOwn(userSettingsShape.fields, key);
  if (head === 'user_gallery') return segments.length > 2 || !galleryKeys.has(key);
  if (head === 'user_geo_point') return segments.length > 2 || (key !== 'geopoint' && key !== 'geohash');
  return true;
}

function isIncrementByOne(value: WriteValue | undefined): boolean {
  return (
    value !== undefined &&
    '$increment' in value &&
    'integerValue' in value.$increment &&
    value.$increment.integerValue === '1'
  );
}

async function checkOtherPersonUpdate(ctx: Context, id: string): Promise<Bookkeeping> {
  const { write, uid } = ctx;
  const likes = onlyField(write, 'user_total_likes');
  if (likes) {
    if (!isIncrementByOne(likes)) throw denied('"user_total_likes" may only be raised by 1');
    return countOnce(ctx, 'Likes', id, `Like ${id} before counting the like`);
  }
  const visits = onlyField(write, 'user_total_visits');
  if (visits) {
    if (!isIncrementByOne(visits)) throw denied('"user_total_visits" may only be raised by 1');
    return countOnce(ctx, 'Visits', id, `Visit ${id} before counting the visit`);
  }
  const status = onlyField(write, 'user_status');
  if (status) {
    if (!('stringValue' in status) || status.stringValue !== 'flagged') {
      throw denied('You can set another person\'s "user_status" only to "flagged"');
    }
    // A report must not overwrite a block set by the operator.
    if (textOf(ctx.change.before?.fields, 'user_status') === 'blocked')
      throw denied('This profile is blocked');
    if (!(await hasRecord(ctx.reader, 'FlaggedUsers', uid, id)))
      throw denied(`Report ${id} before flagging the profile`);
    return [];
  }
  throw denied(
    'On another person\'s profile you may only raise "user_total_likes" or "user_total_visits" by 1, or flag it',
  );
}

/**
 * A like or a visit raises its counter once: the server marks the document that justified the raise,
 * and a second raise for the same document is refused.
 */
async function countOnce(
  ctx: Context,
  collection: 'Likes' | 'Visits',
  id: string,
  missing: string,
): Promise<Bookkeeping> {
  const record = await findRecord(ctx.reader, collection, ctx.uid, id);
  if (!record) throw denied(missing);
  const mark = countedMarkFor(record.path);
  if (await ctx.reader.get(mark.path)) {
    throw denied(`This ${collection === 'Likes' ? 'like' : 'visit'} has been counted already`);
  }
  return [{ op: 'set', path: mark.path, fields: mark.fields }];
}

/** Keeps who is blocked apart from the profile, which its owner may delete. */
function accountBlockBookkeeping(change: Change, id: string): Bookkeeping {
  const wasBlocked = textOf(change.before?.fields, 'user_status') === 'blocked';
  const isBlocked = textOf(change.after?.fields, 'user_status') === 'blocked';
  if (isBlocked && !wasBlocked) {
    return [
      {
        op: 'set',
        path: accountBlockPath(id),
        fields: { blockedAtMs: { integerValue: String(Date.now()) } },
      },
    ];
  }
  // Only a profile that stays (the operator lifted the block) clears it; a deleted one stays blocked.
  if (wasBlocked && change.after && !isBlocked) return [{ op: 'delete', path: accountBlockPath(id) }];
  return [];
}

// ---- Likes, Dislikes, Visits, BlockedUsers, FlaggedUsers, Notifications ----

const recordShapes: Readonly<Record<RecordCollection, Shape>> = {
  Likes: likeShape,
  Dislikes: dislikeShape,
  Visits: visitShape,
  BlockedUsers: blockShape,
  FlaggedUsers: flagShape,
  Notifications: notificationShape,
};

/** Which parties may delete: the one who made the document ("by") and / or the one it concerns ("to"). */
const recordDeleters: Readonly<Record<RecordCollection, readonly ('by' | 'to')[]>> = {
  Likes: ['by', 'to'],
  Dislikes: ['by', 'to'],
  Visits: ['by'],
  BlockedUsers: ['by'],
  FlaggedUsers: [],
  Notifications: ['by', 'to'],
};

async function checkRecordWrite(
  ctx: Context,
  collection: RecordCollection,
  id: string,
  action: Action,
): Promise<Bookkeeping> {
  const parties = recordParties[collection];
  const before = ctx.change.before;
  if (action === 'delete') {
    const deleters = recordDeleters[collection];
    if (deleters.length === 0) throw denied(`${collection} documents are never deleted`);
    // Deleting what is already gone changes nothing, and both parties may be clearing the same document.
    if (!before) return [];
    if (!deleters.some((party) => textOf(before.fields, parties[party]) === ctx.uid)) {
      throw denied(`You may not delete this ${collection} document`);
    }
    // A new like or visit is a new document, so the mark of the old one is no longer needed.
    const isCounted = collection === 'Likes' || collection === 'Visits';
    return isCounted ? [{ op: 'delete', path: countedMarkFor(`${collection}/${id}`).path }] : [];
  }
  if (collection === 'Notifications' && action === 'update') {
    if (textOf(before?.fields, parties.to) !== ctx.uid)
      throw denied('Only its receiver marks a notification read');
    const read = onlyField(ctx.write, 'n_read');
    if (!read || !('booleanValue' in read) || !read.booleanValue) {
      throw denied('A notification changes only by "n_read" becoming true');
    }
    return [];
  }
  if (action !== 'create') throw denied(`${collection} documents are never changed`);
  const fields = writtenFields(ctx.write);
  checkShape(fields, recordShapes[collection]);
  if (textOf(fields, parties.by) !== ctx.uid) throw denied(`"${parties.by}" must be your own uid`);
  if (collection === 'Notifications') await checkNewNotification(ctx, fields);
  return [];
}

async function checkNewNotification(ctx: Context, fields: WriteFields): Promise<void> {
  if (textOf(fields, 'n_type') === 'alert') throw denied('Only the operator sends alerts');
  const read = fields.n_read as { booleanValue: boolean };
  if (read.booleanValue) throw denied('A new notification has "n_read" false');
  const own = await ctx.reader.get(`Users/${ctx.uid}`);
  if (!own) throw denied('Create your profile before sending notifications');
  // The receiver sees this name and photo as the sender's, so they must be the sender's own.
  if (textOf(fields, 'n_sender_fullname') !== textOf(own.fields, 'user_fullname')) {
    throw denied('"n_sender_fullname" must be your own "user_fullname"');
  }
  if (textOf(fields, 'n_sender_photo_link') !== textOf(own.fields, 'user_photo_link')) {
    throw denied('"n_sender_photo_link" must be your own "user_photo_link"');
  }
}

// ---- Connections and Messages ----

async function checkMatchWrite(ctx: Context, owner: string, peer: string, action: Action): Promise<void> {
  if (ctx.uid !== owner && ctx.uid !== peer) throw denied('Only the two people of a match may write it');
  if (action === 'delete') return;
  if (action === 'update') throw denied('A match is never changed, only set again');
  if (owner === peer) throw denied('A match needs two different people');
  checkShape(writtenFields(ctx.write), matchShape);
  const other = ctx.uid === owner ? peer : owner;
  if (!(await hasRecord(ctx.reader, 'Likes', other, ctx.uid)))
    throw denied(`There is no like from ${other} for you`);
}

async function checkConversationWrite(
  ctx: Context,
  owner: string,
  peer: string,
  action: Action,
): Promise<void> {
  const { uid } = ctx;
  if (uid !== owner && uid !== peer) throw denied('Only the two people of a conversation may write it');
  if (action === 'delete') return;
  if (action === 'update') {
    if (uid !== owner) throw denied('Only its owner marks a conversation read');
    const read = onlyField(ctx.write, 'message_read');
    if (!read || !('booleanValue' in read) || !read.booleanValue) {
      throw denied('A conversation changes only by "message_read" becoming true');
    }
    return;
  }
  const fields = writtenFields(ctx.write);
  checkShape(fields, conversationShape);
  // The summary shows this id as the person on the other side.
  if (textOf(fields, 'user_id') !== peer) throw denied(`"user_id" must be ${peer}, the id of this document`);
  if (uid === owner) return;
  await checkMayWriteTo(ctx, owner, peer);
  // The receiver's list shows this name and photo as the sender's, so they must be the sender's own.
  const own = await ctx.reader.get(`Users/${uid}`);
  if (!own) throw denied('Create your profile before sending messages');
  if (textOf(fields, 'user_fullname') !== textOf(own.fields, 'user_fullname')) {
    throw denied('"user_fullname" must be your own "user_fullname"');
  }
  if (textOf(fields, 'user_photo_link') !== textOf(own.fields, 'user_photo_link')) {
    throw denied('"user_photo_link" must be your own "user_photo_link"');
  }
}

async function checkMessageWrite(ctx: Context, owner: string, peer: string, action: Action): Promise<void> {
  const { uid } = ctx;
  if (uid !== owner && uid !== peer) throw denied('Only the two people of a chat may write its messages');
  if (action === 'delete') return;
  if (action !== 'create') throw denied('Messages are never changed');
  const fields = writtenFields(ctx.write);
  checkShape(fields, messageShape);
  if (textOf(fields, 'user_id') !== uid) throw denied('"user_id" must be your own uid');
  const picture = textOf(fields, 'message_img_link') ?? '';
  if (picture !== '' && !isOwnDownloadLink(picture, uid, messageFolders, ctx.publicUrl)) {
    throw denied('"message_img_link" must be the address of a picture you uploaded to this server');
  }
  if (uid !== owner) await checkMayWriteTo(ctx, owner, peer);
}

/**
 * Whether a sender may write into the receiver's chat space: not blocked by the receiver, and either a
 * match (on either side) or the receiver's summary of an earlier conversation with the sender. The
 * sender's own summary does not count, as the sender may always write that one.
 */
async function checkMayWriteTo(ctx: Context, receiver: string, sender: string): Promise<void> {
  const { reader } = ctx;
  if (await hasRecord(reader, 'BlockedUsers', receiver, sender)) throw denied(`${receiver} has blocked you`);
  const witnesses = await Promise.all([
    reader.get(`Connections/${receiver}/Matches/${sender}`),
    reader.get(`Connections/${sender}/Matches/${receiver}`),
    reader.get(`Connections/${receiver}/Conversations/${sender}`),
  ]);
  if (!witnesses.some((doc) => doc !== null)) {
    throw denied(`You can write to ${receiver} only after a match or within an earlier conversation`);
  }
}
