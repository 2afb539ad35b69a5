// @vitest-environment node
import type { Fields } from '@zumira/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BlockedUsersApi } from './BlockedUsersApi.ts';
import { deleteUserAccount } from './deleteUserAccount.ts';
import { DislikesApi } from './DislikesApi.ts';
import { LikesApi } from './LikesApi.ts';
import { MatchesApi } from './MatchesApi.ts';
import type { FileDeleter } from './service-helpers.ts';
import {
  captureLog,
  countingFiles,
  map,
  sendMessage,
  str,
  TestWorld,
  textIn,
  type Person,
} from './social-test-kit.ts';
import { VisitsApi } from './VisitsApi.ts';

/**
 * Deletes accounts in a shared test world and compares what is stored before and after. The first
 * suite builds one person with matches, chats, pictures, visits, blocks and reports, then lets the
 * deletion fail halfway, runs it again and examines what remains. Its tests must run in order,
 * because each continues from the state the previous one left. The second suite covers the other
 * extreme, a person who has only a profile and photos.
 */
let world: TestWorld;
const log = captureLog();

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(async () => world.close());
beforeEach(() => log.clear());

/** Collections the server keeps for itself (devices, sign-in); the account deletion does not reach them. */
const serverOwn = /^(Push|Auth)/;

/**
 * Searches the path and the whole document as text, so an id inside a longer value, such as a file
 * path, or in a nested field counts too.
 */
function mentions(path: string, fields: Fields, uid: string): boolean {
  return path.includes(uid) || JSON.stringify(fields).includes(uid);
}

/** What stays of a deleted person: reports, visits received, blocks by others, the server's own records. */
function mayStay(path: string, fields: Fields, uid: string): boolean {
  const [collection] = path.split('/');
  if (serverOwn.test(collection ?? '')) return true;
  if (collection === 'FlaggedUsers') return true;
  // Direction decides: a visit the person received may stay, one the person made may not. Blocks
  // follow the same pattern, while reports may stay both ways.
  if (collection === 'Visits') return textIn(fields, 'visited_user_id') === uid;
  if (collection === 'BlockedUsers') return textIn(fields, 'blocked_user_id') === uid;
  return false;
}

/**
 * The match check is awaited before the like is saved. For a match, call this once in each
 * direction; the second person's check can then find the first person's like.
 */
async function like(liker: Person, liked: Person): Promise<void> {
  await new MatchesApi(liker.store, liker.user).checkMatch(() => undefined, liked.uid).done;
  const likes = new LikesApi(liker.store, liker.user, world.notifications(liker));
  await likes.likeUser(liked.uid, `${liker.user().userFullname}, liked`, () => undefined, liked.deviceToken)
    .done;
}

async function visit(visitor: Person, visited: Person): Promise<void> {
  const visits = new VisitsApi(visitor.store, visitor.user, world.notifications(visitor));
  await visits.visitUserProfile('visited', visited.deviceToken, visited.uid).done;
}

/** A person with a profile photo and a gallery of two, uploaded for real. */
async function withPhotos(name: string): Promise<{ person: Person; photos: string[] }> {
  const person = await world.person(name);
  // The order matters to the tests: the profile photo comes first, then the two gallery pictures.
  const photos = [
    await world.upload(person, 'uploads/users/profiles'),
    await world.upload(person, 'uploads/users/gallery'),
    await world.upload(person, 'uploads/users/gallery'),
  ];
  // Written through the engine rather than the person's own store. The gallery keys leave a gap at
  // `image_1`, so the deletion has to cope with slots that aren't consecutive.
  await world.engine.commit([
    {
      op: 'update',
      path: `Users/${person.uid}`,
      fields: {
        user_photo_link: str(photos[0] ?? ''),
        user_gallery: map({ image_0: str(photos[1] ?? ''), image_2: str(photos[2] ?? '') }),
      },
    },
  ]);
  // The record held in memory was loaded before the direct update; without the refresh, the
  // deletion would get a person without these photos.
  await person.refresh();
  return { person, photos };
}

function deletion(person: Person, files: FileDeleter, signOuts: string[]) {
  return deleteUserAccount({
    store: person.store,
    currentUser: person.user,
    getIdToken: person.getIdToken,
    files,
    // Only notes the id, so a test can tell whether sign-out was reached, and Xena's store can
    // still be used for the checks afterwards.
    signOut: async () => {
      signOuts.push(person.uid);
    },
  });
}

