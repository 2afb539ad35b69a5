/*
 * Lists single requests to the store together with the outcome the access rules must give them, in
 * tables grouped by the part of the store they touch. The rows are plain data: small builders
 * shape the operation, fixtures supply the documents, and a runner fills the store, sends the
 * request as the named caller and compares the result. Many rows share the same document objects,
 * so a runner must not modify them. The tables are built while the module loads, some from
 * functions and some with birthdays counted from the current date, so constants have to stand
 * above the tables that use them.
 */
import type { Fields, Query } from '@zumira/protocol';
import type { Write } from '../store/documents.ts';
import {
  A,
  B,
  block,
  bool,
  birthdays,
  C,
  changed,
  create,
  dbl,
  DELETE,
  dislike,
  fileOf,
  flag,
  geo,
  increment,
  int,
  like,
  map,
  matchDoc,
  message,
  notification,
  PARIS,
  profile,
  remove,
  SERVER_TIME,
  sessionOf,
  sessionRecord,
  set,
  signUp,
  str,
  stored,
  summary,
  T0,
  update,
  visit,
} from './rules-fixtures.ts';
import { accountBlockPath, countedMarkFor } from './bookkeeping.ts';

/** Who makes the request: nobody signed in, one of three people (A, B, C), or the operator's key. */
export type Who = 'anonymous' | 'A' | 'B' | 'C' | 'operator';

/**
 * Gives the uid behind each signed-in person. The callers 'anonymous' and 'operator' have no
 * entry, so a runner has to deal with those two before it looks up a uid here. The const assertion
 * keeps the object read-only to the type checker and its keys limited to the three people.
 */
export const uidOf = { A, B, C } as const;

/**
 * The three kinds of request a row can make, told apart by kind. The expectations served and paths
 * are optional because many allowed rows test the outcome alone, and no row that expects a refusal
 * gives them, since a refused read has no result to compare.
 */
export type RuleOperation =
  | { kind: 'write'; write: Write }
  /** `served`: the fields the caller must be given, when the read is allowed. */
  | { kind: 'get'; path: string; served?: Fields }
  /** `paths`: the documents the query must return, when it is allowed. */
  | { kind: 'query'; query: Query; paths?: readonly string[] };

/**
 * The two refusals are kept apart. In these tables invalid-argument stands for data of a wrong
 * shape, type or range, and permission-denied for well-formed data that this caller may not write,
 * or a read that is closed to them. A birth year sent as text is invalid-argument; a level of
 * 'admin' is good text in a known field and is permission-denied. An update that mixes an allowed
 * bio with that level is refused as a whole with permission-denied.
 */
export type Outcome = 'allow' | 'permission-denied' | 'invalid-argument';

/**
 * One request against a store holding exactly the `given` documents. A denied write must leave its
 * document as it was; runners of every transport (engine, HTTP, live channel) share these tables.
 */
export type RuleCase = {
  /**
   * States the rule the row holds. Names recur between tables: pairCases yields the same ones for
   * four collections, and 'its owner reads it' stands under matches, conversations and messages. A
   * runner therefore has to show the table's key beside the name for a failure to be found again.
   */
  name: string;
  /**
   * Chosen apart from the data, so a row can send one person's document as another. In 'a person
   * cannot create a profile under another uid' the caller is B while both the path and the fields
   * are A's, which leaves the caller as the one thing that differs from the allowed row.
   */
  who: Who;
  /**
   * Documents by full path. Left out, the store starts empty, and some refusals depend on just
   * that: 'no match without the other's like' and 'it needs the sender's profile' give nothing, so
   * that the rule looks for a document and finds none. Adding a shared base to such a row could
   * change its outcome.
   */
  given?: Readonly<Record<string, Fields>>;
  /**
   * A row makes one request. Whatever must have happened earlier, such as a like, a match or a
   * block, is put into given as a finished document and not played as a request of its own, so a
   * fault in one rule does not spread to rows that test another.
   */
  op: RuleOperation;
  /**
   * For a read, 'allow' means that the request is not refused, not that something is found. The
   * row 'a missing profile can be looked for' gives no documents at all and still expects 'allow'.
   * Likewise deleting a reaction that is already gone is allowed to a signed-in person.
   */
  expect: Outcome;
};

/**
 * Passes the store write on as it is, with no check and no copy. Malformed data thus reaches the
 * rules exactly as the row spells it, which the invalid-argument rows depend on.
 */
const write = (w: Write): RuleOperation => ({ kind: 'write', write: w });
/**
 * Leaves the served key out when no fields are given, instead of setting it to undefined, so a
 * runner can tell by the key whether there is something to compare. An empty object counts as
 * given, because it is truthy: it would demand a document served without any fields.
 */
const get = (path: string, served?: Fields): RuleOperation =>
  served ? { kind: 'get', path, served } : { kind: 'get', path };
/**
 * Works like get, with paths as the expectation. An empty list is truthy and is kept, so it would
 * demand a query without results, whereas leaving the argument out means that the results of an
 * allowed query are not compared. Wanting 'no documents' and not caring about them are therefore
 * two different rows.
 */
const query = (q: Query, paths?: readonly string[]): RuleOperation =>
  paths ? { kind: 'query', query: q, paths } : { kind: 'query', query: q };
/**
 * Builds one equality condition for a query, with the value always wrapped as text. That suits
 * uids and statuses, and it also lets a row ask for the timestamp to equal A's uid: the right uid
 * on the wrong field must not open the query. The const assertion keeps the operator the literal
 * '==' and not any string.
 */
const eq = (field: string, value: string) => ({ field, op: '==' as const, value: str(value) });

/**
 * A path and not a uid: a profile's document id is its person's uid, so this serves both as the
 * target of a write and as a computed key in given. Conditions and fields that need the uid itself
 * use A.
 */
const ALICE = `Users/${A}`;
/**
 * B's profile path. B is mostly the other person in these tables: the one who likes, visits or
 * reports A, or who writes into A's chat. Rows that compare a written name or photo with the
 * sender's profile read it from this path.
 */
const BOB = `Users/${B}`;
/**
 * The usual starting store. It has no profile for C. To put Alice in another state, a row must
 * name [ALICE] after the spread, because the later key wins. The profile here has no count of
 * passes, so lowering it is refused, while a row that stores 1 may lower it to 0. Updates are
 * judged together with stored values too: against a stored maximum age of 40, a minimum of 41 is
 * refused although 41 lies within 18 to 100.
 */
const people = { [ALICE]: profile(A), [BOB]: profile(B) };

// ---- AppInfo/settings ----

const settingsDoc: Fields = {
  android_app_current_version: int(3),
  firebase_server_key: str('secret-push-key'),
  ios_app_id: str('123456'),
  max_distance_cap: dbl(200),
};
/**
 * What a caller other than the operator must be given for settingsDoc: its four fields less the
 * push key, which present removes. The list is spelled out and not derived, so a field added to
 * settingsDoc has to be added here as well, or the two reading rows fail.
 */
const settingsServed: Fields = {
  android_app_current_version: int(3),
  ios_app_id: str('123456'),
  max_distance_cap: dbl(200),
};
/**
 * The one AppInfo path that locateDocument knows. The row for 'AppInfo/other' stores the very same
 * fields and is refused, which shows that the path opens the read and not the content. A query on
 * the collection is refused too, since locateCollection has no place for AppInfo.
 */
const SETTINGS = 'AppInfo/settings';

// prettier-ignore
const settingsCases: RuleCase[] = [
  { name: 'anyone reads it, without the push key', who: 'anonymous', given: { [SETTINGS]: settingsDoc }, op: get(SETTINGS, settingsServed), expect: 'allow' },
  { name: 'a person reads it, without the push key', who: 'A', given: { [SETTINGS]: settingsDoc }, op: get(SETTINGS, settingsServed), expect: 'allow' },
  { name: 'the operator reads it whole', who: 'operator', given: { [SETTINGS]: settingsDoc }, op: get(SETTINGS, settingsDoc), expect: 'allow' },
  { name: 'another AppInfo document is not readable', who: 'A', given: { 'AppInfo/other': settingsDoc }, op: get('AppInfo/other'), expect: 'permission-denied' },
  { name: 'a person cannot set it', who: 'A', op: write(set(SETTINGS, { android_app_current_version: int(1) })), expect: 'permission-denied' },
  { name: 'a person cannot update it', who: 'A', given: { [SETTINGS]: settingsDoc }, op: write(update(SETTINGS, { max_distance_cap: dbl(900) })), expect: 'permission-denied' },
  { name: 'a person cannot delete it', who: 'A', given: { [SETTINGS]: settingsDoc }, op: write(remove(SETTINGS)), expect: 'permission-denied' },
  { name: 'nobody signed in cannot set it', who: 'anonymous', op: write(set(SETTINGS, { android_app_current_version: int(1) })), expect: 'permission-denied' },
  { name: 'the operator sets it', who: 'operator', op: write(set(SETTINGS, settingsDoc)), expect: 'allow' },
  { name: 'the operator updates the distance cap', who: 'operator', given: { [SETTINGS]: settingsDoc }, op: write(update(SETTINGS, { max_distance_cap: int(150) })), expect: 'allow' },
  { name: 'the operator deletes it', who: 'operator', given: { [SETTINGS]: settingsDoc }, op: write(remove(SETTINGS)), expect: 'allow' },
  { name: 'the operator cannot store a version as a double', who: 'operator', op: write(set(SETTINGS, { android_app_current_version: dbl(3) })), expect: 'invalid-argument' },
  { name: 'the operator cannot store a distance as text', who: 'operator', given: { [SETTINGS]: settingsDoc }, op: write(update(SETTINGS, { initial_max_distance: str('100') })), expect: 'invalid-argument' },
  { name: 'the operator cannot add an unknown key', who: 'operator', op: write(set(SETTINGS, { android_version: int(3) })), expect: 'invalid-argument' },
  { name: 'a person cannot query AppInfo', who: 'A', given: { [SETTINGS]: settingsDoc }, op: query({ collection: 'AppInfo' }), expect: 'permission-denied' },
];

// ---- Users ----

