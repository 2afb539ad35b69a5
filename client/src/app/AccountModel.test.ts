// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import type { Fields, Value } from '@zumira/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AccountModel, uploadFolders, type AccountCheckOutcomes } from './AccountModel.ts';
import { AppSettingsModel } from './AppSettingsModel.ts';
import {
  clientBackend,
  debugLines,
  double,
  int,
  map,
  point,
  seed,
  text,
  uidOf,
  userFields,
  type ClientBackend,
} from './real-backend.fixture.ts';

/**
 * One server runs for the whole file and nothing here empties its store between tests, so a
 * document seeded by one test is still there for the next ones. An id that must be missing, such
 * as "nobodyhere", may not be seeded anywhere in this file.
 */
let server: TestServer;
const clients: ClientBackend[] = [];
/**
 * Set anew by each test, through account() or by hand, because the spy is taken away after every
 * test. It has to be in place before the code under test logs, or debugLines() has nothing to
 * read.
 */
let debug: MockInstance<typeof console.debug>;

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a client is closed once and not
  // again after the following test.
  for (const client of clients.splice(0)) client.close();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server.close();
});

/**
 * Builds a model on a real connection to the test server. The default settings are made afresh at
 * each call, which keeps a test from seeing the operator values of another through
 * AppSettingsModel.instance. The uid is empty when nobody is signed in.
 */
async function account(
  isSignedIn: boolean,
  settings = new AppSettingsModel(),
): Promise<{ model: AccountModel; uid: string; client: ClientBackend }> {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const client = await clientBackend(server, isSignedIn);
  clients.push(client);
  const model = new AccountModel({ ...client, settings });
  return { model, uid: isSignedIn ? uidOf(client) : '', client };
}

type Outcome = keyof AccountCheckOutcomes;

/** Runs the account check and names the one outcome it called, or "none". */
async function check(model: AccountModel): Promise<Outcome | 'none'> {
  // The names are collected in a list rather than a single variable so that a second outcome
  // called by mistake shows up. No onFailed is passed, so a document that cannot be read or has no
  // position ends as "none".
  const called: Outcome[] = [];
  const outcome = (name: Outcome) => () => void called.push(name);
  await model.checkUserAccount({
    onHome: outcome('onHome'),
    onSignUp: outcome('onSignUp'),
    onLocation: outcome('onLocation'),
    onNotSignedIn: outcome('onNotSignedIn'),
    onBlocked: outcome('onBlocked'),
  });
  expect(called.length).toBeLessThanOrEqual(1);
  return called[0] ?? 'none';
}

/**
 * Reads the field back from the server, not from the model's record, so it proves what was really
 * written. The path may be dotted, as in "user_settings.user_max_distance", and a field that is
 * not there gives undefined.
 */
async function storedField(model: AccountModel, uid: string, fieldPath: string): Promise<Value | undefined> {
  return (await model.getUserDocument(uid)).typedField(fieldPath);
}

