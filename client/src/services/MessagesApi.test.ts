// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type QuerySnapshot } from '../platform/DocumentStore.ts';
import { MESSAGE_PAGE_SIZE, MessagesApi } from './MessagesApi.ts';
import {
  captureLog,
  countingFiles,
  seedChat,
  sendMessage,
  TestWorld,
  type Person,
} from './social-test-kit.ts';

/**
 * Drives MessagesApi through sending, live listening, paging and deleting between two people in
 * one shared TestWorld. A chat exists as one copy per person under Messages and one summary per
 * person under Connections, so most tests compare both sides, each read through its owner's store.
 * Tests first build their own pair, usually matched, because sending needs a match or an earlier
 * chat. They repeat the same names and therefore rely on getting new people with no messages each
 * time.
 */
let world: TestWorld;
const log = captureLog();

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(async () => world.close());
beforeEach(() => log.clear());

async function matchedPair(): Promise<[Person, Person]> {
  const [a, b] = await Promise.all([world.person('ava'), world.person('bram')]);
  await world.match(a, b);
  return [a, b];
}

/** The owner's copy of the chat with the peer, as the owner reads it. */
async function copyOf(owner: Person, peer: Person) {
  // The query sets no order, so callers compare only a single message, an empty copy or a count.
  const copy = await owner.store.getDocs(owner.store.collection(`Messages/${owner.uid}/${peer.uid}`));
  return copy.docs.map((doc) => doc.data());
}

async function summaryOf(owner: Person, peer: Person) {
  // Gives undefined when there is no summary, which the refusal and deletion tests check for.
  return (
    await owner.store.getDoc(owner.store.doc(`Connections/${owner.uid}/Conversations/${peer.uid}`))
  ).data();
}