const { eighteenToday, eighteenInTwoDays } = birthdays(new Date());
/**
 * A complete, valid sign-up. Most refusal rows alter one thing in it through changed, whose third
 * argument names fields to drop, so the refusal can be traced to that one thing. If this value
 * became invalid, those rows could pass for the wrong reason; the first row, which sends it
 * unaltered, would then fail. It must stand above signUpCases, whose two functions read it during
 * loading. The row for someone too young is two days short of 18, not one, because somewhere on
 * Earth the date may already be tomorrow's.
 */
const signUpA = signUp(A);
/**
 * Adds nothing to map and checks nothing; it marks the value as a position for the reader. Rows
 * use it to build positions that must be refused, such as a point at 0, 0 with the geohash of
 * Paris, or a point without any geohash.
 */
const withGeo = (fields: Fields) => map(fields);

// prettier-ignore
const signUpCases: RuleCase[] = [
  { name: 'the owner signs up', who: 'A', op: write(set(ALICE, signUpA)), expect: 'allow' },
  { name: 'the owner signs up with add-style create', who: 'A', op: write(create(ALICE, signUpA)), expect: 'allow' },
  { name: 'nobody signed in cannot sign up', who: 'anonymous', op: write(set(ALICE, signUpA)), expect: 'permission-denied' },
  { name: 'a person cannot create a profile under another uid', who: 'B', op: write(set(ALICE, signUpA)), expect: 'permission-denied' },
  { name: 'a person cannot create a profile under another uid, even in the own name', who: 'B', op: write(set(ALICE, signUp(B))), expect: 'permission-denied' },
  { name: 'the owner cannot put another uid in "user_id"', who: 'A', op: write(set(ALICE, changed(signUpA, { user_id: str(B) }))), expect: 'permission-denied' },
  { name: 'a profile cannot be set again over an existing one', who: 'A', given: { [ALICE]: profile(A, { user_status: str('blocked') }) }, op: write(set(ALICE, signUpA)), expect: 'permission-denied' },
  { name: 'sign-up refuses an unknown field', who: 'A', op: write(set(ALICE, changed(signUpA, { user_nickname: str('Al') }))), expect: 'invalid-argument' },
  { name: 'sign-up refuses a missing field', who: 'A', op: write(set(ALICE, changed(signUpA, {}, ['user_bio']))), expect: 'invalid-argument' },
  { name: 'sign-up refuses a birth year as text', who: 'A', op: write(set(ALICE, changed(signUpA, { user_birth_year: str('1995') }))), expect: 'invalid-argument' },
  { name: 'sign-up refuses an integer maximum distance', who: 'A', op: write(set(ALICE, changed(signUpA, { user_settings: map({ user_min_age: int(18), user_max_age: int(100), user_max_distance: int(100) }) }))), expect: 'invalid-argument' },
  { name: 'sign-up refuses a show-me choice', who: 'A', op: write(set(ALICE, changed(signUpA, { user_settings: map({ user_min_age: int(18), user_max_age: int(100), user_max_distance: dbl(100), user_show_me: str('men') }) }))), expect: 'invalid-argument' },
  { name: 'sign-up refuses a gender outside the two options', who: 'A', op: write(set(ALICE, changed(signUpA, { user_gender: str('female') }))), expect: 'invalid-argument' },
  { name: "sign-up refuses a geohash that is not the point's", who: 'A', op: write(set(ALICE, changed(signUpA, { user_geo_point: withGeo({ geopoint: geo(0, 0), geohash: str(PARIS.geohash) }) }))), expect: 'invalid-argument' },
  { name: 'sign-up refuses a status other than "active"', who: 'A', op: write(set(ALICE, changed(signUpA, { user_status: str('hidden') }))), expect: 'permission-denied' },
  { name: 'sign-up refuses a level other than "user"', who: 'A', op: write(set(ALICE, changed(signUpA, { user_level: str('admin') }))), expect: 'permission-denied' },
  { name: 'sign-up refuses the verified flag', who: 'A', op: write(set(ALICE, changed(signUpA, { user_is_verified: bool(true) }))), expect: 'permission-denied' },
  { name: 'sign-up refuses a likes counter', who: 'A', op: write(set(ALICE, changed(signUpA, { user_total_likes: int(500) }))), expect: 'permission-denied' },
  { name: 'sign-up refuses a visits counter', who: 'A', op: write(set(ALICE, changed(signUpA, { user_total_visits: int(500) }))), expect: 'permission-denied' },
  { name: 'sign-up refuses a gallery', who: 'A', op: write(set(ALICE, changed(signUpA, { user_gallery: map({ image_0: str('x') }) }))), expect: 'permission-denied' },
  { name: 'sign-up refuses a device time as registration date', who: 'A', op: write(set(ALICE, changed(signUpA, { user_reg_date: T0 }))), expect: 'permission-denied' },
  { name: 'sign-up refuses a device time as last login', who: 'A', op: write(set(ALICE, changed(signUpA, { user_last_login: T0 }))), expect: 'permission-denied' },
  { name: 'a person who is 18 on the latest date on Earth signs up', who: 'A', op: write(set(ALICE, signUp(A, eighteenToday))), expect: 'allow' },
  { name: 'a person who turns 18 in two days cannot sign up', who: 'A', op: write(set(ALICE, signUp(A, eighteenInTwoDays))), expect: 'permission-denied' },
  { name: 'sign-up refuses a birthday that is not a date', who: 'A', op: write(set(ALICE, signUp(A, { year: 1995, month: 2, day: 30 }))), expect: 'invalid-argument' },
  { name: 'sign-up refuses a birth year before 1900', who: 'A', op: write(set(ALICE, signUp(A, { year: 1899, month: 12, day: 31 }))), expect: 'invalid-argument' },
  { name: 'a person blocked before cannot sign up again', who: 'A', given: { [accountBlockPath(A)]: { blockedAtMs: int(1) } }, op: write(set(ALICE, signUpA)), expect: 'permission-denied' },
  ...identityCases(),
  ...signUpLimitCases(),
];

/** Sign-up writes the identity's own number and e-mail, or the empty text where it has none. */
function identityCases(): RuleCase[] {
  // The path of the session record that A's requests belong to. The number and e-mail of a sign-up
  // are compared with what the store holds about the identity, not with anything else in the
  // request, so these rows have to put that record into given.
  const SESSION = `AuthSessions/${sessionOf(A)}`;
  // An identity with a number and no e-mail. The one accepted combination is that number with an
  // empty e-mail. Another number, an empty number or an added e-mail is refused, so the fields
  // must mirror the identity exactly: leaving the number out is no way round the comparison.
  const byPhone = { [SESSION]: sessionRecord(A, { phoneNumber: '+15550000001' }) };
  // The opposite identity, with an e-mail and no number. It accepts its own e-mail with an empty
  // number. Adding a number is refused even when the e-mail beside it is right, which shows that
  // the two fields are judged one by one.
  const byGoogle = { [SESSION]: sessionRecord(A, { email: 'alice@example.com' }) };
  // Replaces both contact fields of the valid sign-up and leaves the rest alone, so the match with
  // the identity decides the row. The order is number, then e-mail; both are plain text, so the
  // compiler does not notice when they are swapped.
  const contact = (phone: string, email: string) =>
    changed(signUpA, { user_phone_number: str(phone), user_email: str(email) });
  // prettier-ignore
  return [
    { name: 'sign-up with the own phone number', who: 'A', given: byPhone, op: write(set(ALICE, contact('+15550000001', ''))), expect: 'allow' },
    { name: "sign-up with another person's phone number", who: 'A', given: byPhone, op: write(set(ALICE, contact('+15550000002', ''))), expect: 'permission-denied' },
    { name: 'sign-up without the number of the identity', who: 'A', given: byPhone, op: write(set(ALICE, contact('', ''))), expect: 'permission-denied' },
    { name: 'sign-up with a number the identity does not have', who: 'A', given: byGoogle, op: write(set(ALICE, contact('+15550000001', 'alice@example.com'))), expect: 'permission-denied' },
    { name: 'sign-up with the own e-mail', who: 'A', given: byGoogle, op: write(set(ALICE, contact('', 'alice@example.com'))), expect: 'allow' },
    { name: 'sign-up with any e-mail', who: 'A', given: byGoogle, op: write(set(ALICE, contact('', 'ceo@example.com'))), expect: 'permission-denied' },
    { name: 'sign-up with an e-mail the identity does not have', who: 'A', given: byPhone, op: write(set(ALICE, contact('+15550000001', 'alice@example.com'))), expect: 'permission-denied' },
  ];
}