describe('checkUserAccount', () => {
  // Columns: name, signed in or not, the document to seed, the expected outcome and the expected
  // log line. The document is a function because the uid is known only once the client exists;
  // null seeds nothing. A null log line means only that "firebaseUser exists" must not appear.
  it.each<[string, boolean, ((uid: string) => Fields) | null, Outcome | 'none', string | null]>([
    ['nobody signed in', false, null, 'onNotSignedIn', 'firebaseUser not logged in'],
    ['no Users document', true, null, 'onSignUp', 'firebaseUser does not exists'],
    [
      'a blocked account',
      true,
      (uid) => userFields(uid, { user_status: text('blocked') }),
      'onBlocked',
      'firebaseUser exists',
    ],
    [
      'a blocked account without "user_geo_point"',
      true,
      (uid) => userFields(uid, { user_status: text('blocked'), user_geo_point: undefined }),
      'onBlocked',
      'firebaseUser exists',
    ],
    ['an account with a position', true, (uid) => userFields(uid), 'onHome', 'firebaseUser exists'],
    ['an account at 0, 0', true, (uid) => userFields(uid, {}, [0, 0]), 'onLocation', null],
    [
      'a document without "user_geo_point"',
      true,
      (uid) => userFields(uid, { user_geo_point: undefined }),
      'none',
      null,
    ],
    [
      'a "user_geo_point" without "geopoint"',
      true,
      (uid) => userFields(uid, { user_geo_point: map({ geohash: text('7zzzzzzzz') }) }),
      'none',
      null,
    ],
  ])('%s: %s', async (_name, isSignedIn, document, expected, logLine) => {
    const { model, uid } = await account(isSignedIn);
    if (document) await seed(server, { [`Users/${uid}`]: document(uid) });
    expect(await check(model)).toBe(expected);
    const lines = debugLines(debug);
    if (logLine) expect(lines).toContain(logLine);
    // The line is counted, not just looked for: exactly one for a blocked or a ready account, none
    // for the rest. An account at 0, 0 also exists, yet the check goes to onLocation without
    // logging it.
    expect(lines.filter((line) => line === 'firebaseUser exists').length).toBe(
      logLine === 'firebaseUser exists' ? 1 : 0,
    );
  });

  it('waits for the stored session to settle: one ended elsewhere is not signed in', async () => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    let release = (): void => undefined;
    // The promise runs its callback at once, so release already holds the real resolver on the
    // next line; the empty function before it only gives the variable a value of the right type.
    const held = new Promise<void>((resolve) => (release = resolve));
    const client = await clientBackend(server, true, { isSessionEnded: true, renewalHeldUntil: held });
    clients.push(client);
    const model = new AccountModel({ ...client, settings: new AppSettingsModel() });
    // Not awaited here: the check has to be waiting in authStateReady() when the timer lets the
    // renewal through. Awaiting it at this point would hang, since the release is scheduled only
    // afterwards.
    const checked = check(model);
    // The renewal answers only while the check is under way, as on a slow network at a page load.
    setTimeout(release, 100);
    expect(await checked).toBe('onNotSignedIn');
  });

  it('loads the record of an account at 0, 0 and refreshes its device token', async () => {
    const { model, uid, client } = await account(true);
    await seed(server, { [`Users/${uid}`]: userFields(uid, {}, [0, 0]) });
    expect(await check(model)).toBe('onLocation');
    expect(model.user.userId).toBe(uid);
    const token = await client.push.getToken();
    // The check starts the token update without waiting for it, so the stored field is polled
    // until the new token arrives.
    await vi.waitFor(async () =>
      expect(await storedField(model, uid, 'user_device_token')).toEqual(text(token ?? '')),
    );
    expect(token).not.toBe('old-token');
    expect(debugLines(debug)).toContain('updateUserDeviceToken() -> success');
  });

  it('leaves a blocked account unloaded and its device token as it was', async () => {
    const { model, uid } = await account(true);
    // The position 0, 0 would lead to onLocation in an active account, so this also shows that the
    // blocked status is looked at first. The check returns there, before it loads the record or
    // touches the token.
    await seed(server, { [`Users/${uid}`]: userFields(uid, { user_status: text('blocked') }, [0, 0]) });
    expect(await check(model)).toBe('onBlocked');
    expect(model.hasUser).toBe(false);
    expect(() => model.user).toThrow();
    expect(await storedField(model, uid, 'user_device_token')).toEqual(text('old-token'));
    expect(debugLines(debug)).not.toContain('updateUserDeviceToken() -> success');
  });
});

describe('change notifications', () => {
  it('delivers several changes of one turn as one call in a later turn', async () => {
    const { model } = await account(false);
    const heard = vi.fn();
    model.subscribe(heard);
    const before = model.version;
    // Three changes are announced before anything is delivered: one by each updateUserObject() and
    // one by signOut(), which notifies even if signing out fails.
    model.updateUserObject(userFields('u1'));
    model.updateUserObject(userFields('u2'));
    await model.signOut();
    expect(heard).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    // One more timer turn gives a surplus second delivery the chance to arrive before the count is
    // checked again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toHaveBeenCalledTimes(1);
    // The version counts deliveries, not changes: three changes raise it by one. The listener then
    // finds the latest state, here the record of "u2".
    expect(model.version).toBe(before + 1);
    expect(model.user.userId).toBe('u2');
  });

  it('delivers a change of a later turn as a call of its own', async () => {
    const settings = new AppSettingsModel();
    const heard = vi.fn();
    settings.subscribe(heard);
    settings.updateAppSettings({});
    // Waiting for the first delivery puts the next change in a later turn; without the wait the
    // two could be merged into one call.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    settings.updateAppSettings({ max_distance_cap: int(150) });
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(2));
    expect(settings.version).toBe(2);
  });
});

