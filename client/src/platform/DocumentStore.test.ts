// @vitest-environment node
import type { Value } from '@zumira/protocol';
import geohash from 'ngeohash';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the SDK itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import {
  asDouble,
  asInteger,
  deleteField,
  DocumentStore,
  endAt,
  GeoPoint,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  startAt,
  StoreError,
  Timestamp,
  where,
  type ConnectionState,
  type DocumentSnapshot,
  type DocumentStoreOptions,
  type QuerySnapshot,
  type WriteData,
} from './DocumentStore.ts';

/**
 * One server serves the whole file and exists only once the hook below has run. Code in a describe
 * body runs earlier, while tests are being collected, so it must not touch this variable.
 */
let server: TestServer;
/**
 * Holds the stores made through openStore. Those made with connect directly are not listed here,
 * so the block that made them has to close them.
 */
const openStores: DocumentStore[] = [];
let personCount = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each store is closed here once
  // and the next test starts with an empty list.
  for (const store of openStores.splice(0)) store.close();
});

afterAll(async () => {
  // Hooks of the nested blocks run before this one, so a store that a block shares between its
  // tests is closed while the server is still up.
  await server.close();
});

/** A fresh uid per test, so tests never see each other's documents. */
function newPerson(): string {
  // The counter alone makes the uid unique within a run, even if two random suffixes were equal.
  // The x ends the digits, so person1 followed by a suffix beginning with 1 cannot read like
  // person11. No server is needed, so describe bodies may call this too.
  personCount += 1;
  return `person${personCount}x${Math.random().toString(36).slice(2, 8)}`;
}

/** A store for a block of tests; the block closes it. */
async function connect(
  uid: string | null,
  options: Partial<DocumentStoreOptions> = {},
): Promise<DocumentStore> {
  // The token is issued once, before the store exists, and the default getIdToken hands out that
  // same token whenever it is asked, also on a reconnect. A null uid gives a null token, which
  // makes the caller anonymous.
  const token = uid === null ? null : await server.app.zumira.tokens.issue(uid);
  // The options are spread last, so a test can replace any default, including url and getIdToken.
  // The short reconnect delays let a lost channel return within the one second that vi.waitFor
  // waits by default.
  return new DocumentStore({
    url: server.url,
    getIdToken: async () => token,
    WebSocketImpl: WebSocket,
    reconnectMinDelayMs: 20,
    reconnectMaxDelayMs: 200,
    ...options,
  });
}

/** A store for one test, closed after it. */
async function openStore(
  uid: string | null,
  options: Partial<DocumentStoreOptions> = {},
): Promise<DocumentStore> {
  const store = await connect(uid, options);
  // Registering the store here is what gets it closed after the test. A store kept for several
  // tests must come from connect instead, or it would be closed after the first of them.
  openStores.push(store);
  return store;
}

/**
 * The default place of signUpData and also the expected value of the geo point case, so both sides
 * of that comparison come from one source.
 */
const paris = { latitude: 48.8566, longitude: 2.3522 };

/** A download address of the test server for a file of the person's. */
function ownFile(uid: string, folder: string): string {
  // Only builds the address and uploads nothing. With folder users/gallery the path ends in
  // uploads/users/gallery/, then the uid, then f1, so the owner is part of the address.
  return `${server.config.publicUrl}/v1/files/download/uploads/${folder}/${uid}/f1?token=t`;
}

function signUpData(uid: string, at: { latitude: number; longitude: number } = paris): WriteData {
  // A complete profile that the server accepts when uid is the signed-in person. The geohash is
  // computed from the same coordinates as the geopoint and must stay in step with it. asDouble is
  // needed for user_max_distance because a bare 100 would be sent as an integer, which the server
  // refuses for that field.
  return {
    user_id: uid,
    // A photo of this server's own file store, as the app uploads it before signing up.
    user_photo_link: ownFile(uid, 'users/profiles'),
    user_fullname: 'Ann Example',
    user_gender: 'Female',
    user_birth_day: 19,
    user_birth_month: 12,
    user_birth_year: 1990,
    user_school: '',
    user_job_title: '',
    user_bio: '',
    // The tests' identities come with no phone number or e-mail.
    user_phone_number: '',
    user_email: '',
    user_status: 'active',
    user_level: 'user',
    user_geo_point: {
      geopoint: new GeoPoint(at.latitude, at.longitude),
      geohash: geohash.encode(at.latitude, at.longitude, 9),
    },
    user_country: '',
    user_locality: '',
    user_last_login: serverTimestamp(),
    user_reg_date: serverTimestamp(),
    user_device_token: '',
    user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: asDouble(100) },
  };
}

function likeData(by: string, liked: string): WriteData {
  // The server accepts a like only if liked_by_user_id is the caller, so tests that want a refusal
  // pass another name as by. The time is filled in by the server, which is what later makes
  // ordering by timestamp follow the order of the writes.
  return { liked_user_id: liked, liked_by_user_id: by, timestamp: serverTimestamp() };
}