/** Texts and numbers of a profile are held to limits, so nobody can make a neighbour's search heavy. */
function signUpLimitCases(): RuleCase[] {
  // A valid sign-up with some fields replaced, for rows that stand on either side of a limit.
  // Lengths are counted in characters and not in UTF-16 units: a name of 100 characters outside
  // the basic plane has a JavaScript length of 200 and must pass, while 101 plain letters must
  // fail. A check on the string's length property alone would break the first of these.
  const withFields = (fields: Record<string, Fields[string]>) => changed(signUpA, fields);
  // Always writes the three settings together, so no row depends on how a partial map would be
  // treated. The double is written out by hand because it may be the text 'NaN', JSON having no
  // such number. With 40, 30 and 100 both ages lie within 18 to 100 and only their order is wrong;
  // 201 is one above the default cap of 200. A cap of 50 with an initial distance of 100 must
  // still let a first distance of 100 through, or nobody could sign up with the starting value.
  const settings = (minAge: number, maxAge: number, distance: number | 'NaN') =>
    withFields({
      user_settings: map({
        user_min_age: int(minAge),
        user_max_age: int(maxAge),
        user_max_distance: { doubleValue: distance },
      }),
    });
  // Varies the photo link alone. An address from fileOf passes when it lies in the caller's own
  // gallery folder; the chat picture folder and another person's folder do not. Two rows spoil a
  // good address by replacement: one cuts everything from the question mark on, which removes the
  // token, and the other lengthens the host. A check that only compared how the address begins
  // would let the second one through.
  const photo = (link: string) => withFields({ user_photo_link: str(link) });
  // prettier-ignore
  return [
    { name: 'a full name of 100 characters', who: 'A', op: write(set(ALICE, withFields({ user_fullname: str('a'.repeat(100)) }))), expect: 'allow' },
    { name: 'a full name of 100 characters outside the basic plane', who: 'A', op: write(set(ALICE, withFields({ user_fullname: str('\u{1F600}'.repeat(100)) }))), expect: 'allow' },
    { name: 'a full name of 101 characters', who: 'A', op: write(set(ALICE, withFields({ user_fullname: str('a'.repeat(101)) }))), expect: 'invalid-argument' },
    { name: 'a bio of 501 characters', who: 'A', op: write(set(ALICE, withFields({ user_bio: str('b'.repeat(501)) }))), expect: 'invalid-argument' },
    { name: 'a school of 101 characters', who: 'A', op: write(set(ALICE, withFields({ user_school: str('s'.repeat(101)) }))), expect: 'invalid-argument' },
    { name: 'a job title of 101 characters', who: 'A', op: write(set(ALICE, withFields({ user_job_title: str('j'.repeat(101)) }))), expect: 'invalid-argument' },
    { name: 'a locality of 101 characters', who: 'A', op: write(set(ALICE, withFields({ user_locality: str('l'.repeat(101)) }))), expect: 'invalid-argument' },
    { name: 'a country of 101 characters', who: 'A', op: write(set(ALICE, withFields({ user_country: str('c'.repeat(101)) }))), expect: 'invalid-argument' },
    { name: 'a device token of a megabyte', who: 'A', op: write(set(ALICE, withFields({ user_device_token: str('d'.repeat(1 << 20)) }))), expect: 'invalid-argument' },
    { name: 'the widest age range', who: 'A', op: write(set(ALICE, settings(18, 100, 100))), expect: 'allow' },
    { name: 'a minimum age under 18', who: 'A', op: write(set(ALICE, settings(17, 100, 100))), expect: 'invalid-argument' },
    { name: 'a maximum age over 100', who: 'A', op: write(set(ALICE, settings(18, 101, 100))), expect: 'invalid-argument' },
    { name: 'a minimum above the maximum', who: 'A', op: write(set(ALICE, settings(40, 30, 100))), expect: 'invalid-argument' },
    { name: 'a negative distance', who: 'A', op: write(set(ALICE, settings(18, 100, -1))), expect: 'invalid-argument' },
    { name: 'a distance beyond the cap', who: 'A', op: write(set(ALICE, settings(18, 100, 201))), expect: 'invalid-argument' },
    { name: 'a distance that is not a number', who: 'A', op: write(set(ALICE, settings(18, 100, 'NaN'))), expect: 'invalid-argument' },
    { name: 'a first distance above a low cap', who: 'A', given: { 'AppInfo/settings': { max_distance_cap: dbl(50), initial_max_distance: dbl(100) } }, op: write(set(ALICE, settings(18, 100, 100))), expect: 'allow' },
    { name: 'a photo in the own gallery folder', who: 'A', op: write(set(ALICE, photo(fileOf('users/gallery', A)))), expect: 'allow' },
    { name: 'a photo on another site', who: 'A', op: write(set(ALICE, photo('https://tracker.example/pixel.jpg'))), expect: 'permission-denied' },
    { name: 'a photo that is a script', who: 'A', op: write(set(ALICE, photo('javascript:alert(1)'))), expect: 'permission-denied' },
    { name: "a photo in another person's folder", who: 'A', op: write(set(ALICE, photo(fileOf('users/profiles', B)))), expect: 'permission-denied' },
    { name: 'a picture of the chats as photo', who: 'A', op: write(set(ALICE, photo(fileOf('messages', A)))), expect: 'permission-denied' },
    { name: 'a photo address without its token', who: 'A', op: write(set(ALICE, photo(fileOf('users/profiles', A).replace(/\?.*$/, '')))), expect: 'permission-denied' },
    { name: 'a photo address under another host that starts alike', who: 'A', op: write(set(ALICE, photo(fileOf('users/profiles', A).replace('localhost:8080', 'localhost:8080.evil.example')))), expect: 'permission-denied' },
  ];
}

/**
 * A point with the geohash that belongs to it; whoever changes one has to change the other, or the
 * row that moves the position fails. Two rows keep this point but send the Paris hash or none, and
 * must be refused. The position is written whole, and its geohash alone is not. Settings and
 * gallery work the other way round: their entries are written one by one through dotted names, and
 * replacing the whole map is refused.
 */
const sydneyPoint = withGeo({ geopoint: geo(-33.8688, 151.2093), geohash: str('r3gx2f77b') });
/**
 * A store that holds Alice alone, in the given status; Bob has no profile here. The rows built on
 * it show what a status permits. From 'flagged' the owner may return to 'active' or delete the
 * profile. From 'blocked' neither is allowed, since deleting would be another way out of the
 * block, yet the bio can still be edited. A 'hidden' profile is kept out of plain queries but is
 * still served to someone who asks for it by id.
 */
const asStatus = (status: string) => ({ [ALICE]: profile(A, { user_status: str(status) }) });