describe('checkUserMaxDistance', () => {
  // Columns: name, stored distance, operator settings, and the distance stored afterwards. With no
  // settings the cap is 200, so int(250) becomes double(200). A lowered value is written as a
  // double even when the cap is an integer, while a value at or below the cap keeps its own type,
  // as int(200) does.
  it.each<[string, Value, Fields, Value]>([
    ['above the default cap', int(250), {}, double(200)],
    ['at the default cap', int(200), {}, int(200)],
    ['above an integer cap', double(180.5), { max_distance_cap: int(150) }, double(150)],
    ['below the cap', double(99.5), { max_distance_cap: int(150) }, double(99.5)],
  ])('%s', async (_name, distance, settingsFields, expected) => {
    const settings = new AppSettingsModel();
    settings.updateAppSettings(settingsFields);
    const { model, uid } = await account(true, settings);
    const document = userFields(uid, {
      user_settings: map({ user_min_age: int(18), user_max_distance: distance }),
    });
    await seed(server, { [`Users/${uid}`]: document });
    // Loads the record directly instead of through the account check, which would also start a
    // device token update.
    model.updateUserObject(document);
    await model.checkUserMaxDistance();
    // The update is issued without waiting for its answer, but the channel keeps the order of
    // operations, so this read already sees it.
    expect(await storedField(model, uid, 'user_settings.user_max_distance')).toEqual(expected);
    // The update names a single field path inside "user_settings"; writing the whole map instead
    // would lose its neighbours, such as the minimum age.
    expect(await storedField(model, uid, 'user_settings.user_min_age')).toEqual(int(18));
    const isLowered = JSON.stringify(expected) !== JSON.stringify(distance);
    expect(debugLines(debug)).toContain(
      isLowered ? 'checkUserMaxDistance() -> updated successfully' : "checkUserMaxDistance() -> it'is valid",
    );
    // The check changes the store only. After 250 has been lowered to 200 there, the loaded record
    // still says 250 until a new snapshot is loaded.
    expect(model.user.settingsMaxDistance()).toBe(Number(Object.values(distance)[0]));
  });

  it('fails before writing for a record without "user_settings"', async () => {
    const { model, uid } = await account(true);
    const document = userFields(uid, { user_settings: undefined });
    // The record loads without "user_settings"; the failure comes only when the distance is read.
    model.updateUserObject(document);
    await expect(model.checkUserMaxDistance()).rejects.toThrow('user_max_distance');
  });
});