function likesBy(store: DocumentStore, uid: string) {
  // Sets no order and no limit. Tests that need them wrap the result in query again, which adds
  // constraints to this filter.
  return query(store.collection('Likes'), where('liked_by_user_id', '==', uid));
}

/** Collects what a listener delivers, so tests can wait for a state instead of sleeping. */
function record<T>(): {
  items: T[];
  errors: StoreError[];
  onNext: (item: T) => void;
  onError: (e: StoreError) => void;
} {
  // The callbacks close over the two arrays and do not use this, so they can be passed to
  // onSnapshot on their own. The arrays only grow, so items[1] stays the second delivery however
  // many follow.
  const items: T[] = [];
  const errors: StoreError[] = [];
  return { items, errors, onNext: (item) => items.push(item), onError: (error) => errors.push(error) };
}

function likedIds(snapshot: QuerySnapshot | undefined): unknown[] {
  // An undefined snapshot gives an empty list, so a polling assertion can look at a delivery that
  // has not arrived yet and simply fail until it does.
  return (snapshot?.docs ?? []).map((doc) => doc.get('liked_user_id'));
}

function changesOf(snapshot: QuerySnapshot | undefined): [string, unknown, number, number][] {
  // Flattens each change to type, label, old index and new index, where -1 means the document was
  // absent on that side. The label is the liked id, or the bio for a profile, which has no liked
  // id. A like removed from second place reads removed, first, 1, -1.
  return (snapshot?.docChanges() ?? []).map((change) => [
    change.type,
    change.doc.get('liked_user_id') ?? change.doc.get('user_bio'),
    change.oldIndex,
    change.newIndex,
  ]);
}

describe('typed values survive the round trip through the server', () => {
  // Filled once by the hook below and only read by the cases, so they do not depend on each
  // other's order.
  let snapshot: DocumentSnapshot;
  let writtenBetween: [number, number];

  beforeAll(async () => {
    const uid = newPerson();
    // Uses connect because the store is needed only inside this hook. The snapshot already holds
    // its values, so closing the store at the end does not affect the cases.
    const store = await connect(uid);
    const ref = store.doc(`Users/${uid}`);
    // The two clock readings enclose the set alone. The server runs in this process and shares its
    // clock, so the time it fills in must lie between them.
    const before = Date.now();
    await store.set(ref, signUpData(uid));
    writtenBetween = [before, Date.now()];
    // 2 to the 62nd plus 1 is 4611686018427387905, far above the largest exact integer of a
    // JavaScript number. As a plain number the final 1 would be rounded away, so a lossy step on
    // the way out or back would show.
    await store.update(ref, { user_total_disliked: asInteger(2n ** 62n + 1n) });
    snapshot = await store.getDoc(ref);
    store.close();
  });

  // Each row gives a name, a field path, the expected typed value and the expected plain value.
  // The two expectations are needed because 100 looks the same as an integer or a double once it
  // is plain; only the typed form tells them apart.
  it.each<[string, string, Value, unknown]>([
    ['an integer', 'user_birth_day', { integerValue: '19' }, 19],
    ['a whole double as a double', 'user_settings.user_max_distance', { doubleValue: 100 }, 100],
    ['a 64-bit integer', 'user_total_disliked', { integerValue: '4611686018427387905' }, 2n ** 62n + 1n],
    ['text', 'user_fullname', { stringValue: 'Ann Example' }, 'Ann Example'],
    [
      'a geo point in a nested map',
      'user_geo_point.geopoint',
      { geoPointValue: { latitude: paris.latitude, longitude: paris.longitude } },
      new GeoPoint(paris.latitude, paris.longitude),
    ],
  ])('%s (%s)', (_name, fieldPath, typed, plain) => {
    expect(snapshot.typedField(fieldPath)).toEqual(typed);
    expect(snapshot.get(fieldPath)).toEqual(plain);
  });

  it('reads a server timestamp as a Timestamp of the moment of the write', () => {
    const time = snapshot.get('user_reg_date');
    expect(time).toBeInstanceOf(Timestamp);
    const millis = (time as Timestamp).toMillis();
    expect(millis).toBeGreaterThanOrEqual(writtenBetween[0]);
    expect(millis).toBeLessThanOrEqual(writtenBetween[1]);
    expect(snapshot.typedField('user_reg_date')).toEqual({
      timestampValue: (time as Timestamp).toIsoString(),
    });
  });

  it('reads nested maps as plain objects', () => {
    // The plain form drops the number types, so the ages and the distance all read as simple
    // numbers. The typed form below keeps them: integers as text, the double as a number.
    expect(snapshot.data()?.user_settings).toEqual({
      user_min_age: 18,
      user_max_age: 100,
      user_max_distance: 100,
    });
    expect(snapshot.typed()?.user_settings).toEqual({
      mapValue: {
        fields: {
          user_max_age: { integerValue: '100' },
          user_max_distance: { doubleValue: 100 },
          user_min_age: { integerValue: '18' },
        },
      },
    });
  });
});

