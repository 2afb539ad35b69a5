// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { query, serverTimestamp, StoreError, Timestamp, where } from '../platform/DocumentStore.ts';
import { LikesApi } from './LikesApi.ts';
import { textOf } from './service-helpers.ts';
import { NotificationsApi, PUSH_CLICK_ACTION, PUSH_SEND_PATH } from './NotificationsApi.ts';
import { captureLog, str, TestWorld, time, type Person } from './social-test-kit.ts';

let world: TestWorld;
const log = captureLog();

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(async () => world.close());
beforeEach(() => log.clear());

/**
 * The like service gets its notification service from outside, here one that acts for the same
 * person. Tests that need a recording or a mismatched one build `LikesApi` themselves.
 */
function likesOf(person: Person) {
  return new LikesApi(person.store, person.user, world.notifications(person));
}

/** The likes between two people, read by the one who gave them. */
async function likesBetween(liker: Person, liked: Person) {
  const found = await liker.store.getDocs(
    query(
      liker.store.collection('Likes'),
      where('liked_by_user_id', '==', liker.uid),
      where('liked_user_id', '==', liked.uid),
    ),
  );
  return found.docs;
}

/**
 * A like is counted on the record of the person who received it, unlike a pass, which is counted
 * on the record of the one who made it. Callers therefore hand in the liked person, and `refresh`
 * supplies the stored value rather than the one in memory.
 */
async function totalLikes(person: Person): Promise<number> {
  return (await person.refresh()).userTotalLikes;
}

/**
 * Read by the receiver and returned as plain data, so a test can compare whole notifications and
 * notice an unexpected field as well as a missing one.
 */
async function notificationsFor(person: Person) {
  const found = await person.store.getDocs(
    query(person.store.collection('Notifications'), where('n_receiver_id', '==', person.uid)),
  );
  return found.docs.map((doc) => doc.data());
}

/** Everything sent to the person before this call has arrived once the own channel answers it. */
async function pushesOf(person: Person): Promise<unknown[]> {
  await person.store.getDoc(person.store.doc(`Users/${person.uid}`));
  return person.pushes;
}

// The two tests share Ann and Leo and must run in this order: the second needs the like, the
// counter of 1, the notification and the push that the first leaves behind.
describe('liking a person', () => {
  let ann: Person;
  let leo: Person;
  const text = 'Ann, liked your profile';

  beforeAll(async () => {
    [ann, leo] = await Promise.all([world.person('ann'), world.person('leo')]);
  });

  it('writes one like, raises the counter and tells the liked person in the app and by push', async () => {
    // Collecting the answers in an array checks the number of calls too: `[true]` holds only if
    // the callback ran exactly once.
    const results: boolean[] = [];
    const like = likesOf(ann).likeUser(leo.uid, text, (isNew) => results.push(isNew), leo.deviceToken);
    await like.done;

    expect(results).toEqual([true]);
    expect(await like.outcome).toBe('added');
    expect(await likesBetween(ann, leo)).toHaveLength(1);
    expect(await totalLikes(leo)).toBe(1);
    // Only the type of `timestamp` is checked, since its value is not known in advance. All other
    // fields must match exactly, and a second notification would make the list too long.
    expect(await notificationsFor(leo)).toEqual([
      {
        n_sender_id: ann.uid,
        n_sender_fullname: 'Ann Tester',
        n_sender_photo_link: ann.user().userPhotoLink,
        n_receiver_id: leo.uid,
        n_type: 'like',
        n_message: text,
        n_read: false,
        timestamp: expect.any(Timestamp) as unknown,
      },
    ]);
    expect(await pushesOf(leo)).toEqual([
      {
        notification: { title: 'Zumira', body: text, color: '#987dfa', sound: 'default' },
        data: {
          click_action: PUSH_CLICK_ACTION,
          n_type: 'like',
          n_sender_id: ann.uid,
          call_info: null,
          status: 'done',
        },
      },
    ]);
    // The three lines may appear in any order and among others. The repeated like below is
    // stricter: its log must hold a single line.
    expect(log.lines()).toEqual(
      expect.arrayContaining([
        'likeUser() -> success',
        'saveNotification() -> success',
        'sendPushNotification() -> success',
      ]),
    );
  });

  it('answers false the second time and writes nothing more', async () => {
    const results: boolean[] = [];
    const like = likesOf(ann).likeUser(leo.uid, text, (isNew) => results.push(isNew), leo.deviceToken);
    await like.done;

    expect(results).toEqual([false]);
    expect(await like.outcome).toBe('existing');
    // The exact list also shows that neither a notification nor a push was reported as sent this
    // time.
    expect(log.lines()).toEqual(['You already liked the user']);
    expect(await likesBetween(ann, leo)).toHaveLength(1);
    expect(await totalLikes(leo)).toBe(1);
    expect(await notificationsFor(leo)).toHaveLength(1);
    expect(await pushesOf(leo)).toHaveLength(1);
  });
});