describe('deleting an account with everything in it', () => {
  let xena: Person;
  let photos: string[];
  let yuri: Person;
  let zoe: Person;
  let walt: Person;
  const pictures: Record<string, string> = {};
  let before: Map<string, Fields>;
  const signOuts: string[] = [];

  beforeAll(async () => {
    ({ person: xena, photos } = await withPhotos('xena'));
    [yuri, zoe, walt] = await Promise.all(['yuri', 'zoe', 'walt'].map((name) => world.person(name)));
    // Only a profile, used by its id: Vera is passed on by Xena and does nothing herself.
    const vera = await world.profile('vera');

    // Matches with Yuri and Zoe, and a chat with pictures both ways with Yuri.
    for (const peer of [yuri, zoe]) {
      await like(peer, xena);
      await like(xena, peer);
    }
    pictures.fromXena = await world.upload(xena, 'uploads/messages');
    pictures.fromYuri = await world.upload(yuri, 'uploads/messages');
    await sendMessage(xena, yuri, { text: 'Hi Yuri' });
    await sendMessage(xena, yuri, { imageLink: pictures.fromXena });
    await sendMessage(yuri, xena, { imageLink: pictures.fromYuri });

    // Yuri and Zoe have a match and a chat of their own.
    await like(yuri, zoe);
    await like(zoe, yuri);
    // The counterexample to `fromYuri`: the same sender, but a chat without Xena, so this picture
    // must survive.
    pictures.yuriToZoe = await world.upload(yuri, 'uploads/messages');
    await sendMessage(yuri, zoe, { imageLink: pictures.yuriToZoe });

    // A like without an answer, passes, visits, blocks and reports both ways.
    await like(xena, walt);
    await new DislikesApi(xena.store, xena.user).dislikeUser(vera, () => undefined).done;
    await new DislikesApi(walt.store, walt.user).dislikeUser(xena.uid, () => undefined).done;
    await visit(xena, walt);
    await visit(zoe, xena);
    await new BlockedUsersApi(xena.store, xena.user).blockUser(walt.uid);
    await new BlockedUsersApi(walt.store, walt.user).blockUser(xena.uid);
    await new BlockedUsersApi(xena.store, xena.user).flagUserProfile(walt.uid, 'spam_or_misleading');
    await new BlockedUsersApi(walt.store, walt.user).flagUserProfile(xena.uid, 'spam_or_misleading');

    // Taken after all the setup and before the first deletion, as the reference for the documents
    // that must not change.
    before = await world.everyDocument();
  });

  it('stops at a failed step, reports it, and does not sign out', async () => {
    let calls = 0;
    // The second file is deleted, but its answer never comes back.
    const cutOff: FileDeleter = {
      // Really deletes the file and throws only afterwards, on the second call. The caller sees a
      // failure although the file is gone, so the next run has to accept a file that no longer
      // exists.
      delete: async (url) => {
        calls += 1;
        await xena.files.delete(url);
        if (calls === 2) throw new Error('The connection was lost');
      },
    };

    await expect(deletion(xena, cutOff, signOuts)).rejects.toThrow('The connection was lost');

    expect(signOuts).toEqual([]);
    // The profile document is removed before the files, so it is already gone when the second file
    // fails.
    expect((await xena.store.getDoc(xena.store.doc(`Users/${xena.uid}`))).exists).toBe(false);
    // The first photo was deleted, the second was deleted but reported as failed, and the third
    // was never reached.
    expect(await Promise.all(photos.map((photo) => world.isStored(photo)))).toEqual([false, false, true]);
    // Both matches, with Yuri and Zoe, are still there, because the run stopped before it came to
    // them.
    expect(await new MatchesApi(xena.store, xena.user).getMatches()).toHaveLength(2);
  });

  // Continues from the interrupted run above: the profile document and two of the three photos no
  // longer exist.
  it('run again, removes what is left and signs out', async () => {
    log.clear();
    const files = countingFiles(xena);

    await deletion(xena, files, signOuts);

    expect(signOuts).toEqual([xena.uid]);
    expect(await Promise.all(photos.map((photo) => world.isStored(photo)))).toEqual([false, false, false]);
    const steps = log.lines().filter((line) => / -> deleted\.\.\.$|^Profile Gallery list/.test(line));
    // These steps are compared in order. The list still counts 3 pictures, the profile photo and
    // two from the gallery, although two of the files were removed by the first run.
    expect(steps).toEqual([
      'Profile account -> deleted...',
      'Profile Gallery list: 3',
      'Profile images -> deleted...',
      'Matches -> deleted...',
      'Conversations -> deleted...',
    ]);
    // Checked without an order, unlike the steps above, and further lines are allowed.
    expect(log.lines()).toEqual(
      expect.arrayContaining([
        'deleteLikedUsers() -> deleted',
        'deleteLikedMeUsers() -> deleted',
        'deleteDislikedUsers() -> deleted',
        'deleteDislikedMeUsers() -> deleted',
        'deleteVisitedUsers() -> deleted',
        'deleteUserNotifications() -> deleted',
        'deleteUserSentNotifications() -> deleted',
        'deleteblockedUsers() -> success',
      ]),
    );
    // Both chat pictures, each deleted once; the profile photos were already gone.
    expect(files.deleted.slice(3).sort()).toEqual([pictures.fromXena, pictures.fromYuri].sort());
  });

  it('leaves no document about the person beyond reports, visits received and blocks by others', async () => {
    const after = await world.everyDocument();
    // Collects paths instead of a count, so a failure names the documents left behind.
    const left = [...after]
      .filter(([path, fields]) => mentions(path, fields, xena.uid) && !mayStay(path, fields, xena.uid))
      .map(([path]) => path);
    expect(left).toEqual([]);
    // The opposite check: what may stay must really have stayed. The server's own collections are
    // left out, as their number isn't the subject here.
    const kept = [...after].filter(
      ([path, fields]) =>
        mayStay(path, fields, xena.uid) && !serverOwn.test(path) && mentions(path, fields, xena.uid),
    );
    // One block by Walt, the two reports between Xena and Walt, and Zoe's visit to Xena. Xena's
    // own block of Walt and her visit to him are gone. Both sides are sorted because the order of
    // the documents doesn't matter.
    expect(kept.map(([path]) => path.split('/')[0]).sort()).toEqual(
      ['BlockedUsers', 'FlaggedUsers', 'FlaggedUsers', 'Visits'].sort(),
    );
  });

  it('leaves everything else as it was, and the pictures of chats between others', async () => {
    const after = await world.everyDocument();
    for (const [path, fields] of before) {
      // The server's marks of counted likes and visits go with the likes and visits deleted.
      const isServerRecord = path.startsWith('FileRecords/') || path.startsWith('CountedRecords/');
      if (isServerRecord || mentions(path, fields, xena.uid)) continue;
      // A deleted document reads as undefined here and fails like a changed one; the path is
      // passed as the message so the failure says which it was.
      expect(after.get(path), path).toEqual(fields);
    }
    expect(await world.isStored(pictures.yuriToZoe ?? '')).toBe(true);
    // Yuri uploaded this one, but it was sent to Xena, so it goes with their chat.
    expect(await world.isStored(pictures.fromYuri ?? '')).toBe(false);
    // Covers the profile photos and the chat picture together: no file record may still name Xena
    // as its owner.
    const ownFiles = [...after].filter(
      ([path, fields]) => path.startsWith('FileRecords/') && textIn(fields, 'owner_uid') === xena.uid,
    );
    expect(ownFiles).toEqual([]);
  });
});

describe('deleting an account with nothing but a profile', () => {
  it('runs through every step and signs out', async () => {
    const { person } = await withPhotos('solo');
    const signOuts: string[] = [];
    // Drops whatever was logged while the person and the photos were set up.
    log.clear();

    await deletion(person, person.files, signOuts);

    expect(signOuts).toEqual([person.uid]);
    // The filter on the trailing dots keeps the step lines and leaves out the line with the number
    // of pictures.
    expect(log.lines().filter((line) => line.endsWith('...'))).toEqual([
      'Profile account -> deleted...',
      'Profile images -> deleted...',
      'Matches -> deleted...',
      'Conversations -> deleted...',
    ]);
    // Steps that find nothing stay silent; `deleteUserNotifications`, for example, logs only when
    // `deleteAll` returns a truthy result.
    expect(log.lines().filter((line) => line.includes('() -> '))).toEqual([]);
  });
});