describe('writes', () => {
  it('add stores a new document under a generated id and resolves with its reference', async () => {
    // Both uids are new, but only the first person is signed in. The liked person has no profile,
    // and the like is accepted all the same.
    const [uid, liked] = [newPerson(), newPerson()];
    const store = await openStore(uid);
    const ref = await store.add(store.collection('Likes'), likeData(uid, liked));
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.parent.path).toBe('Likes');
    const snapshot = await store.getDoc(ref);
    expect(snapshot.data()).toMatchObject({ liked_user_id: liked, liked_by_user_id: uid });
    expect(snapshot.get('timestamp')).toBeInstanceOf(Timestamp);
  });

  it('set under a new reference without an id creates the document there', async () => {
    const [uid, liked] = [newPerson(), newPerson()];
    const store = await openStore(uid);
    const ref = store.collection('Likes').doc();
    // The id is already there before anything is sent, so the client generates it. It has the same
    // form as the id add resolves with: 20 letters or digits.
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    await store.set(ref, likeData(uid, liked));
    expect((await store.getDoc(ref)).get('liked_user_id')).toBe(liked);
  });

  // Each row builds its list of updates from the uid, because the gallery address must contain its
  // owner, then names the field to inspect and its expected typed value. Undefined means the field
  // must be gone.
  it.each<[string, (uid: string) => WriteData[], string, Value | undefined]>([
    [
      'a dotted path changes one key of a map and keeps the others',
      () => [{ 'user_settings.user_max_age': 60 }],
      'user_settings',
      {
        mapValue: {
          fields: {
            user_max_age: { integerValue: '60' },
            user_max_distance: { doubleValue: 100 },
            user_min_age: { integerValue: '18' },
          },
        },
      },
    ],
    [
      'increment creates an absent counter and then adds to it',
      () => [{ user_total_disliked: increment(1) }, { user_total_disliked: increment(1) }],
      'user_total_disliked',
      { integerValue: '2' },
    ],
    [
      'deleteField removes the field',
      (uid) => [
        { 'user_gallery.image_0': ownFile(uid, 'users/gallery') },
        { 'user_gallery.image_0': deleteField() },
      ],
      'user_gallery.image_0',
      undefined,
    ],
    [
      'asDouble writes a whole number as a double',
      () => [{ 'user_settings.user_max_distance': asDouble(46) }],
      'user_settings.user_max_distance',
      { doubleValue: 46 },
    ],
  ])('update: %s', async (_name, updates, fieldPath, expected) => {
    const uid = newPerson();
    const store = await openStore(uid);
    const ref = store.doc(`Users/${uid}`);
    await store.set(ref, signUpData(uid));
    // Applied one at a time, since later updates build on earlier ones: the counter goes from
    // absent to 1 to 2, and the gallery image must be stored before it can be removed.
    for (const update of updates(uid)) await store.update(ref, update);
    const snapshot = await store.getDoc(ref);
    expect(snapshot.typedField(fieldPath)).toEqual(expected);
    // A field that no row touches must survive, which shows that update merges into the document
    // where a set would have replaced it.
    expect(snapshot.get('user_fullname')).toBe('Ann Example');
  });

  it('delete removes the document', async () => {
    const uid = newPerson();
    const store = await openStore(uid);
    const ref = store.doc(`Users/${uid}`);
    await store.set(ref, signUpData(uid));
    await store.delete(ref);
    // Reading a missing document resolves with a snapshot whose exists is false and whose data is
    // undefined; it does not reject.
    const snapshot = await store.getDoc(ref);
    expect(snapshot.exists).toBe(false);
    expect(snapshot.data()).toBeUndefined();
  });

  it.each<[string, (store: DocumentStore, uid: string) => Promise<unknown>, string]>([
    [
      'a like given in another person’s name',
      (store, uid) => store.add(store.collection('Likes'), likeData('someone-else', uid)),
      'permission-denied',
    ],
    [
      'an update of a missing document',
      (store, uid) => store.update(store.doc(`Users/${uid}`), { user_bio: 'x' }),
      'not-found',
    ],
    [
      'an integer where the store keeps a double',
      async (store, uid) => {
        // The profile must exist first, otherwise the update would fail with not-found before its
        // type mattered. The plain 46 then goes out as an integer, while the same number through
        // asDouble is accepted.
        await store.set(store.doc(`Users/${uid}`), signUpData(uid));
        return store.update(store.doc(`Users/${uid}`), { 'user_settings.user_max_distance': 46 });
      },
      'invalid-argument',
    ],
    [
      'a value the store cannot hold, refused before sending',
      (store, uid) => store.set(store.doc(`Users/${uid}`), { user_bio: undefined } as unknown as WriteData),
      'invalid-argument',
    ],
  ])('rejects the caller of %s with a StoreError', async (_name, write, code) => {
    const uid = newPerson();
    const store = await openStore(uid);
    // Turns a rejection into a value and a success into undefined, so a write that wrongly
    // succeeds fails the next assertion. It also needs write to return a promise: an error thrown
    // directly would bypass this handler, so even a refusal made before sending has to arrive as a
    // rejection.
    const error: unknown = await write(store, uid).then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code });
    expect((error as StoreError).message).not.toBe('');
    // The channel keeps working after a refusal.
    expect((await store.getDoc(store.doc(`Users/${uid}`))).id).toBe(uid);
  });
});