describe('liking a person who has no device token', () => {
  /** The real push endpoint, with a record of every send request made to it. */
  function recordedNotifications(person: Person) {
    const http = world.http();
    const sent: unknown[] = [];
    const notifications = new NotificationsApi(person.store, person.user, person.getIdToken, {
      postJson: (url, body, headers) => {
        // Recorded before the request is passed on, so an attempt that fails later still counts.
        // Requests to other paths go through without being recorded.
        if (url === PUSH_SEND_PATH) sent.push(body);
        return http.postJson(url, body, headers);
      },
    });
    return { notifications, sent };
  }

  // `registered` is only a marker, replaced by Kim's real device token when the like is made. The
  // empty string and undefined are handed to `likeUser` as they are.
  it.each([
    { case: 'an empty token', token: '', pushRequests: 0 },
    { case: 'no token at all', token: undefined, pushRequests: 0 },
    { case: 'a registered token, for contrast', token: 'registered', pushRequests: 1 },
  ])('with $case writes and counts the like and tells in the app', async ({ token, pushRequests }) => {
    const isRegistered = token === 'registered';
    // In the rows without a token, Kim's stored `user_device_token` is emptied as well, so neither
    // the argument nor the profile offers one.
    const [zoe, kim] = await Promise.all([
      world.person('zoe'),
      world.person('kim', isRegistered ? {} : { fields: { user_device_token: str('') } }),
    ]);
    const { notifications, sent } = recordedNotifications(zoe);
    const likes = new LikesApi(zoe.store, zoe.user, notifications);
    const results: boolean[] = [];

    const like = likes.likeUser(
      kim.uid,
      'Zoe, liked',
      (isNew) => results.push(isNew),
      isRegistered ? kim.deviceToken : token,
    );
    expect(await like.outcome).toBe('added');
    // `outcome` tells what became of the like itself. `done` is awaited too before the counter,
    // the notification and the push requests are examined.
    await like.done;

    expect(results).toEqual([true]);
    expect(await likesBetween(zoe, kim)).toHaveLength(1);
    expect(await totalLikes(kim)).toBe(1);
    expect(await notificationsFor(kim)).toHaveLength(1);
    // Requests and deliveries are checked separately: no delivery alone could also mean a request
    // that failed, whereas an empty `sent` shows that none was made.
    expect(sent).toHaveLength(pushRequests);
    expect(await pushesOf(kim)).toHaveLength(pushRequests);
  });
});

describe('two likes of the same pair at once', () => {
  it('leave one like, one increment, one notification and one push', async () => {
    const [mia, ned] = await Promise.all([world.person('mia'), world.person('ned')]);
    const likes = likesOf(mia);
    // `map` starts the second call without waiting for the first, so an existence check alone
    // cannot keep them apart. The call that does not add the like must also skip the counter, the
    // notification and the push, or one of the lengths below becomes 2.
    const calls = [1, 2].map(() => likes.likeUser(ned.uid, 'Mia, liked', () => undefined, ned.deviceToken));
    await Promise.all(calls.map((call) => call.done));

    expect(await likesBetween(mia, ned)).toHaveLength(1);
    expect(await totalLikes(ned)).toBe(1);
    expect(await notificationsFor(ned)).toHaveLength(1);
    expect(await pushesOf(ned)).toHaveLength(1);
  });
});

describe('withdrawing a like', () => {
  // Withdrawing removes the like but leaves the receiver's counter at 1, whereas `deleteDislike`
  // lowers its counter. For a person never liked, `deleteLike` logs an error and still resolves,
  // so callers learn nothing from the promise.
  it.each([
    { case: 'a person never liked', likeFirst: false, likesLeft: 0, counter: 0, isError: true },
    {
      case: 'a liked person, whose counter keeps the like',
      likeFirst: true,
      likesLeft: 0,
      counter: 1,
      isError: false,
    },
  ])('for $case', async ({ likeFirst, likesLeft, counter, isError }) => {
    const [oli, pam] = await Promise.all([world.person('oli'), world.person('pam')]);
    const likes = likesOf(oli);
    if (likeFirst) await likes.likeUser(pam.uid, 'Oli, liked', () => undefined, pam.deviceToken).done;
    log.clear();

    await likes.deleteLike(pam.uid);

    expect(await likesBetween(oli, pam)).toHaveLength(likesLeft);
    expect(await totalLikes(pam)).toBe(counter);
    // Only the fixed start of the line is compared, because the error text after it may vary.
    // Comparing with `isError` also demands that a successful withdrawal logs no such line.
    expect(log.lines().some((line) => line.startsWith('deleteLike() -> error: '))).toBe(isError);
  });
});