describe('the own account', () => {
  it('signs out, keeping the record until the next load', async () => {
    const { model, uid } = await account(true);
    model.updateUserObject(userFields(uid));
    await model.signOut();
    expect(model.currentIdentity()).toBeNull();
    expect(model.user.userId).toBe(uid);
    expect(debugLines(debug)).toContain('signOut() -> success');
  });

  it('reads other people and fails for a missing one', async () => {
    const { model } = await account(true);
    await seed(server, { 'Users/someoneelse': userFields('someoneelse') });
    expect((await model.getUserById('someoneelse')).userFullname).toBe('Ann Lee');
    // A missing person is a normal answer for getUserDocument(), a snapshot that does not exist,
    // whereas getUserById() rejects because it has no record to build.
    expect((await model.getUserDocument('nobodyhere')).exists).toBe(false);
    await expect(model.getUserById('nobodyhere')).rejects.toThrow('does not exist');
  });

  it('keeps the own record in step through the document stream', async () => {
    const { model, uid } = await account(true);
    await seed(server, { [`Users/${uid}`]: userFields(uid) });
    const bios: string[] = [];
    const stop = model.userDocumentStream().listen((snapshot) => {
      const fields = snapshot.typed();
      if (fields) model.updateUserObject(fields);
      bios.push(model.user.userBio);
    });
    // Waiting for the first snapshot before updating fixes the starting state. The exact lists
    // then show one snapshot per state, with no repeats.
    await vi.waitFor(() => expect(bios).toEqual(['']));
    await model.updateUserData({ user_bio: 'Hiking and tea' }, uid);
    await vi.waitFor(() => expect(bios).toEqual(['', 'Hiking and tea']));
    stop();
  });

  it('uploads a picture under the folder, the uid and a name of the uid and the time', async () => {
    const { model, uid, client } = await account(true);
    const picture = fs.readFileSync(
      path.resolve(import.meta.dirname, '../../public/assets/images/camera.png'),
    );
    const address = await model.uploadFile(new Uint8Array(picture), uploadFolders.gallery, uid);
    const stored = client.files.refFromUrl(address).path;
    // The 13 digits are Date.now() in milliseconds, a length it has from 2001 until the year 2286.
    expect(stored).toMatch(new RegExp(`^uploads/users/gallery/${uid}/${uid}\\d{13}$`));
  });

  it('signs up: uploads the photo, writes the document and loads it', async () => {
    const settings = new AppSettingsModel();
    // 80 differs from the 100 that signUp() falls back on without settings, so the check below
    // shows that the operator's value was used.
    settings.updateAppSettings({ initial_max_distance: int(80) });
    const { model, uid, client } = await account(true, settings);
    const picture = fs.readFileSync(
      path.resolve(import.meta.dirname, '../../public/assets/images/camera.png'),
    );
    const loading: boolean[] = [];
    model.subscribe(() => loading.push(model.isLoading));
    const onSuccess = vi.fn();
    await model.signUp({
      onSuccess,
      bio: 'Hiking and tea',
      birthDay: 29,
      birthMonth: 2,
      birthYear: 2000,
      fullName: 'Ann Lee',
      gender: 'Female',
      jobTitle: '',
      photo: new Uint8Array(picture),
      school: '',
    });
    // signUp() completes once the write is handed over; the record is there only after the
    // document has been read back, which is when onSuccess runs.
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(model.isLoading).toBe(false);
    // Screens learn that the wait is over through a notification, so the last one delivered must
    // already show false.
    expect(loading.at(-1)).toBe(false);
    expect(model.user).toMatchObject({ userId: uid, userFullname: 'Ann Lee', userStatus: 'active' });
    expect(model.user.userGeoPoint).toMatchObject({ latitude: 0, longitude: 0 });
    expect(model.user.settingsMaxDistance()).toBe(80);
    expect(model.user.userDeviceToken).toBe(await client.push.getToken());
    expect(client.files.refFromUrl(model.user.userPhotoLink).path).toMatch(
      new RegExp(`^uploads/users/profiles/${uid}/${uid}\\d{13}$`),
    );
    expect(await storedField(model, uid, 'user_geo_point')).toEqual(
      map({ geopoint: point(0, 0), geohash: text('7zzzzzzzz') }),
    );
    expect(debugLines(debug)).toContain('signUp() -> success');
  });

  it('signs up again after a written document whose read failed, without writing it twice', async () => {
    const { model, uid, client } = await account(true);
    const picture = fs.readFileSync(
      path.resolve(import.meta.dirname, '../../public/assets/images/camera.png'),
    );
    const details = {
      bio: 'Hiking and tea',
      birthDay: 3,
      birthMonth: 4,
      birthYear: 1990,
      fullName: 'Ann Lee',
      gender: 'Female',
      jobTitle: '',
      photo: new Uint8Array(picture),
      school: '',
    };
    const first = vi.fn();
    await model.signUp({ ...details, onSuccess: first });
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    const stored = await model.getUserDocument(uid);

    // The same person on a model that never read the document back presses the button again.
    const retrying = new AccountModel({ ...client, settings: new AppSettingsModel() });
    const onSuccess = vi.fn();
    // The changed name tells the two paths apart: signUp() finds the document, skips the upload
    // and the write, and only reads it, so "Ann Lee" stays.
    await retrying.signUp({ ...details, fullName: 'Ann Changed', onSuccess });
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(retrying.isLoading).toBe(false);
    expect(retrying.user).toMatchObject({ userId: uid, userFullname: 'Ann Lee' });
    expect((await model.getUserDocument(uid)).typed()).toEqual(stored.typed());
  });

  it('signs up no one who is under 18, and brings the form back', async () => {
    const { model, uid } = await account(true);
    const picture = fs.readFileSync(
      path.resolve(import.meta.dirname, '../../public/assets/images/camera.png'),
    );
    const onSuccess = vi.fn();
    const today = new Date();
    // The birthday is today, 17 years ago: on 10 May 2030 that is 10 May 2013, one full year short
    // of 18. signUp() compares no ages itself, so the refusal has to come from the server.
    await model.signUp({
      onSuccess,
      bio: 'Too young',
      birthDay: today.getDate(),
      birthMonth: today.getMonth() + 1,
      birthYear: today.getFullYear() - 17,
      fullName: 'Kid Lee',
      gender: 'Male',
      jobTitle: '',
      photo: new Uint8Array(picture),
      school: '',
    });
    // The refusal can arrive after signUp() has completed, hence the wait. The loading state is
    // cleared before this line is logged, so it can be checked right after.
    await vi.waitFor(() => expect(debugLines(debug)).toContain('signUp() -> error'));
    expect(model.isLoading).toBe(false);
    expect(onSuccess).not.toHaveBeenCalled();
    expect((await model.getUserDocument(uid)).exists).toBe(false);
  });
});