describe('batches', () => {
  it('commit every write together, in order, and answer each written reference', async () => {
    const [uid, liked] = [newPerson(), newPerson()];
    const store = await openStore(uid);
    const profile = store.doc(`Users/${uid}`);
    await store.set(profile, signUpData(uid));
    const seen = record<QuerySnapshot>();
    store.onSnapshot(likesBy(store, uid), seen.onNext);
    // Waits for the first, still empty result before committing. Otherwise the batch might already
    // be part of the first delivery, and the count of two below would not be reached.
    await vi.waitFor(() => expect(seen.items).toHaveLength(1));
    const refs = await store
      .batch()
      .add(store.collection('Likes'), likeData(uid, liked))
      .update(profile, { user_bio: 'first' })
      .update(profile, { user_job_title: 'second sees the first' })
      .commit();
    // There is one reference per write, in the order they were added, so the profile updated twice
    // appears twice.
    expect(refs.map((ref) => ref.parent.path)).toEqual(['Likes', 'Users', 'Users']);
    expect((await store.getDoc(refs[0])).get('liked_user_id')).toBe(liked);
    const written = await store.getDoc(profile);
    expect([written.get('user_bio'), written.get('user_job_title')]).toEqual([
      'first',
      'second sees the first',
    ]);
    // A listener meets the batch as one change.
    await vi.waitFor(() => expect(seen.items).toHaveLength(2));
    expect(likedIds(seen.items[1])).toEqual([liked]);
  });

  it('leave every write unwritten when the rules refuse one of them', async () => {
    const [uid, liked] = [newPerson(), newPerson()];
    const store = await openStore(uid);
    await store.set(store.doc(`Users/${uid}`), signUpData(uid));
    // The forbidden like comes last, after two writes that would be accepted alone. If writes were
    // stored as they were checked, the first two would remain, which the two reads below would
    // reveal.
    const refused = store
      .batch()
      .add(store.collection('Likes'), likeData(uid, liked))
      .update(store.doc(`Users/${uid}`), { user_bio: 'never kept' })
      .add(store.collection('Likes'), likeData('someone-else', uid))
      .commit();
    await expect(refused).rejects.toMatchObject({ name: 'StoreError', code: 'permission-denied' });
    expect(likedIds(await store.getDocs(likesBy(store, uid)))).toEqual([]);
    expect((await store.getDoc(store.doc(`Users/${uid}`))).get('user_bio')).not.toBe('never kept');
  });

  it('refuse what a batch cannot hold before sending, and a second commit', async () => {
    const uid = newPerson();
    const store = await openStore(uid);
    const batch = store.batch();
    // Twenty writes fill a batch. The next one throws from the delete call itself, not from
    // commit, and the batch stays usable: the commit after it still succeeds, though no test
    // creates the named documents.
    for (let index = 0; index < 20; index += 1) batch.delete(store.doc(`Likes/x${index}`));
    expect(() => batch.delete(store.doc('Likes/one-too-many'))).toThrow(StoreError);
    await batch.commit();
    await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
    // An empty batch is allowed and resolves with an empty list.
    await expect(store.batch().commit()).resolves.toEqual([]);
  });
});