describe('the likes a person received, page by page', () => {
  it('come newest first in pages of 20, 20 and 5, none repeated or skipped', async () => {
    const liked = await world.person('quin');
    // Likes with known, distinct times, so the expected order is fixed in advance.
    const likerIds = Array.from({ length: 45 }, (_, i) => `liker${i}x${liked.uid}`);
    // `liker0` is the oldest and `liker44` the newest. The pages should therefore run from 44 to
    // 25, from 24 to 5 and from 4 to 0.
    for (const [i, liker] of likerIds.entries()) {
      await world.seed(`Likes/like${String(i).padStart(2, '0')}${liked.uid}`, {
        liked_user_id: str(liked.uid),
        liked_by_user_id: str(liker),
        timestamp: time(Date.UTC(2026, 0, 1) + i * 1000),
      });
    }
    const likes = likesOf(liked);

    const pages: string[][] = [];
    let last;
    // The last like of each page is the cursor for the next. The page of 5 still yields a cursor,
    // so a fourth request is made, and its empty page leaves `last` undefined and ends the loop.
    // The limit of five pages stops a cursor that never advances.
    do {
      const page = await likes.getLikedMeUsers(last);
      pages.push(page.map((doc) => textOf(doc, 'liked_by_user_id') ?? ''));
      last = page.at(-1);
    } while (last && pages.length < 5);

    expect(pages.map((page) => page.length)).toEqual([20, 20, 5, 0]);
    // Comparing the joined pages with the full reversed list catches a like repeated or skipped at
    // a page boundary, which the lengths alone could miss.
    expect(pages.flat()).toEqual([...likerIds].reverse());
  });
});

describe('bulk deletions', () => {
  it('remove the likes of one side only and log once they are gone', async () => {
    const [rex, sue, tom] = await Promise.all([
      world.person('rex'),
      world.person('sue'),
      world.person('tom'),
    ]);
    await likesOf(rex).likeUser(sue.uid, 'Rex, liked', () => undefined, sue.deviceToken).done;
    await likesOf(tom).likeUser(rex.uid, 'Tom, liked', () => undefined, rex.deviceToken).done;
    log.clear();

    await likesOf(rex).deleteLikedUsers().done;
    expect(log.lines()).toEqual(['deleteLikedUsers() -> deleted']);
    expect(await likesBetween(rex, sue)).toHaveLength(0);
    expect(await likesBetween(tom, rex)).toHaveLength(1);

    await likesOf(rex).deleteLikedUsers().done;
    await likesOf(rex).deleteLikedMeUsers().done;
    // The log is not cleared after the first deletion, so its line is the first of this pair. The
    // repeated `deleteLikedUsers`, with nothing left to delete, must therefore have logged
    // nothing.
    expect(log.lines()).toEqual(['deleteLikedUsers() -> deleted', 'deleteLikedMeUsers() -> deleted']);
    expect(await likesBetween(tom, rex)).toHaveLength(0);
  });
});

describe('a like written as someone else', () => {
  let uma: Person;
  let vic: Person;
  let wes: Person;

  beforeAll(async () => {
    [uma, vic, wes] = await Promise.all([world.person('uma'), world.person('vic'), world.person('wes')]);
  });

  it('is refused by the server', async () => {
    // Goes straight to the store, signed in as Uma but naming Vic as the liker, so the refusal
    // cannot come from a check inside `LikesApi`.
    const forged = uma.store.add(uma.store.collection('Likes'), {
      liked_user_id: wes.uid,
      liked_by_user_id: vic.uid,
      timestamp: serverTimestamp(),
    });
    await expect(forged).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(forged).rejects.toBeInstanceOf(StoreError);
  });

  it('through the service leaves nothing behind: no like, no counter, no notification', async () => {
    // The channel is signed in as Uma while the record says Vic.
    const confused = new LikesApi(uma.store, vic.user, world.notifications(uma));
    const results: boolean[] = [];
    // The refusal reaches the caller as a resolved outcome of `failed`, not as a rejection. The
    // callback stays silent, because neither true nor false would describe a like that could not
    // be written.
    const like = confused.likeUser(wes.uid, 'Vic, liked', (isNew) => results.push(isNew), wes.deviceToken);
    await like.done;
    expect(await like.outcome).toBe('failed');
    // Calls the saving step directly, without the existence check of `likeUser`. The single error
    // line expected below belongs to `likeUser`, so this call has to fail without logging or
    // rejecting.
    await confused.saveLike(wes.uid, 'Vic, liked', wes.deviceToken).done;

    expect(results).toEqual([]);
    expect(log.lines()).toEqual([expect.stringMatching(/^likeUser\(\) -> error: /)]);
    // Vic and Wes read through their own stores, so these checks do not depend on what Uma's
    // channel may see.
    expect(await likesBetween(vic, wes)).toHaveLength(0);
    expect(await totalLikes(wes)).toBe(0);
    expect(await notificationsFor(wes)).toHaveLength(0);
    expect(await pushesOf(wes)).toHaveLength(0);
  });
});