describe('sending a message', () => {
  // A picture's content is only a marker in the table, because its link exists only after the
  // sender has uploaded it inside the test.
  it.each([
    { kind: 'a text', content: { text: 'Hi Bram' }, type: 'text', text: 'Hi Bram', link: false },
    { kind: 'a picture', content: 'picture', type: 'image', text: '', link: true },
  ] as const)('of $kind writes both copies and both summaries', async ({ content, type, text, link }) => {
    const [ava, bram] = await matchedPair();
    const imageLink = link ? await world.upload(ava, 'uploads/messages') : '';
    await sendMessage(ava, bram, content === 'picture' ? { imageLink } : content);

    // One expected object serves both copies: user_id names the sender on either side. The time is
    // matched by type only, since its value is not known beforehand.
    const message = {
      user_id: ava.uid,
      message_type: type,
      message_text: text,
      message_img_link: imageLink,
      timestamp: expect.any(Timestamp) as unknown,
    };
    expect(await copyOf(ava, bram)).toEqual([message]);
    expect(await copyOf(bram, ava)).toEqual([message]);
    // A summary describes the other person, so photo and name come from the peer. Only the
    // sender's own summary starts as read.
    const summary = (peer: Person, isRead: boolean) => ({
      user_id: peer.uid,
      user_photo_link: peer.user().userPhotoLink,
      user_fullname: peer.user().userFullname,
      message_type: type,
      last_message: text,
      message_read: isRead,
      timestamp: expect.any(Timestamp) as unknown,
    });
    expect(await summaryOf(ava, bram)).toEqual(summary(bram, true));
    expect(await summaryOf(bram, ava)).toEqual(summary(ava, false));
  });

  it.each([
    {
      refusal: 'without a match or an earlier chat',
      // Set-up is a function because the table is built before beforeAll has assigned world.
      setUp: async () => Promise.all([world.person('cole'), world.person('dina')]),
    },
    {
      refusal: 'to a match who has blocked the sender',
      setUp: async () => {
        const [cole, dina] = await matchedPair();
        // The document id puts the blocker first and the blocked person second. The pair stays
        // matched, so the block alone must cause the refusal.
        await world.seed(`BlockedUsers/${dina.uid}-${cole.uid}`, {
          blocked_user_id: { stringValue: cole.uid },
          blocked_by_user_id: { stringValue: dina.uid },
          timestamp: { timestampValue: new Date().toISOString() },
        });
        return [cole, dina] as const;
      },
    },
  ])('$refusal is refused whole: no copy and no summary on either side', async ({ setUp }) => {
    const [cole, dina] = await setUp();
    await expect(sendMessage(cole, dina, { text: 'hello' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Checking all four places shows that a refused send leaves no partial write behind.
    expect([await copyOf(cole, dina), await copyOf(dina, cole)]).toEqual([[], []]);
    expect([await summaryOf(cole, dina), await summaryOf(dina, cole)]).toEqual([undefined, undefined]);
  });

  it('arrives live in the chat, oldest first', async () => {
    const [ava, bram] = await matchedPair();
    const snapshots: QuerySnapshot[] = [];
    // The recipient listens before anything is sent, so the messages have to arrive through later
    // snapshots.
    const stop = new MessagesApi(bram.store, bram.user, bram.files).getMessages(ava.uid, (snapshot) =>
      snapshots.push(snapshot),
    );
    try {
      // Each send is awaited before the next, which fixes the order the chat must show.
      await sendMessage(ava, bram, { text: 'one' });
      await sendMessage(bram, ava, { text: 'two' });
      await sendMessage(ava, bram, { text: 'three' });
      // Only the latest snapshot is compared, as the number of snapshots in between is not fixed.
      await vi.waitFor(() =>
        expect(snapshots.at(-1)?.docs.map((doc) => doc.get('message_text'))).toEqual(['one', 'two', 'three']),
      );
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive its test.
      stop();
    }
  });
});

describe('a long chat', () => {
  const textsOf = (docs: readonly { get(field: string): unknown }[]) =>
    docs.map((doc) => doc.get('message_text'));

  it('listens to the newest page only and reads older pages down to the first message', async () => {
    const [ava, bram] = await matchedPair();
    // The texts run from message 0 to message 119. With pages of 50 the reads cover 119 to 70,
    // then 69 to 20, then 19 to 0.
    await seedChat(world, ava, bram, 120);
    const messages = new MessagesApi(ava.store, ava.user, ava.files);
    const snapshots: QuerySnapshot[] = [];
    const stop = messages.listenNewestMessages(bram.uid, (snapshot) => snapshots.push(snapshot));
    try {
      await vi.waitFor(() => expect(snapshots).toHaveLength(1));
      const newest = snapshots[0].docs;
      expect(newest).toHaveLength(MESSAGE_PAGE_SIZE);
      expect(textsOf(newest).slice(0, 2)).toEqual(['message 119', 'message 118']);

      // The last document of one page is the cursor for the next and is not repeated: after
      // message 70 the older page begins at 69.
      const older = await messages.getOlderMessages(bram.uid, newest.at(-1)!);
      expect(textsOf(older)).toEqual(Array.from({ length: 50 }, (_, i) => `message ${69 - i}`));
      const oldest = await messages.getOlderMessages(bram.uid, older.at(-1)!);
      expect(textsOf(oldest)).toEqual(Array.from({ length: 20 }, (_, i) => `message ${19 - i}`));
      // Continuing after the very first message gives an empty page, not an error, which marks the
      // end of the chat.
      expect(await messages.getOlderMessages(bram.uid, oldest.at(-1)!)).toEqual([]);

      // A new message enters the live page at the top and pushes its oldest out.
      await sendMessage(bram, ava, { text: 'just now' });
      await vi.waitFor(() => expect(snapshots).toHaveLength(2));
      expect(textsOf(snapshots[1].docs).slice(0, 2)).toEqual(['just now', 'message 119']);
      // The page keeps its size: with 'just now' on top, message 70 drops out.
      expect(snapshots[1].docs).toHaveLength(MESSAGE_PAGE_SIZE);
    } finally {
      stop();
    }
  });
});

describe('deleting a chat', () => {
  /** A chat in which each of the two sent one text and one picture. */
  async function chatWithPictures() {
    // Each picture is uploaded by the person who later sends it, which lets the tests tell own
    // pictures from the peer's.
    const [ava, bram] = await matchedPair();
    const avaPicture = await world.upload(ava, 'uploads/messages');
    const bramPicture = await world.upload(bram, 'uploads/messages');
    await sendMessage(ava, bram, { text: 'Hi' });
    await sendMessage(ava, bram, { imageLink: avaPicture });
    await sendMessage(bram, ava, { imageLink: bramPicture });
    await sendMessage(bram, ava, { text: 'Nice' });
    return { ava, bram, avaPicture, bramPicture };
  }

  it('on one side removes the own copy, the own pictures and the own summary only', async () => {
    const { ava, bram, avaPicture, bramPicture } = await chatWithPictures();
    // Records the links passed for deletion, so a test can check which files were deleted and how
    // often.
    const files = countingFiles(ava);
    const bramSummary = await summaryOf(bram, ava);

    await new MessagesApi(ava.store, ava.user, files).deleteMessages(bram.uid);

    // Ava's copy links to both pictures, yet only the one she sent may be deleted; Bram's file
    // stays stored.
    expect(files.deleted).toEqual([avaPicture]);
    expect([await world.isStored(avaPicture), await world.isStored(bramPicture)]).toEqual([false, true]);
    expect(await copyOf(ava, bram)).toEqual([]);
    expect(await copyOf(bram, ava)).toHaveLength(4);
    expect(await summaryOf(ava, bram)).toBeUndefined();
    expect(await summaryOf(bram, ava)).toEqual(bramSummary);
  });

  it('on both sides removes both copies and each picture once, and leaves the summaries to the caller', async () => {
    const { ava, bram, avaPicture, bramPicture } = await chatWithPictures();
    const files = countingFiles(ava);

    await new MessagesApi(ava.store, ava.user, files).deleteMessages(bram.uid, true);

    // Both copies link to both pictures, so deleting per message would list each link twice.
    // Sorting makes the comparison independent of deletion order.
    expect(files.deleted.sort()).toEqual([avaPicture, bramPicture].sort());
    expect([await world.isStored(avaPicture), await world.isStored(bramPicture)]).toEqual([false, false]);
    expect([await copyOf(ava, bram), await copyOf(bram, ava)]).toEqual([[], []]);
    expect(await summaryOf(ava, bram)).toBeDefined();
    expect(await summaryOf(bram, ava)).toBeDefined();
  });

  it('on one side with no own message changes nothing, the own summary included', async () => {
    const [ava, bram] = await matchedPair();
    await sendMessage(bram, ava, { text: 'Hi' });
    const own = await ava.store.getDocs(ava.store.collection(`Messages/${ava.uid}/${bram.uid}`));
    // Empties Ava's copy directly through the store, bypassing deleteMessages, so her summary
    // remains while she has no messages.
    for (const message of own.docs) await ava.store.delete(message.ref);
    const before = await summaryOf(ava, bram);

    await new MessagesApi(ava.store, ava.user, ava.files).deleteMessages(bram.uid);

    // Without this check the next comparison would also pass if the summary had been missing all
    // along.
    expect(before).toBeDefined();
    expect(await summaryOf(ava, bram)).toEqual(before);
    expect(await copyOf(bram, ava)).toHaveLength(1);
  });

  it('cut short after a picture was deleted can be run again to its end', async () => {
    const { ava, bram, avaPicture } = await chatWithPictures();
    // The file went, but the chat's message still links to it.
    await ava.files.delete(avaPicture);

    // The deletion has to get past the picture that is already gone; if that rejected, the test
    // would fail here and messages could remain.
    await new MessagesApi(ava.store, ava.user, ava.files).deleteMessages(bram.uid, true);

    expect([await copyOf(ava, bram), await copyOf(bram, ava)]).toEqual([[], []]);
  });
});