describe('queries', () => {
  // Runs while tests are collected, before the server has started. That works because newPerson
  // and the list below only build strings.
  const uid = newPerson();
  const liked = Array.from({ length: 5 }, (_, index) => `target${index}x${uid}`);
  let store: DocumentStore;

  beforeAll(async () => {
    // Shared by the tests of this block, so it comes from connect and is closed by the block's own
    // afterAll.
    store = await connect(uid);
    // One after another, so the server times order the likes as the list does.
    for (const id of liked) await store.add(store.collection('Likes'), likeData(uid, id));
  });

  afterAll(() => store.close());

  async function pages(direction: 'asc' | 'desc', size: number): Promise<unknown[][]> {
    const all: unknown[][] = [];
    let last: DocumentSnapshot | undefined;
    for (;;) {
      // The first page has no cursor; later ones start just after the last document of the page
      // before. As that document is excluded, each round moves on and the loop ends at the first
      // empty page. Five likes in descending pages of 2 give 4 and 3, then 2 and 1, then 0, and a
      // fourth query finds nothing.
      const constraints = [orderBy('timestamp', direction), limit(size), ...(last ? [startAfter(last)] : [])];
      const page = await store.getDocs(query(likesBy(store, uid), ...constraints));
      if (page.empty) return all;
      all.push(likedIds(page));
      last = page.docs[page.docs.length - 1];
    }
  }

  it.each<['asc' | 'desc', number, number[][]]>([
    ['desc', 2, [[4, 3], [2, 1], [0]]],
    ['asc', 2, [[0, 1], [2, 3], [4]]],
    ['asc', 5, [[0, 1, 2, 3, 4]]],
  ])('orders by timestamp %s, pages of %i with startAfter', async (direction, size, expected) => {
    // The table holds positions in liked rather than ids, since the ids contain a random part.
    // They are turned into ids only for the comparison.
    expect(await pages(direction, size)).toEqual(expected.map((page) => page.map((index) => liked[index])));
  });

  it('bounds the ordered field with startAt and endAt', async () => {
    const all = await store.getDocs(query(likesBy(store, uid), orderBy('timestamp')));
    const times = all.docs.map((doc) => doc.get('timestamp') as Timestamp);
    // Both bounds are inclusive: from the second time to the fourth gives positions 1, 2 and 3,
    // the same as slice(1, 4). This relies on the likes having been written one after another.
    const bounded = await store.getDocs(
      query(likesBy(store, uid), orderBy('timestamp'), startAt(times[1]), endAt(times[3])),
    );
    expect(likedIds(bounded)).toEqual(liked.slice(1, 4));
    // A one-time read has no earlier state to compare with, so each document counts as added.
    expect(bounded.docChanges().map((change) => change.type)).toEqual(['added', 'added', 'added']);
  });
});

describe('geo radius query', () => {
  it('returns the people within the radius, nearest first, with their distances', async () => {
    const [near, nearer, far] = [newPerson(), newPerson(), newPerson()];
    const store = await openStore(null);
    const places: [string, { latitude: number; longitude: number }][] = [
      [near, { latitude: 64.2, longitude: -21.9 }],
      [nearer, { latitude: 64.15, longitude: -21.94 }],
      [far, { latitude: 65.68, longitude: -18.09 }],
    ];
    // One channel signs in as each person in turn: the sign-in and the write after it stay in order.
    for (const [uid, at] of places) {
      void store.setIdToken(await server.app.zumira.tokens.issue(uid));
      await store.set(store.doc(`Users/${uid}`), signUpData(uid, at));
    }
    // By latitude and longitude, nearer lies about 0.4 km from this centre and near about 6.3 km,
    // while far is well over 100 km away and so outside the 50 km radius.
    const reykjavik = new GeoPoint(64.1466, -21.9426);
    const results = await store.geoQuery(
      query(
        store.collection('Users'),
        where('user_status', '==', 'active'),
        where('user_level', '==', 'user'),
      ),
      { center: reykjavik, radiusKm: 50, field: 'user_geo_point' },
    );
    // Other tests leave profiles on the same server, so only the three made here are compared. The
    // list includes far on purpose: if it came back, the next assertion would fail.
    const ours = results.filter((result) => [near, nearer, far].includes(result.id));
    expect(ours.map((result) => result.id)).toEqual([nearer, near]);
    expect(ours[0]?.distanceKm).toBeLessThan(1);
    expect(ours[1]?.distanceKm).toBeGreaterThan(5);
    expect(ours[1]?.distanceKm).toBeLessThan(7);
  });
});