// prettier-ignore
const ownerUpdateCases: RuleCase[] = [
  { name: 'the owner edits the bio', who: 'A', given: people, op: write(update(ALICE, { user_bio: str('New bio') })), expect: 'allow' },
  { name: 'another person cannot edit the bio', who: 'B', given: people, op: write(update(ALICE, { user_bio: str('New bio') })), expect: 'permission-denied' },
  { name: 'nobody signed in cannot edit the bio', who: 'anonymous', given: people, op: write(update(ALICE, { user_bio: str('New bio') })), expect: 'permission-denied' },
  { name: 'the bio must be text', who: 'A', given: people, op: write(update(ALICE, { user_bio: int(1) })), expect: 'invalid-argument' },
  { name: 'the owner edits school and job title', who: 'A', given: people, op: write(update(ALICE, { user_school: str('MIT'), user_job_title: str('Pilot') })), expect: 'allow' },
  { name: 'the owner replaces the photo', who: 'A', given: people, op: write(update(ALICE, { user_photo_link: str(fileOf('users/profiles', A, 'new')) })), expect: 'allow' },
  { name: 'the owner takes a gallery photo as the photo', who: 'A', given: people, op: write(update(ALICE, { user_photo_link: str(fileOf('users/gallery', A, 'g4')) })), expect: 'allow' },
  { name: 'the photo is not an outside address', who: 'A', given: people, op: write(update(ALICE, { user_photo_link: str('https://tracker.example/pixel.jpg') })), expect: 'permission-denied' },
  { name: 'the owner fills a gallery slot', who: 'A', given: people, op: write(update(ALICE, { 'user_gallery.image_4': str(fileOf('users/gallery', A, 'g4')) })), expect: 'allow' },
  { name: 'a gallery slot is not an outside address', who: 'A', given: people, op: write(update(ALICE, { 'user_gallery.image_4': str('http://tracker.example/g4') })), expect: 'permission-denied' },
  { name: "a gallery slot is not another person's photo", who: 'A', given: people, op: write(update(ALICE, { 'user_gallery.image_4': str(fileOf('users/gallery', B, 'g4')) })), expect: 'permission-denied' },
  { name: 'the owner empties a gallery slot', who: 'A', given: { [ALICE]: profile(A, { user_gallery: map({ image_4: str('g4') }) }) }, op: write(update(ALICE, { 'user_gallery.image_4': DELETE })), expect: 'allow' },
  { name: 'there is no tenth gallery slot', who: 'A', given: people, op: write(update(ALICE, { 'user_gallery.image_9': str('x') })), expect: 'invalid-argument' },
  { name: 'a gallery slot holds text', who: 'A', given: people, op: write(update(ALICE, { 'user_gallery.image_1': int(1) })), expect: 'invalid-argument' },
  { name: 'the gallery is not rewritten whole', who: 'A', given: people, op: write(update(ALICE, { user_gallery: map({ image_0: str('x') }) })), expect: 'permission-denied' },
  { name: 'the owner cannot remove the bio', who: 'A', given: people, op: write(update(ALICE, { user_bio: DELETE })), expect: 'invalid-argument' },
  { name: 'the owner moves the position with its geohash', who: 'A', given: people, op: write(update(ALICE, { user_geo_point: sydneyPoint, user_country: str('Australia'), user_locality: str('Sydney') })), expect: 'allow' },
  { name: 'the position needs its own geohash', who: 'A', given: people, op: write(update(ALICE, { user_geo_point: withGeo({ geopoint: geo(-33.8688, 151.2093), geohash: str(PARIS.geohash) }) })), expect: 'invalid-argument' },
  { name: 'the position needs a geohash at all', who: 'A', given: people, op: write(update(ALICE, { user_geo_point: withGeo({ geopoint: geo(-33.8688, 151.2093) }) })), expect: 'invalid-argument' },
  { name: 'the geohash alone is not written', who: 'A', given: people, op: write(update(ALICE, { 'user_geo_point.geohash': str('r3gx2f77b') })), expect: 'permission-denied' },
  { name: 'the country must be text', who: 'A', given: people, op: write(update(ALICE, { user_country: bool(true) })), expect: 'invalid-argument' },
  { name: 'the owner rewrites the device token', who: 'A', given: people, op: write(update(ALICE, { user_device_token: str('device-2') })), expect: 'allow' },
  { name: 'an edited bio of 501 characters', who: 'A', given: people, op: write(update(ALICE, { user_bio: str('b'.repeat(501)) })), expect: 'invalid-argument' },
  { name: 'an edited school of 101 characters', who: 'A', given: people, op: write(update(ALICE, { user_school: str('s'.repeat(101)) })), expect: 'invalid-argument' },
  { name: 'a travelled-to locality of 101 characters', who: 'A', given: people, op: write(update(ALICE, { user_locality: str('l'.repeat(101)) })), expect: 'invalid-argument' },
  { name: 'a maximum distance at the default cap', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_max_distance': dbl(200) })), expect: 'allow' },
  { name: 'a maximum distance beyond the default cap', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_max_distance': dbl(200.5) })), expect: 'invalid-argument' },
  { name: "a maximum distance within the operator's cap", who: 'A', given: { ...people, 'AppInfo/settings': { max_distance_cap: int(500) } }, op: write(update(ALICE, { 'user_settings.user_max_distance': dbl(450) })), expect: 'allow' },
  { name: 'an endless maximum distance', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_max_distance': { doubleValue: 'Infinity' } })), expect: 'invalid-argument' },
  { name: 'a negative maximum distance', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_max_distance': dbl(-5) })), expect: 'invalid-argument' },
  { name: 'a minimum age above the stored maximum', who: 'A', given: { [ALICE]: profile(A, { user_settings: map({ user_max_age: int(40), user_max_distance: dbl(100), user_min_age: int(18) }) }) }, op: write(update(ALICE, { 'user_settings.user_min_age': int(41) })), expect: 'invalid-argument' },
  { name: 'a maximum age over 100', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_max_age': int(120) })), expect: 'invalid-argument' },
  { name: 'a minimum age under 18', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_min_age': int(16) })), expect: 'invalid-argument' },
  { name: 'the owner sets the maximum distance', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_max_distance': dbl(42.5) })), expect: 'allow' },
  { name: 'the maximum distance is a double', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_max_distance': int(42) })), expect: 'invalid-argument' },
  { name: 'the owner sets the age range', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_min_age': int(25), 'user_settings.user_max_age': int(40) })), expect: 'allow' },
  { name: 'the age range is whole numbers', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_min_age': dbl(25) })), expect: 'invalid-argument' },
  { name: 'the owner chooses whom to be shown', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_show_me': str('everyone') })), expect: 'allow' },
  { name: 'the show-me choice is one of three', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_show_me': str('robots') })), expect: 'invalid-argument' },
  { name: 'the settings have no other keys', who: 'A', given: people, op: write(update(ALICE, { 'user_settings.user_theme': str('dark') })), expect: 'invalid-argument' },
  { name: 'the settings map is not rewritten whole', who: 'A', given: people, op: write(update(ALICE, { user_settings: map({ user_min_age: int(18) }) })), expect: 'permission-denied' },
  { name: 'the owner hides the profile', who: 'A', given: people, op: write(update(ALICE, { user_status: str('hidden') })), expect: 'allow' },
  { name: 'the owner shows a flagged profile again', who: 'A', given: asStatus('flagged'), op: write(update(ALICE, { user_status: str('active') })), expect: 'allow' },
  { name: 'the owner cannot flag the own profile', who: 'A', given: people, op: write(update(ALICE, { user_status: str('flagged') })), expect: 'permission-denied' },
  { name: 'the owner cannot set "blocked"', who: 'A', given: people, op: write(update(ALICE, { user_status: str('blocked') })), expect: 'permission-denied' },
  { name: 'a blocked owner cannot lift the block', who: 'A', given: asStatus('blocked'), op: write(update(ALICE, { user_status: str('active') })), expect: 'permission-denied' },
  { name: 'a blocked owner still edits the bio', who: 'A', given: asStatus('blocked'), op: write(update(ALICE, { user_bio: str('Still here') })), expect: 'allow' },
  { name: 'the owner counts a pass', who: 'A', given: people, op: write(update(ALICE, { user_total_disliked: increment(1) })), expect: 'allow' },
  { name: 'the owner writes the passes count after withdrawing one', who: 'A', given: people, op: write(update(ALICE, { user_total_disliked: int(4) })), expect: 'allow' },
  { name: 'the passes count is an integer', who: 'A', given: people, op: write(update(ALICE, { user_total_disliked: dbl(4) })), expect: 'invalid-argument' },
  { name: 'the passes count is not set below 0', who: 'A', given: people, op: write(update(ALICE, { user_total_disliked: int(-1) })), expect: 'invalid-argument' },
  { name: 'the passes count is not lowered below 0', who: 'A', given: { [ALICE]: profile(A, { user_total_disliked: int(0) }) }, op: write(update(ALICE, { user_total_disliked: increment(-1) })), expect: 'invalid-argument' },
  { name: 'the passes count is lowered to 0', who: 'A', given: { [ALICE]: profile(A, { user_total_disliked: int(1) }) }, op: write(update(ALICE, { user_total_disliked: increment(-1) })), expect: 'allow' },
  { name: 'an absent passes count is not lowered', who: 'A', given: people, op: write(update(ALICE, { user_total_disliked: increment(-1) })), expect: 'invalid-argument' },
  { name: 'the passes count is not lowered by a double', who: 'A', given: { [ALICE]: profile(A, { user_total_disliked: int(3) }) }, op: write(update(ALICE, { user_total_disliked: { $increment: { doubleValue: -1 } } })), expect: 'invalid-argument' },
  { name: 'the owner cannot raise the own likes', who: 'A', given: people, op: write(update(ALICE, { user_total_likes: increment(1) })), expect: 'permission-denied' },
  { name: 'the owner cannot raise the own visits', who: 'A', given: people, op: write(update(ALICE, { user_total_visits: int(100) })), expect: 'permission-denied' },
  { name: 'the owner cannot verify the own profile', who: 'A', given: people, op: write(update(ALICE, { user_is_verified: bool(true) })), expect: 'permission-denied' },
  { name: 'the owner cannot change the level', who: 'A', given: people, op: write(update(ALICE, { user_level: str('admin') })), expect: 'permission-denied' },
  { name: 'the owner cannot change the birth year', who: 'A', given: people, op: write(update(ALICE, { user_birth_year: int(2015) })), expect: 'permission-denied' },
  { name: 'the owner cannot change the registration date', who: 'A', given: people, op: write(update(ALICE, { user_reg_date: SERVER_TIME })), expect: 'permission-denied' },
  { name: 'the owner cannot change the phone number', who: 'A', given: people, op: write(update(ALICE, { user_phone_number: str('+15559999999') })), expect: 'permission-denied' },
  { name: 'the owner cannot change "user_id"', who: 'A', given: people, op: write(update(ALICE, { user_id: str(B) })), expect: 'permission-denied' },
  { name: 'an unknown field is refused', who: 'A', given: people, op: write(update(ALICE, { user_nickname: str('Al') })), expect: 'invalid-argument' },
  { name: 'one forbidden field spoils an allowed update', who: 'A', given: people, op: write(update(ALICE, { user_bio: str('ok'), user_level: str('admin') })), expect: 'permission-denied' },
  { name: 'a back-quoted field name is the same field', who: 'A', given: people, op: write(update(ALICE, { '`user_level`': str('admin') })), expect: 'permission-denied' },
  { name: 'the owner deletes the profile', who: 'A', given: people, op: write(remove(ALICE)), expect: 'allow' },
  { name: 'a blocked owner cannot delete the profile', who: 'A', given: asStatus('blocked'), op: write(remove(ALICE)), expect: 'permission-denied' },
  { name: 'a flagged owner deletes the profile', who: 'A', given: asStatus('flagged'), op: write(remove(ALICE)), expect: 'allow' },
  { name: 'another person cannot delete a profile', who: 'B', given: people, op: write(remove(ALICE)), expect: 'permission-denied' },
];

/**
 * B has liked A, which entitles B to raise A's likes by the integer 1 and to nothing more: 2, -1,
 * a plain value, a double or a second field in the same update is refused. The direction matters,
 * as a like from A to B or from B to C does not count. A like counts once: when the mark that
 * countedMarkFor gives for this document's path is already stored, the same increment is refused,
 * so the path in that row must be the one used here.
 */
const withLike = { ...people, 'Likes/l1': like(B, A) };
/**
 * The same arrangement for visits. Each counter has its own kind of evidence: a stored like does
 * not let B raise the visits, and a visit to C does not count for A. The mark for a counted visit
 * is again found by the path of the visit document.
 */
const withVisit = { ...people, 'Visits/v1': visit(B, A) };
/**
 * B has reported A, which lets B set A's status to 'flagged' and to no other value. C cannot lean
 * on B's report. A row adds a blocked Alice after spreading this, so that her profile replaces the
 * one from people; there the report must not turn 'blocked' into 'flagged', because an owner can
 * leave the second status but not the first.
 */
const withFlag = { ...people, 'FlaggedUsers/f1': flag(B, A) };

// prettier-ignore
const otherPersonCases: RuleCase[] = [
  { name: 'a liker raises the likes by 1', who: 'B', given: withLike, op: write(update(ALICE, { user_total_likes: increment(1) })), expect: 'allow' },
  { name: 'a like raises the likes once', who: 'B', given: { ...withLike, [countedMarkFor('Likes/l1').path]: countedMarkFor('Likes/l1').fields }, op: write(update(ALICE, { user_total_likes: increment(1) })), expect: 'permission-denied' },
  { name: 'a visit raises the visits once', who: 'B', given: { ...withVisit, [countedMarkFor('Visits/v1').path]: countedMarkFor('Visits/v1').fields }, op: write(update(ALICE, { user_total_visits: increment(1) })), expect: 'permission-denied' },
  { name: 'the likes are not raised without a like', who: 'B', given: people, op: write(update(ALICE, { user_total_likes: increment(1) })), expect: 'permission-denied' },
  { name: 'a like of someone else does not count', who: 'B', given: { ...people, 'Likes/l1': like(B, C) }, op: write(update(ALICE, { user_total_likes: increment(1) })), expect: 'permission-denied' },
  { name: 'a like received does not count', who: 'B', given: { ...people, 'Likes/l1': like(A, B) }, op: write(update(ALICE, { user_total_likes: increment(1) })), expect: 'permission-denied' },
  { name: "another person's like does not count", who: 'C', given: withLike, op: write(update(ALICE, { user_total_likes: increment(1) })), expect: 'permission-denied' },
  { name: 'the likes are not raised by 2', who: 'B', given: withLike, op: write(update(ALICE, { user_total_likes: increment(2) })), expect: 'permission-denied' },
  { name: 'the likes are not lowered', who: 'B', given: withLike, op: write(update(ALICE, { user_total_likes: increment(-1) })), expect: 'permission-denied' },
  { name: 'the likes are not set to a value', who: 'B', given: withLike, op: write(update(ALICE, { user_total_likes: int(1) })), expect: 'permission-denied' },
  { name: 'the likes are not raised by a double', who: 'B', given: withLike, op: write(update(ALICE, { user_total_likes: { $increment: { doubleValue: 1 } } })), expect: 'permission-denied' },
  { name: 'a like raises nothing else at the same time', who: 'B', given: withLike, op: write(update(ALICE, { user_total_likes: increment(1), user_bio: str('hacked') })), expect: 'permission-denied' },
  { name: 'a like does not raise the visits', who: 'B', given: withLike, op: write(update(ALICE, { user_total_visits: increment(1) })), expect: 'permission-denied' },
  { name: 'nobody signed in raises nothing', who: 'anonymous', given: withLike, op: write(update(ALICE, { user_total_likes: increment(1) })), expect: 'permission-denied' },
  { name: 'a visitor raises the visits by 1', who: 'B', given: withVisit, op: write(update(ALICE, { user_total_visits: increment(1) })), expect: 'allow' },
  { name: 'the visits are not raised without a visit', who: 'B', given: people, op: write(update(ALICE, { user_total_visits: increment(1) })), expect: 'permission-denied' },
  { name: 'the visits are not raised by 2', who: 'B', given: withVisit, op: write(update(ALICE, { user_total_visits: increment(2) })), expect: 'permission-denied' },
  { name: 'a visit of someone else does not count', who: 'B', given: { ...people, 'Visits/v1': visit(B, C) }, op: write(update(ALICE, { user_total_visits: increment(1) })), expect: 'permission-denied' },
  { name: 'a reporter flags the profile', who: 'B', given: withFlag, op: write(update(ALICE, { user_status: str('flagged') })), expect: 'allow' },
  { name: 'a profile is not flagged without a report', who: 'B', given: people, op: write(update(ALICE, { user_status: str('flagged') })), expect: 'permission-denied' },
  { name: "someone else's report does not count", who: 'C', given: withFlag, op: write(update(ALICE, { user_status: str('flagged') })), expect: 'permission-denied' },
  { name: 'a report of someone else does not count', who: 'B', given: { ...people, 'FlaggedUsers/f1': flag(B, C) }, op: write(update(ALICE, { user_status: str('flagged') })), expect: 'permission-denied' },
  { name: 'a report does not overwrite "blocked"', who: 'B', given: { ...withFlag, [ALICE]: profile(A, { user_status: str('blocked') }) }, op: write(update(ALICE, { user_status: str('flagged') })), expect: 'permission-denied' },
  { name: 'a reporter cannot hide the profile', who: 'B', given: withFlag, op: write(update(ALICE, { user_status: str('hidden') })), expect: 'permission-denied' },
  { name: 'the operator blocks a profile', who: 'operator', given: people, op: write(update(ALICE, { user_status: str('blocked') })), expect: 'allow' },
  { name: 'the operator verifies a profile', who: 'operator', given: people, op: write(update(ALICE, { user_is_verified: bool(true) })), expect: 'allow' },
];

/**
 * What another person must be served for A's profile. Six geohash characters hold 30 bits, 15 for
 * each axis, so a cell is 180 / 32768 = 0.0054931640625 degrees high. This one reaches from
 * latitude 48.856201171875 to 48.8616943359375, and the middle is the 48.85894775390625 written
 * here. Such values are exact in binary, so they can be compared without a tolerance. If the
 * fixture's position or the masked length changes, hash and centre have to be worked out anew by
 * hand.
 */
const aliceMasked: Fields = {
  ...profile(A),
  user_geo_point: map({ geohash: str('u09tvw'), geopoint: geo(48.85894775390625, 2.3565673828125) }),
};
// The spread above made a new object, so removing fields here leaves the profile stored in people
// as it is. The two removed names have to agree with the hidden fields that maskUser leaves out.
delete aliceMasked.user_phone_number;
// The field must be absent and not merely empty, because maskUser filters the whole entry out. An
// expectation with an empty text would describe a different document from the one that is served.
delete aliceMasked.user_email;

// prettier-ignore
const userReadCases: RuleCase[] = [
  { name: 'the owner reads the own profile whole', who: 'A', given: people, op: get(ALICE, profile(A)), expect: 'allow' },
  { name: 'another person reads it masked', who: 'B', given: people, op: get(ALICE, aliceMasked), expect: 'allow' },
  { name: 'the operator reads it whole', who: 'operator', given: people, op: get(ALICE, profile(A)), expect: 'allow' },
  { name: 'nobody signed in reads no profile', who: 'anonymous', given: people, op: get(ALICE), expect: 'permission-denied' },
  { name: 'a missing profile can be looked for', who: 'B', op: get(`Users/${C}`), expect: 'allow' },
  { name: 'a plain query lists no profiles, even of the discovery kind', who: 'B', given: people, op: query({ collection: 'Users', where: [eq('user_status', 'active'), eq('user_level', 'user'), eq('user_gender', 'Female')] }), expect: 'permission-denied' },
  { name: 'a plain query lists no hidden profiles', who: 'B', given: asStatus('hidden'), op: query({ collection: 'Users', where: [eq('user_status', 'hidden')] }), expect: 'permission-denied' },
  { name: 'the owner queries the own profile', who: 'A', given: people, op: query({ collection: 'Users', where: [eq('user_id', A)] }, [ALICE]), expect: 'allow' },
  { name: 'a hidden profile is still reached by id', who: 'B', given: asStatus('hidden'), op: get(ALICE), expect: 'allow' },
  { name: 'the operator lists every profile', who: 'operator', given: people, op: query({ collection: 'Users' }, [ALICE, BOB]), expect: 'allow' },
  { name: 'nobody signed in runs no profile query', who: 'anonymous', given: people, op: query({ collection: 'Users', where: [eq('user_status', 'active')] }), expect: 'permission-denied' },
  { name: 'a query cannot look people up by phone number', who: 'B', given: people, op: query({ collection: 'Users', where: [eq('user_phone_number', '+15550000001')] }), expect: 'permission-denied' },
  { name: 'a query cannot look people up by e-mail', who: 'B', given: people, op: query({ collection: 'Users', where: [eq('user_email', `${A}@example.com`)] }), expect: 'permission-denied' },
  { name: 'a query cannot sort by the exact geohash', who: 'B', given: people, op: query({ collection: 'Users', orderBy: [{ field: 'user_geo_point.geohash', direction: 'asc' }] }), expect: 'permission-denied' },
];

// ---- Likes, Dislikes, Visits, BlockedUsers ----

type PairKind = { collection: string; by: string; to: string; doc: (by: string, to: string) => Fields };

/** The same table for the four collections of one document per reaction; they differ in who deletes. */
function pairCases(pair: PairKind, deleters: { by: boolean; to: boolean }): RuleCase[] {
  // In this function by and to are names of fields, while the parameters of pair.doc that are
  // called the same are uids. A is the maker throughout, B the one concerned and C the third
  // person, so every row can be read without knowing the collection. Only the two deletion rows
  // for A and B take their outcome from deleters.
  const { collection, by, to } = pair;
  // One fixed id is enough, since each row starts from its own store. Rows without given use the
  // path for a document that does not exist yet, or no longer exists: C may delete it then, as
  // nothing is there to protect, but a caller who is not signed in is refused even so.
  const path = `${collection}/r1`;
  // The document as the maker sends it, with exactly the three permitted fields; a further one or
  // a missing one is invalid-argument. Its time is a request for the server's clock. A device time
  // is a proper timestamp but not the server's, hence permission-denied, while a text is no
  // timestamp at all, hence invalid-argument.
  const fresh = { [by]: str(A), [to]: str(B), timestamp: SERVER_TIME };
  // The same pair as a document already in the store, made by the collection's own fixture with
  // the maker first. The sent form above does not serve here, because its time is still a request
  // to the server and not a stored value.
  const existing = { [path]: pair.doc(A, B) };
  // Asks for everything made by A. A may run it, and C is refused both with the document present
  // and with an empty store. The refusal thus depends on the conditions of the query and not on
  // what it would find; otherwise the answer would tell C whether such a document exists.
  const byField = { collection, where: [eq(by, A)] };
  // prettier-ignore
  return [
    { name: 'the maker creates it', who: 'A', op: write(create(path, fresh)), expect: 'allow' },
    { name: 'nobody signed in creates none', who: 'anonymous', op: write(create(path, fresh)), expect: 'permission-denied' },
    { name: "it cannot be made in another person's name", who: 'C', op: write(create(path, fresh)), expect: 'permission-denied' },
    { name: 'it is not made in the name of the one it concerns', who: 'B', op: write(create(path, fresh)), expect: 'permission-denied' },
    { name: 'an extra field is refused', who: 'A', op: write(create(path, changed(fresh, { note: str('x') }))), expect: 'invalid-argument' },
    { name: 'a missing field is refused', who: 'A', op: write(create(path, changed(fresh, {}, [to]))), expect: 'invalid-argument' },
    { name: 'a uid must be text', who: 'A', op: write(create(path, changed(fresh, { [to]: int(7) }))), expect: 'invalid-argument' },
    { name: 'a device time is refused', who: 'A', op: write(create(path, changed(fresh, { timestamp: T0 }))), expect: 'permission-denied' },
    { name: 'the time must be a timestamp', who: 'A', op: write(create(path, changed(fresh, { timestamp: str('now') }))), expect: 'invalid-argument' },
    { name: 'it is never updated', who: 'A', given: existing, op: write(update(path, { timestamp: SERVER_TIME })), expect: 'permission-denied' },
    { name: 'it is never set again', who: 'A', given: existing, op: write(set(path, fresh)), expect: 'permission-denied' },
    { name: 'its maker deletes it', who: 'A', given: existing, op: write(remove(path)), expect: deleters.by ? 'allow' : 'permission-denied' },
    { name: 'the one it concerns deletes it', who: 'B', given: existing, op: write(remove(path)), expect: deleters.to ? 'allow' : 'permission-denied' },
    { name: 'a third person cannot delete it', who: 'C', given: existing, op: write(remove(path)), expect: 'permission-denied' },
    { name: 'a document already gone can be deleted', who: 'C', op: write(remove(path)), expect: 'allow' },
    { name: 'nobody signed in deletes even what is gone', who: 'anonymous', op: write(remove(path)), expect: 'permission-denied' },
    { name: 'its maker reads it', who: 'A', given: existing, op: get(path, pair.doc(A, B)), expect: 'allow' },
    { name: 'the one it concerns reads it', who: 'B', given: existing, op: get(path), expect: 'allow' },
    { name: 'a third person cannot read it', who: 'C', given: existing, op: get(path), expect: 'permission-denied' },
    { name: 'nobody signed in reads none', who: 'anonymous', given: existing, op: get(path), expect: 'permission-denied' },
    { name: 'its maker queries by the own uid as maker', who: 'A', given: existing, op: query(byField, [path]), expect: 'allow' },
    { name: 'the one it concerns queries by the own uid', who: 'B', given: existing, op: query({ collection, where: [eq(to, B)], orderBy: [{ field: 'timestamp', direction: 'desc' }] }, [path]), expect: 'allow' },
    { name: 'the pair query of the existence test', who: 'A', given: existing, op: query({ collection, where: [eq(to, B), eq(by, A)] }, [path]), expect: 'allow' },
    { name: "a query by another person's uid is refused", who: 'C', given: existing, op: query(byField), expect: 'permission-denied' },
    { name: "a query by another person's uid is refused when nothing matches", who: 'C', op: query(byField), expect: 'permission-denied' },
    { name: 'a query without a uid condition is refused', who: 'A', given: existing, op: query({ collection }), expect: 'permission-denied' },
    { name: 'a uid condition on another field does not count', who: 'A', given: existing, op: query({ collection, where: [eq('timestamp', A)] }), expect: 'permission-denied' },
  ];
}

// ---- FlaggedUsers ----

const FLAG = 'FlaggedUsers/f1';
/**
 * A's report about B as it is sent, with a reason beside the fields of a pair. Reports have a
 * table of their own because the rows of pairCases do not hold for them: neither the reporter nor
 * the reported person may read, query or delete one. Querying is refused even when there are no
 * reports, so the refusal gives nothing away. The operator can list them.
 */
const freshFlag = {
  flagged_user_id: str(B),
  flag_reason: str('spam_or_misleading'),
  flagged_by_user_id: str(A),
  timestamp: SERVER_TIME,
};

// prettier-ignore
const flagCases: RuleCase[] = [
  { name: 'the reporter creates a report with set', who: 'A', op: write(set(FLAG, freshFlag)), expect: 'allow' },
  { name: 'a report is not made in another name', who: 'C', op: write(set(FLAG, freshFlag)), expect: 'permission-denied' },
  { name: 'a report needs its reason', who: 'A', op: write(set(FLAG, changed(freshFlag, {}, ['flag_reason']))), expect: 'invalid-argument' },
  { name: 'a report has no extra field', who: 'A', op: write(set(FLAG, changed(freshFlag, { details: str('x') }))), expect: 'invalid-argument' },
  { name: 'a report takes the server time', who: 'A', op: write(set(FLAG, changed(freshFlag, { timestamp: T0 }))), expect: 'permission-denied' },
  { name: 'a report is never changed', who: 'A', given: { [FLAG]: flag(A, B) }, op: write(update(FLAG, { flag_reason: str('other') })), expect: 'permission-denied' },
  { name: 'a report is never deleted, even by its reporter', who: 'A', given: { [FLAG]: flag(A, B) }, op: write(remove(FLAG)), expect: 'permission-denied' },
  { name: 'a report is not readable by its reporter', who: 'A', given: { [FLAG]: flag(A, B) }, op: get(FLAG), expect: 'permission-denied' },
  { name: 'a report is not readable by the reported person', who: 'B', given: { [FLAG]: flag(A, B) }, op: get(FLAG), expect: 'permission-denied' },
  { name: 'reports cannot be queried', who: 'A', given: { [FLAG]: flag(A, B) }, op: query({ collection: 'FlaggedUsers', where: [eq('flagged_by_user_id', A)] }), expect: 'permission-denied' },
  { name: 'reports cannot be queried, even when there are none', who: 'A', op: query({ collection: 'FlaggedUsers', where: [eq('flagged_by_user_id', A)] }), expect: 'permission-denied' },
  { name: 'the operator reads reports', who: 'operator', given: { [FLAG]: flag(A, B) }, op: query({ collection: 'FlaggedUsers' }, [FLAG]), expect: 'allow' },
];

// ---- Notifications ----

const NOTE = 'Notifications/n1';
/**
 * A notification from A to B with the fixture's default type, a like. The name and photo it
 * carries have to equal those in the stored profile of A, so a change to one fixture has to be
 * made in the other. The type shows the two refusals side by side: 'alert' exists but is the
 * operator's to send, which is permission-denied, while 'message' is not a type of these documents
 * and is invalid-argument.
 */
const likeNote = notification(A, B);
/**
 * The notification after it was sent, together with both profiles. It goes through stored because
 * the sent form still asks for the server's time. The receiver may change one thing, the read
 * flag, and only to true: setting it to false, changing the text, or doing both changes at once is
 * refused. The sender may read and delete the document but not mark it read.
 */
const sentNote = { [NOTE]: stored(likeNote), ...people };

// prettier-ignore
const notificationCases: RuleCase[] = [
  { name: 'the sender of a like writes it', who: 'A', given: people, op: write(create(NOTE, likeNote)), expect: 'allow' },
  { name: 'the sender of a visit writes it', who: 'A', given: people, op: write(create(NOTE, notification(A, B, 'visit'))), expect: 'allow' },
  { name: 'a person cannot send an alert', who: 'A', given: people, op: write(create(NOTE, notification(A, B, 'alert'))), expect: 'permission-denied' },
  { name: 'there is no message notification document', who: 'A', given: people, op: write(create(NOTE, notification(A, B, 'message'))), expect: 'invalid-argument' },
  { name: 'it is not sent in another name', who: 'C', given: people, op: write(create(NOTE, likeNote)), expect: 'permission-denied' },
  { name: "it carries the sender's own name", who: 'A', given: people, op: write(create(NOTE, changed(likeNote, { n_sender_fullname: str('Carol King') }))), expect: 'permission-denied' },
  { name: "it carries the sender's own photo", who: 'A', given: people, op: write(create(NOTE, changed(likeNote, { n_sender_photo_link: str('https://evil.example/x') }))), expect: 'permission-denied' },
  { name: "it needs the sender's profile", who: 'A', op: write(create(NOTE, likeNote)), expect: 'permission-denied' },
  { name: 'it starts unread', who: 'A', given: people, op: write(create(NOTE, changed(likeNote, { n_read: bool(true) }))), expect: 'permission-denied' },
  { name: 'it needs its message', who: 'A', given: people, op: write(create(NOTE, changed(likeNote, {}, ['n_message']))), expect: 'invalid-argument' },
  { name: 'the read flag is a boolean', who: 'A', given: people, op: write(create(NOTE, changed(likeNote, { n_read: str('false') }))), expect: 'invalid-argument' },
  { name: 'it takes the server time', who: 'A', given: people, op: write(create(NOTE, changed(likeNote, { timestamp: T0 }))), expect: 'permission-denied' },
  { name: 'the operator writes an alert', who: 'operator', op: write(create(NOTE, { n_sender_fullname: str('Zumira'), n_receiver_id: str(B), n_type: str('alert'), n_message: str('Hello'), n_read: bool(false), timestamp: SERVER_TIME })), expect: 'allow' },
  { name: 'the receiver marks it read', who: 'B', given: sentNote, op: write(update(NOTE, { n_read: bool(true) })), expect: 'allow' },
  { name: 'the sender does not mark it read', who: 'A', given: sentNote, op: write(update(NOTE, { n_read: bool(true) })), expect: 'permission-denied' },
  { name: 'the receiver does not mark it unread', who: 'B', given: sentNote, op: write(update(NOTE, { n_read: bool(false) })), expect: 'permission-denied' },
  { name: 'the receiver does not change its text', who: 'B', given: sentNote, op: write(update(NOTE, { n_message: str('x') })), expect: 'permission-denied' },
  { name: 'the receiver changes nothing beside the read flag', who: 'B', given: sentNote, op: write(update(NOTE, { n_read: bool(true), n_message: str('x') })), expect: 'permission-denied' },
  { name: 'the receiver does not set it again', who: 'B', given: sentNote, op: write(set(NOTE, changed(likeNote, { n_read: bool(true) }))), expect: 'permission-denied' },
  { name: 'the receiver deletes it', who: 'B', given: sentNote, op: write(remove(NOTE)), expect: 'allow' },
  { name: 'the sender deletes it', who: 'A', given: sentNote, op: write(remove(NOTE)), expect: 'allow' },
  { name: 'a third person cannot delete it', who: 'C', given: sentNote, op: write(remove(NOTE)), expect: 'permission-denied' },
  { name: 'the receiver reads it', who: 'B', given: sentNote, op: get(NOTE), expect: 'allow' },
  { name: 'the sender reads it', who: 'A', given: sentNote, op: get(NOTE), expect: 'allow' },
  { name: 'a third person cannot read it', who: 'C', given: sentNote, op: get(NOTE), expect: 'permission-denied' },
  { name: 'the receiver lists the own notifications', who: 'B', given: sentNote, op: query({ collection: 'Notifications', where: [eq('n_receiver_id', B)], orderBy: [{ field: 'timestamp', direction: 'desc' }] }, [NOTE]), expect: 'allow' },
  { name: 'the sender lists the sent notifications', who: 'A', given: sentNote, op: query({ collection: 'Notifications', where: [eq('n_sender_id', A)] }, [NOTE]), expect: 'allow' },
  { name: "nobody lists another person's notifications", who: 'C', given: sentNote, op: query({ collection: 'Notifications', where: [eq('n_receiver_id', B)] }), expect: 'permission-denied' },
];

// ---- Connections/{a}/Matches/{b} ----

const MATCH_AB = `Connections/${A}/Matches/${B}`;
/**
 * A match is kept as two documents, one under each person, and this is B's side. A may write both,
 * since the person whose action completes the match has to create the other's entry as well.
 * Either person may delete A's side, but reading it is left to A, the owner named in the path.
 */
const MATCH_BA = `Connections/${B}/Matches/${A}`;
/**
 * A like from B to A, the evidence A needs to write a match with B. A's own like is not enough,
 * because anyone can make that alone, and a like from B to C says nothing about A. Even with a
 * like to oneself in the store, a match with oneself is refused.
 */
const likedByB = { 'Likes/l1': like(B, A) };
/**
 * The server's time is all a match holds; any other field is invalid-argument, and a device time
 * is permission-denied. Setting this over an existing match is allowed, so a second like does not
 * fail on the first one's result, while an update with the very same field is refused.
 */
const freshMatch = { timestamp: SERVER_TIME };

// prettier-ignore
const matchCases: RuleCase[] = [
  { name: 'the liked person writes the own side', who: 'A', given: likedByB, op: write(set(MATCH_AB, freshMatch)), expect: 'allow' },
  { name: 'the liked person writes the other side', who: 'A', given: likedByB, op: write(set(MATCH_BA, freshMatch)), expect: 'allow' },
  { name: "no match without the other's like", who: 'A', op: write(set(MATCH_AB, freshMatch)), expect: 'permission-denied' },
  { name: 'the own like alone makes no match', who: 'A', given: { 'Likes/l1': like(A, B) }, op: write(set(MATCH_AB, freshMatch)), expect: 'permission-denied' },
  { name: 'a like for someone else makes no match', who: 'A', given: { 'Likes/l1': like(B, C) }, op: write(set(MATCH_AB, freshMatch)), expect: 'permission-denied' },
  { name: 'a third person writes no match', who: 'C', given: { 'Likes/l1': like(B, C), 'Likes/l2': like(A, C) }, op: write(set(MATCH_AB, freshMatch)), expect: 'permission-denied' },
  { name: 'nobody matches with oneself', who: 'A', given: { 'Likes/l1': like(A, A) }, op: write(set(`Connections/${A}/Matches/${A}`, freshMatch)), expect: 'permission-denied' },
  { name: 'a match holds only its time', who: 'A', given: likedByB, op: write(set(MATCH_AB, { timestamp: SERVER_TIME, note: str('x') })), expect: 'invalid-argument' },
  { name: 'a match takes the server time', who: 'A', given: likedByB, op: write(set(MATCH_AB, { timestamp: T0 })), expect: 'permission-denied' },
  { name: 'a match is set again on a second like', who: 'A', given: { ...likedByB, [MATCH_AB]: matchDoc }, op: write(set(MATCH_AB, freshMatch)), expect: 'allow' },
  { name: 'a match is never updated', who: 'A', given: { ...likedByB, [MATCH_AB]: matchDoc }, op: write(update(MATCH_AB, freshMatch)), expect: 'permission-denied' },
  { name: 'its owner deletes it', who: 'A', given: { [MATCH_AB]: matchDoc }, op: write(remove(MATCH_AB)), expect: 'allow' },
  { name: 'the other one deletes it', who: 'B', given: { [MATCH_AB]: matchDoc }, op: write(remove(MATCH_AB)), expect: 'allow' },
  { name: 'a third person cannot delete it', who: 'C', given: { [MATCH_AB]: matchDoc }, op: write(remove(MATCH_AB)), expect: 'permission-denied' },
  { name: 'its owner reads it', who: 'A', given: { [MATCH_AB]: matchDoc }, op: get(MATCH_AB, matchDoc), expect: 'allow' },
  { name: 'the other one reads only the own side', who: 'B', given: { [MATCH_AB]: matchDoc }, op: get(MATCH_AB), expect: 'permission-denied' },
  { name: 'its owner lists the own matches', who: 'A', given: { [MATCH_AB]: matchDoc }, op: query({ collection: `Connections/${A}/Matches`, orderBy: [{ field: 'timestamp', direction: 'desc' }] }, [MATCH_AB]), expect: 'allow' },
  { name: "nobody lists another person's matches", who: 'B', given: { [MATCH_AB]: matchDoc }, op: query({ collection: `Connections/${A}/Matches` }), expect: 'permission-denied' },
  { name: "nobody lists another person's matches, even when there are none", who: 'B', op: query({ collection: `Connections/${A}/Matches` }), expect: 'permission-denied' },
];

// ---- Connections/{a}/Conversations/{b} ----

const CONV_AB = `Connections/${A}/Conversations/${B}`;
/**
 * B's own summary of the chat with A. A row stores it to show that it does not let B write to A.
 * An owner may write the own summary with no match at all, as the first row of the table does, so
 * accepting it as evidence would let anyone open a conversation alone. A summary on A's side does
 * count, because B could not have put it there without a match.
 */
const CONV_BA = `Connections/${B}/Conversations/${A}`;
/**
 * Shows B and is written by A into A's own list. It needs no match and no stored profile. The
 * peer's uid must be the one in the path, but the name is free: A may call B 'Bobby', since nobody
 * except A reads this document.
 */
const ownSummary = summary(B, true);
/**
 * Also shows B, but is written by B into A's list, so it is held to more. The uid, name and photo
 * must be B's own as stored in the profile at that moment: a row gives the profile a newer photo,
 * and the summary with the earlier one is refused. Without a stored profile there is nothing to
 * compare with, and the write is refused as well.
 */
const receiverSummary = summary(B, false);
/**
 * Both sides of the match and both profiles, the full setting in which B may write to A. Other
 * rows leave out one side of the match and still expect 'allow', so either one is enough. A block
 * made by A overrides the match, while a block made by B does not stop B. The profiles are needed
 * for B's name and photo, which is why the row without them is refused.
 */
const matched = { [MATCH_AB]: matchDoc, [MATCH_BA]: matchDoc, ...people };

// prettier-ignore
const conversationCases: RuleCase[] = [
  { name: 'the owner writes the own summary', who: 'A', op: write(set(CONV_AB, ownSummary)), expect: 'allow' },
  { name: "the owner's summary names its peer", who: 'A', op: write(set(CONV_AB, changed(ownSummary, { user_id: str(C) }))), expect: 'permission-denied' },
  { name: "the sender writes the receiver's summary after a match", who: 'B', given: matched, op: write(set(CONV_AB, receiverSummary)), expect: 'allow' },
  { name: "the receiver's side of the match is enough", who: 'B', given: { [MATCH_AB]: matchDoc, ...people }, op: write(set(CONV_AB, receiverSummary)), expect: 'allow' },
  { name: "the sender's side of the match is enough", who: 'B', given: { [MATCH_BA]: matchDoc, ...people }, op: write(set(CONV_AB, receiverSummary)), expect: 'allow' },
  { name: 'the sender writes within an earlier conversation', who: 'B', given: { [CONV_AB]: stored(receiverSummary), ...people }, op: write(set(CONV_AB, receiverSummary)), expect: 'allow' },
  { name: 'the sender writes nothing without a match', who: 'B', op: write(set(CONV_AB, receiverSummary)), expect: 'permission-denied' },
  { name: "the sender's own summary opens no door", who: 'B', given: { [CONV_BA]: stored(summary(A, true)) }, op: write(set(CONV_AB, receiverSummary)), expect: 'permission-denied' },
  { name: 'a match with someone else opens no door', who: 'B', given: { [`Connections/${A}/Matches/${C}`]: matchDoc }, op: write(set(CONV_AB, receiverSummary)), expect: 'permission-denied' },
  { name: 'a receiver who blocked the sender gets nothing', who: 'B', given: { ...matched, 'BlockedUsers/k1': block(A, B) }, op: write(set(CONV_AB, receiverSummary)), expect: 'permission-denied' },
  { name: "the sender's own block does not stop the sender", who: 'B', given: { ...matched, 'BlockedUsers/k1': block(B, A) }, op: write(set(CONV_AB, receiverSummary)), expect: 'allow' },
  { name: "the sender's summary shows the sender", who: 'B', given: matched, op: write(set(CONV_AB, changed(receiverSummary, { user_id: str(C) }))), expect: 'permission-denied' },
  { name: "the sender's summary carries the sender's own name", who: 'B', given: matched, op: write(set(CONV_AB, changed(receiverSummary, { user_fullname: str('Zumira Support') }))), expect: 'permission-denied' },
  { name: "the sender's summary carries the sender's own photo", who: 'B', given: matched, op: write(set(CONV_AB, changed(receiverSummary, { user_photo_link: str('https://tracker.example/pixel.jpg') }))), expect: 'permission-denied' },
  { name: "the sender's summary carries the sender's current photo", who: 'B', given: { ...matched, [BOB]: profile(B, { user_photo_link: str(fileOf('users/profiles', B, 'newer')) }) }, op: write(set(CONV_AB, receiverSummary)), expect: 'permission-denied' },
  { name: "the sender's summary needs the sender's profile", who: 'B', given: { [MATCH_AB]: matchDoc, [MATCH_BA]: matchDoc }, op: write(set(CONV_AB, receiverSummary)), expect: 'permission-denied' },
  { name: 'the own summary names the peer as the owner knows them', who: 'A', op: write(set(CONV_AB, changed(ownSummary, { user_fullname: str('Bobby') }))), expect: 'allow' },
  { name: 'a third person writes no summary', who: 'C', given: { ...matched, [`Connections/${A}/Matches/${C}`]: matchDoc }, op: write(set(CONV_AB, receiverSummary)), expect: 'permission-denied' },
  { name: 'a summary type is "text" or "image"', who: 'A', op: write(set(CONV_AB, changed(ownSummary, { message_type: str('video') }))), expect: 'invalid-argument' },
  { name: 'a summary needs its read flag', who: 'A', op: write(set(CONV_AB, changed(ownSummary, {}, ['message_read']))), expect: 'invalid-argument' },
  { name: 'a summary takes the server time', who: 'A', op: write(set(CONV_AB, changed(ownSummary, { timestamp: T0 }))), expect: 'permission-denied' },
  { name: 'the owner marks it read', who: 'A', given: { [CONV_AB]: stored(receiverSummary) }, op: write(update(CONV_AB, { message_read: bool(true) })), expect: 'allow' },
  { name: 'the owner does not mark it unread', who: 'A', given: { [CONV_AB]: stored(receiverSummary) }, op: write(update(CONV_AB, { message_read: bool(false) })), expect: 'permission-denied' },
  { name: 'the owner changes nothing else by update', who: 'A', given: { [CONV_AB]: stored(receiverSummary) }, op: write(update(CONV_AB, { last_message: str('edited') })), expect: 'permission-denied' },
  { name: 'the peer does not mark it read', who: 'B', given: { ...matched, [CONV_AB]: stored(receiverSummary) }, op: write(update(CONV_AB, { message_read: bool(true) })), expect: 'permission-denied' },
  { name: 'its owner deletes it', who: 'A', given: { [CONV_AB]: stored(ownSummary) }, op: write(remove(CONV_AB)), expect: 'allow' },
  { name: 'the peer deletes it', who: 'B', given: { [CONV_AB]: stored(ownSummary) }, op: write(remove(CONV_AB)), expect: 'allow' },
  { name: 'a third person cannot delete it', who: 'C', given: { [CONV_AB]: stored(ownSummary) }, op: write(remove(CONV_AB)), expect: 'permission-denied' },
  { name: 'its owner reads it', who: 'A', given: { [CONV_AB]: stored(ownSummary) }, op: get(CONV_AB), expect: 'allow' },
  { name: 'the peer cannot read it', who: 'B', given: { [CONV_AB]: stored(ownSummary) }, op: get(CONV_AB), expect: 'permission-denied' },
  { name: 'its owner lists the own conversations', who: 'A', given: { [CONV_AB]: stored(ownSummary) }, op: query({ collection: `Connections/${A}/Conversations`, orderBy: [{ field: 'timestamp', direction: 'desc' }] }, [CONV_AB]), expect: 'allow' },
  { name: "nobody lists another person's conversations", who: 'B', given: { [CONV_AB]: stored(ownSummary) }, op: query({ collection: `Connections/${A}/Conversations` }), expect: 'permission-denied' },
  { name: "nobody lists another person's conversations, even when there are none", who: 'B', op: query({ collection: `Connections/${A}/Conversations` }), expect: 'permission-denied' },
];

// ---- Messages/{a}/{b}/{id} ----

const MSG = `Messages/${A}/${B}/m1`;
/**
 * A chat message is stored once for each person, and this is the copy that A, the sender, writes
 * under A's own path. Like the own summary it needs no match. Its user_id names the sender, so on
 * a write it must be the caller's uid, whichever side of the chat the copy goes to.
 */
const ownCopy = message(A);
/**
 * Sent by B and written under A's path, which makes it the copy for the receiver. It takes a match
 * or an earlier summary on A's side, and no block by A. Unlike a summary it carries no name or
 * photo to compare, so the row with the earlier conversation passes without any stored profile. A
 * picture link in it has to lie in B's own folder, not in A's.
 */
const receiverCopy = message(B);
/**
 * One message already in the chat. A and B may both read, list and delete it, which differs from a
 * summary, where the peer may delete but not read. Nobody changes it: an update and a second set
 * are refused even to its own sender. C is refused the list when the chat is empty too, so an
 * empty answer never shows that two people have not talked.
 */
const chatWithA = { [MSG]: stored(ownCopy) };

// prettier-ignore
const messageCases: RuleCase[] = [
  { name: 'the owner writes the own copy', who: 'A', op: write(create(MSG, ownCopy)), expect: 'allow' },
  { name: "the owner's copy names the owner as sender", who: 'A', op: write(create(MSG, changed(ownCopy, { user_id: str(B) }))), expect: 'permission-denied' },
  { name: "the sender writes the receiver's copy after a match", who: 'B', given: matched, op: write(create(MSG, receiverCopy)), expect: 'allow' },
  { name: 'the sender writes within an earlier conversation', who: 'B', given: { [CONV_AB]: stored(receiverSummary) }, op: write(create(MSG, receiverCopy)), expect: 'allow' },
  { name: 'the sender writes nothing without a match', who: 'B', op: write(create(MSG, receiverCopy)), expect: 'permission-denied' },
  { name: "the sender's own summary opens no door for messages", who: 'B', given: { [CONV_BA]: stored(summary(A, true)) }, op: write(create(MSG, receiverCopy)), expect: 'permission-denied' },
  { name: 'a blocked sender writes no message', who: 'B', given: { ...matched, 'BlockedUsers/k1': block(A, B) }, op: write(create(MSG, receiverCopy)), expect: 'permission-denied' },
  { name: "the sender does not write in the receiver's name", who: 'B', given: matched, op: write(create(MSG, changed(receiverCopy, { user_id: str(A) }))), expect: 'permission-denied' },
  { name: 'a third person writes no message', who: 'C', given: matched, op: write(create(MSG, message(C))), expect: 'permission-denied' },
  { name: 'a message needs its picture link, empty or not', who: 'A', op: write(create(MSG, changed(ownCopy, {}, ['message_img_link']))), expect: 'invalid-argument' },
  { name: 'a picture message links a picture of the sender', who: 'A', op: write(create(MSG, changed(ownCopy, { message_type: str('image'), message_img_link: str(fileOf('messages', A)) }))), expect: 'allow' },
  { name: 'a picture message links no outside address', who: 'A', op: write(create(MSG, changed(ownCopy, { message_type: str('image'), message_img_link: str('https://tracker.example/p.jpg') }))), expect: 'permission-denied' },
  { name: "a picture message links no picture of the peer's", who: 'B', given: matched, op: write(create(MSG, changed(receiverCopy, { message_type: str('image'), message_img_link: str(fileOf('messages', A)) }))), expect: 'permission-denied' },
  { name: 'a message of 5000 characters', who: 'A', op: write(create(MSG, changed(ownCopy, { message_text: str('m'.repeat(5000)) }))), expect: 'allow' },
  { name: 'a message of 5001 characters', who: 'A', op: write(create(MSG, changed(ownCopy, { message_text: str('m'.repeat(5001)) }))), expect: 'invalid-argument' },
  { name: 'a message type is "text" or "image"', who: 'A', op: write(create(MSG, changed(ownCopy, { message_type: str('video') }))), expect: 'invalid-argument' },
  { name: 'a message has no extra field', who: 'A', op: write(create(MSG, changed(ownCopy, { reply_to: str('m0') }))), expect: 'invalid-argument' },
  { name: 'a message takes the server time', who: 'A', op: write(create(MSG, changed(ownCopy, { timestamp: T0 }))), expect: 'permission-denied' },
  { name: 'a message is never updated', who: 'A', given: chatWithA, op: write(update(MSG, { message_text: str('edited') })), expect: 'permission-denied' },
  { name: 'a message is never set again', who: 'A', given: chatWithA, op: write(set(MSG, ownCopy)), expect: 'permission-denied' },
  { name: 'its owner deletes it', who: 'A', given: chatWithA, op: write(remove(MSG)), expect: 'allow' },
  { name: 'the peer deletes it', who: 'B', given: chatWithA, op: write(remove(MSG)), expect: 'allow' },
  { name: 'a third person cannot delete it', who: 'C', given: chatWithA, op: write(remove(MSG)), expect: 'permission-denied' },
  { name: 'its owner reads it', who: 'A', given: chatWithA, op: get(MSG), expect: 'allow' },
  { name: 'the peer reads it', who: 'B', given: chatWithA, op: get(MSG), expect: 'allow' },
  { name: 'a third person cannot read it', who: 'C', given: chatWithA, op: get(MSG), expect: 'permission-denied' },
  { name: 'its owner lists the chat', who: 'A', given: chatWithA, op: query({ collection: `Messages/${A}/${B}`, orderBy: [{ field: 'timestamp', direction: 'asc' }] }, [MSG]), expect: 'allow' },
  { name: 'the peer lists the chat', who: 'B', given: chatWithA, op: query({ collection: `Messages/${A}/${B}` }, [MSG]), expect: 'allow' },
  { name: 'a third person cannot list the chat', who: 'C', given: chatWithA, op: query({ collection: `Messages/${A}/${B}` }), expect: 'permission-denied' },
  { name: 'a third person cannot list an empty chat', who: 'C', op: query({ collection: `Messages/${A}/${B}` }), expect: 'permission-denied' },
];

// ---- Everything else ----

// prettier-ignore
const elsewhereCases: RuleCase[] = [
  { name: 'a new collection is closed to writes', who: 'A', op: write(set('Secrets/s1', { a: str('x') })), expect: 'permission-denied' },
  { name: 'a new collection is closed to reads', who: 'A', given: { 'Secrets/s1': { a: str('x') } }, op: get('Secrets/s1'), expect: 'permission-denied' },
  { name: 'a new collection is closed to queries', who: 'A', given: { 'Secrets/s1': { a: str('x') } }, op: query({ collection: 'Secrets' }), expect: 'permission-denied' },
  { name: 'the operator writes anywhere', who: 'operator', op: write(set('Secrets/s1', { a: str('x') })), expect: 'allow' },
  { name: 'nothing is written under a profile', who: 'A', op: write(set(`Users/${A}/Private/p1`, { a: str('x') })), expect: 'permission-denied' },
  { name: 'nothing is read under a profile', who: 'A', given: { [`Users/${A}/Private/p1`]: { a: str('x') } }, op: get(`Users/${A}/Private/p1`), expect: 'permission-denied' },
  { name: 'the parent of the own connections is never written', who: 'A', op: write(set(`Connections/${A}`, { a: str('x') })), expect: 'permission-denied' },
  { name: 'another collection of connections is closed', who: 'A', op: write(set(`Connections/${A}/Favourites/${B}`, { timestamp: SERVER_TIME })), expect: 'permission-denied' },
  { name: 'nothing is written under a message', who: 'A', op: write(set(`Messages/${A}/${B}/m1/Reactions/r1`, { a: str('x') })), expect: 'permission-denied' },
  { name: 'nothing is written under a like', who: 'A', op: write(set('Likes/l1/Notes/n1', { a: str('x') })), expect: 'permission-denied' },
  { name: 'the list of all connections is closed', who: 'A', op: query({ collection: 'Connections' }), expect: 'permission-denied' },
];

/**
 * The tables by the name a runner shows. The tables themselves are not exported, so one that is
 * not entered here is run by nobody. The field names given to pairCases repeat those in
 * recordParties, and both places have to change together. Likes and dislikes may be deleted by
 * either person; visits and blocks only by their maker, as a blocked person could otherwise lift
 * the block. The last table covers paths that locateDocument or locateCollection answers with
 * other: they are closed to people, while the operator may still write there.
 */
export const ruleCases: Readonly<Record<string, readonly RuleCase[]>> = {
  'AppInfo/settings': settingsCases,
  'Users: sign-up': signUpCases,
  'Users: the owner': ownerUpdateCases,
  'Users: other people': otherPersonCases,
  'Users: reads': userReadCases,
  Likes: pairCases(
    { collection: 'Likes', by: 'liked_by_user_id', to: 'liked_user_id', doc: like },
    { by: true, to: true },
  ),
  Dislikes: pairCases(
    { collection: 'Dislikes', by: 'disliked_by_user_id', to: 'disliked_user_id', doc: dislike },
    { by: true, to: true },
  ),
  Visits: pairCases(
    { collection: 'Visits', by: 'visited_by_user_id', to: 'visited_user_id', doc: visit },
    { by: true, to: false },
  ),
  BlockedUsers: pairCases(
    { collection: 'BlockedUsers', by: 'blocked_by_user_id', to: 'blocked_user_id', doc: block },
    { by: true, to: false },
  ),
  FlaggedUsers: flagCases,
  Notifications: notificationCases,
  'Connections/{a}/Matches/{b}': matchCases,
  'Connections/{a}/Conversations/{b}': conversationCases,
  'Messages/{a}/{b}/{id}': messageCases,
  'Paths without a rule': elsewhereCases,
};