describe('listeners', () => {
  it('deliver the current results first, then every change with docChanges, in query order', async () => {
    const uid = newPerson();
    const store = await openStore(uid);
    const first = await store.add(store.collection('Likes'), likeData(uid, 'first'));
    const seen = record<QuerySnapshot>();
    // Newest first: a new like lands in front, where only the client's ordering can put it.
    store.onSnapshot(query(likesBy(store, uid), orderBy('timestamp', 'desc')), seen.onNext, seen.onError);
    await vi.waitFor(() => expect(seen.items).toHaveLength(1));
    expect(likedIds(seen.items[0])).toEqual(['first']);
    expect(changesOf(seen.items[0])).toEqual([['added', 'first', -1, 0]]);

    await store.add(store.collection('Likes'), likeData(uid, 'second'));
    await vi.waitFor(() => expect(seen.items).toHaveLength(2));
    expect(likedIds(seen.items[1])).toEqual(['second', 'first']);
    // The older like moves from place 0 to place 1, but that shift is not reported. Only the new
    // document appears among the changes.
    expect(changesOf(seen.items[1])).toEqual([['added', 'second', -1, 0]]);

    await store.delete(first);
    await vi.waitFor(() => expect(seen.items).toHaveLength(3));
    expect(likedIds(seen.items[2])).toEqual(['second']);
    // The old index refers to the previous delivery, where the order was second, first; hence 1.
    expect(changesOf(seen.items[2])).toEqual([['removed', 'first', 1, -1]]);
    expect(seen.errors).toEqual([]);
  });

  it('report a changed document as modified, and a document listener sees each version', async () => {
    const uid = newPerson();
    const store = await openStore(uid);
    const ref = store.doc(`Users/${uid}`);
    await store.set(ref, signUpData(uid));
    const results = record<QuerySnapshot>();
    const versions = record<DocumentSnapshot>();
    store.onSnapshot(query(store.collection('Users'), where('user_id', '==', uid)), results.onNext);
    store.onSnapshot(ref, versions.onNext);
    // Both listeners must have their first state before the update, so that the update is a
    // delivery of its own for each of them.
    await vi.waitFor(() => expect([results.items.length, versions.items.length]).toEqual([1, 1]));

    await store.update(ref, { user_bio: 'Hello' });
    await vi.waitFor(() => expect([results.items.length, versions.items.length]).toEqual([2, 2]));
    expect(changesOf(results.items[1])).toEqual([['modified', 'Hello', 0, 0]]);
    expect(versions.items.map((snapshot) => snapshot.get('user_bio'))).toEqual(['', 'Hello']);
  });

  it('of a missing document deliver a snapshot that does not exist, then the created document', async () => {
    const uid = newPerson();
    const store = await openStore(uid);
    const versions = record<DocumentSnapshot>();
    store.onSnapshot(store.doc(`Users/${uid}`), versions.onNext);
    await vi.waitFor(() => expect(versions.items).toHaveLength(1));
    // A missing document is delivered as a state and not as an error, and the listener stays
    // active until the document appears.
    expect(versions.items[0]?.exists).toBe(false);
    await store.set(store.doc(`Users/${uid}`), signUpData(uid));
    await vi.waitFor(() => expect(versions.items.map((snapshot) => snapshot.exists)).toEqual([false, true]));
  });

  it('with a limit keep only the first results as the query defines them', async () => {
    const uid = newPerson();
    const store = await openStore(uid);
    await store.add(store.collection('Likes'), likeData(uid, 'first'));
    const seen = record<QuerySnapshot>();
    store.onSnapshot(query(likesBy(store, uid), orderBy('timestamp', 'desc'), limit(1)), seen.onNext);
    await vi.waitFor(() => expect(likedIds(seen.items[0])).toEqual(['first']));
    await store.add(store.collection('Likes'), likeData(uid, 'second'));
    await vi.waitFor(() => expect(seen.items).toHaveLength(2));
    expect(likedIds(seen.items[1])).toEqual(['second']);
    // The new like pushes the old one out of the single place, so one write yields two changes,
    // with the removal before the addition.
    expect(changesOf(seen.items[1])).toEqual([
      ['removed', 'first', 0, -1],
      ['added', 'second', -1, 0],
    ]);
  });

  it('stop delivering once unsubscribed', async () => {
    const uid = newPerson();
    const store = await openStore(uid);
    const stopped = record<QuerySnapshot>();
    const unsubscribe = store.onSnapshot(likesBy(store, uid), stopped.onNext);
    await vi.waitFor(() => expect(stopped.items).toHaveLength(1));
    unsubscribe();
    // This like matches the stopped listener's query, so it would have caused a second delivery
    // had the listener still been active.
    await store.add(store.collection('Likes'), likeData(uid, 'after'));
    // Frames of one channel arrive in order: once a later listener has its first state, an update for
    // the stopped one would already have arrived.
    const later = record<QuerySnapshot>();
    store.onSnapshot(likesBy(store, uid), later.onNext);
    await vi.waitFor(() => expect(likedIds(later.items[0])).toEqual(['after']));
    expect(stopped.items).toHaveLength(1);
  });
});

describe('order of operations on one channel', () => {
  it.each<[string, (store: DocumentStore, uid: string) => Promise<unknown[]>]>([
    [
      'a read',
      async (store, uid) => {
        // The promise is left unawaited on purpose: the read must follow the write because of the
        // order on the channel, not because the test waited.
        void store.add(store.collection('Likes'), likeData(uid, 'unawaited'));
        return likedIds(await store.getDocs(likesBy(store, uid)));
      },
    ],
    [
      'a listener',
      async (store, uid) => {
        void store.add(store.collection('Likes'), likeData(uid, 'unawaited'));
        const seen = record<QuerySnapshot>();
        store.onSnapshot(likesBy(store, uid), seen.onNext);
        // The like must be in the very first delivery. An empty first state followed by an update
        // would fail the comparison.
        await vi.waitFor(() => expect(seen.items).toHaveLength(1));
        return likedIds(seen.items[0]);
      },
    ],
  ])('%s issued after an unawaited write sees the write', async (_name, readAfterWrite) => {
    const uid = newPerson();
    const store = await openStore(uid);
    expect(await readAfterWrite(store, uid)).toEqual(['unawaited']);
  });

  it('operations issued before the channel opens wait and go out in order', async () => {
    const uid = newPerson();
    const store = await openStore(uid);
    // Confirms the premise of the test: the channel is not open yet, so the three operations below
    // have to be queued.
    expect(store.state).toBe('connecting');
    const ref = store.doc(`Users/${uid}`);
    // The update needs the document that the set creates. If it went out first, it would be
    // rejected with not-found.
    const writes = [store.set(ref, signUpData(uid)), store.update(ref, { user_bio: 'first' })];
    const read = store.getDoc(ref);
    await Promise.all(writes);
    expect((await read).get('user_bio')).toBe('first');
  });
});

describe('sign-in state', () => {
  it('re-authenticates the channel: the new caller’s rights apply and listeners are checked again', async () => {
    const uid = newPerson();
    const store = await openStore(null);
    // setIdToken resolves with the uid the channel now acts for, or with null after a sign-out, as
    // the call further down shows.
    expect(await store.setIdToken(await server.app.zumira.tokens.issue(uid))).toBe(uid);
    const ref = store.doc(`Users/${uid}`);
    await store.set(ref, signUpData(uid));
    const versions = record<DocumentSnapshot>();
    store.onSnapshot(ref, versions.onNext, versions.onError);
    await vi.waitFor(() => expect(versions.items).toHaveLength(1));

    expect(await store.setIdToken(null)).toBeNull();
    // The listener was allowed when it began. Signing out has it checked again, and the refusal
    // reaches its error callback without any change to the document.
    await vi.waitFor(() => expect(versions.errors).toHaveLength(1));
    expect(versions.errors[0]).toMatchObject({ code: 'permission-denied' });
    await expect(store.update(ref, { user_bio: 'anonymous' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('reauthenticate asks getIdToken again', async () => {
    const uid = newPerson();
    let token: string | null = null;
    // The function reads the variable when it is called, so the token assigned below is what
    // reauthenticate finds. It takes the place of the default getIdToken, which would keep
    // answering null.
    const store = await openStore(null, { getIdToken: async () => token });
    token = await server.app.zumira.tokens.issue(uid);
    expect(await store.reauthenticate()).toBe(uid);
  });
});

describe('connection', () => {
  /** Cuts the given server-side sockets off; returns what undoes the cut after the test. */
  type LinkLoss = [string, (sockets: WebSocket[]) => () => void];

  const serverSockets = () => [...server.app.websocketServer.clients];

  /** A store together with the server side of its channel, found as the sockets that opened meanwhile. */
  async function openWatchedStore(uid: string, options: Partial<DocumentStoreOptions> = {}) {
    // The sockets already open are noted first, and the awaited read then guarantees that the new
    // channel is up. What is new afterwards belongs to this store, provided no other store is
    // connecting at the same time.
    const known = new Set(serverSockets());
    const store = await openStore(uid, options);
    await store.getDocs(likesBy(store, uid));
    return { store, sockets: serverSockets().filter((socket) => !known.has(socket)) };
  }

  it.each<LinkLoss>([
    [
      'the server drops the socket',
      (sockets) => {
        // terminate destroys the connection without a closing handshake. There is nothing to
        // restore, so the returned function does nothing.
        sockets.forEach((socket) => socket.terminate());
        return () => undefined;
      },
    ],
    [
      'the server stops answering (heartbeat)',
      (sockets) => {
        // A paused socket stays open but reads nothing, so the client gets no close event and can
        // notice only through its heartbeat. That is why the test sets a 50 ms interval and a 100
        // ms timeout.
        sockets.forEach((socket) => socket.pause());
        return () => sockets.forEach((socket) => socket.resume());
      },
    ],
  ])(
    'after %s: reconnects, the listener continues from the new state, a write issued meanwhile applies once',
    async (_name, loseLink) => {
      const uid = newPerson();
      const token = await server.app.zumira.tokens.issue(uid);
      // Holding the token back keeps the store disconnected while another device changes the data.
      let tokenGate: Promise<void> = Promise.resolve();
      let releaseToken = (): void => undefined;
      const otherDevice = await openStore(uid);
      // This read opens the other device's channel first. Its socket is then among the known ones
      // in openWatchedStore and is not cut off together with the store's.
      await otherDevice.getDocs(likesBy(otherDevice, uid));
      const { store, sockets } = await openWatchedStore(uid, {
        // The gate is looked up at each call. For the first connection it is already resolved;
        // after the link is lost it holds a promise that stays pending until releaseToken is
        // called.
        getIdToken: async () => {
          await tokenGate;
          return token;
        },
        heartbeatIntervalMs: 50,
        heartbeatTimeoutMs: 100,
      });
      const seen = record<QuerySnapshot>();
      store.onSnapshot(query(likesBy(store, uid), orderBy('timestamp')), seen.onNext, seen.onError);
      const before = await store.add(store.collection('Likes'), likeData(uid, 'before'));
      await vi.waitFor(() => expect(likedIds(seen.items.at(-1))).toEqual(['before']));

      const states: ConnectionState[] = [];
      let writeWhileDown: Promise<unknown> | undefined;
      store.onStateChange((state) => {
        states.push(state);
        // The second condition limits this to the first loss, so a further reconnect neither
        // closes the gate again nor issues another like. A promise runs its executor at once, so
        // releaseToken is already the real one when the write is issued.
        if (state === 'connecting' && !writeWhileDown) {
          tokenGate = new Promise((resolve) => (releaseToken = resolve));
          writeWhileDown = store.add(store.collection('Likes'), likeData(uid, 'while-down'));
        }
      });
      const restore = loseLink(sockets);
      // Registered before the assertions that follow, so the sockets are resumed even when one of
      // them fails.
      onTestFinished(restore);
      await vi.waitFor(() => expect(writeWhileDown).toBeDefined());
      // The deletion happens while the store is cut off, so the store can learn of it only from
      // the state it gets after reconnecting.
      await otherDevice.delete(before);
      releaseToken();

      // Issued without a connection, this write settles only after the reconnect; it is kept and
      // sent, not rejected.
      await writeWhileDown;
      expect(states.slice(0, 2)).toEqual(['connecting', 'open']);
      // The deleted like must be gone and the new one present exactly once: a write applied twice
      // would show as two entries. The read that follows checks that the server agrees with the
      // listener.
      await vi.waitFor(() => expect(likedIds(seen.items.at(-1))).toEqual(['while-down']));
      expect(likedIds(await store.getDocs(likesBy(store, uid)))).toEqual(['while-down']);
      // Losing the link is not an error for a listener; it shows only in the connection state.
      expect(seen.errors).toEqual([]);
    },
  );

  it('resends a write whose answer was lost with the same write id, so it applies once', async () => {
    const uid = newPerson();
    const { store, sockets } = await openWatchedStore(uid);
    // The server receives and commits the next frame, but the link is gone before its answer leaves.
    for (const socket of sockets) socket.once('message', () => socket.terminate());
    // An emitter calls its handlers in the order they were added, so the server's own handler gets
    // the frame before the one that cuts the link. The reconnect uses a new socket without that
    // handler, so the resent write is answered.
    const ref = await store.add(store.collection('Likes'), likeData(uid, 'once'));
    const stored = await store.getDocs(likesBy(store, uid));
    // Compares paths as well as the count: a second copy would add an entry, and the reference the
    // caller got must be the document really stored.
    expect(stored.docs.map((doc) => doc.ref.path)).toEqual([ref.path]);
  });

  it('resends a batch whose answer was lost, so it applies once', async () => {
    const uid = newPerson();
    const { store, sockets } = await openWatchedStore(uid);
    for (const socket of sockets) socket.once('message', () => socket.terminate());
    await store
      .batch()
      .add(store.collection('Likes'), likeData(uid, 'batched-a'))
      .add(store.collection('Likes'), likeData(uid, 'batched-b'))
      .commit();
    // The query has no order, so the ids are sorted before the comparison. A batch applied twice
    // would give four entries.
    expect(likedIds(await store.getDocs(likesBy(store, uid))).sort()).toEqual(['batched-a', 'batched-b']);
  });

  it('replays a write issued before a sign-out as the person who issued it', async () => {
    const uid = newPerson();
    const { store, sockets } = await openWatchedStore(uid);
    for (const socket of sockets) socket.once('message', () => socket.terminate());
    // The server commits the like as this person, then the link drops before either answer arrives.
    const like = store.add(store.collection('Likes'), likeData(uid, 'before-sign-out'));
    // Issued while the like is still unanswered. After the reconnect the like has to be replayed
    // under the old identity, because as an anonymous caller it would be refused with
    // permission-denied.
    const signOut = store.setIdToken(null);
    await like;
    expect(await signOut).toBeNull();
    // Signs in again so that the final check reads the likes as the person who owns them.
    await store.setIdToken(await server.app.zumira.tokens.issue(uid));
    expect(likedIds(await store.getDocs(likesBy(store, uid)))).toEqual(['before-sign-out']);
  });

  it('rejects operations still waiting when the store is closed', async () => {
    // Nothing listens on port 9 of this machine, so the channel never opens.
    const store = await openStore(null, { url: 'http://127.0.0.1:9' });
    const pending = store.getDoc(store.doc('AppInfo/settings'));
    // afterEach closes this store a second time, so close has to tolerate being called on a store
    // that is already closed.
    store.close();
    await expect(pending).rejects.toMatchObject({ name: 'StoreError', code: 'unavailable' });
    expect(store.state).toBe('closed');
  });
});
