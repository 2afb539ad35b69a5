// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuerySnapshot } from '../platform/DocumentStore.ts';
import { ConversationsApi } from './ConversationsApi.ts';
import { captureLog, sendMessage, TestWorld, type Person } from './social-test-kit.ts';

let world: TestWorld;
const log = captureLog();

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(async () => world.close());
beforeEach(() => log.clear());

const conversationsOf = (person: Person) => new ConversationsApi(person.store, person.user);

/**
 * Matches the first person with each of the others, who stay unmatched among themselves: ann, ben,
 * cat gives ann with ben and ann with cat. The people come back in the order of the names.
 */
async function matched(names: string[]): Promise<Person[]> {
  const people = await Promise.all(names.map((name) => world.person(name)));
  const [first, ...others] = people as [Person, ...Person[]];
  for (const other of others) await world.match(first, other);
  return people;
}

/**
 * The owner comes first in the path, so swapping the arguments reads the other side's summary of
 * the same chat.
 */
const summaryRef = (owner: Person, peer: Person) =>
  owner.store.doc(`Connections/${owner.uid}/Conversations/${peer.uid}`);

describe('the conversations of a person', () => {
  it('are listed live, the latest message first, unread until marked read', async () => {
    const [ann, ben, cat] = (await matched(['ann', 'ben', 'cat'])) as [Person, Person, Person];
    const snapshots: QuerySnapshot[] = [];
    const stop = conversationsOf(ann).getConversations((snapshot) => snapshots.push(snapshot));
    // Looks at the newest snapshot each time it is called and gives undefined before the first
    // one, which vi.waitFor simply tries again.
    const listed = () => snapshots.at(-1)?.docs.map((doc) => [doc.id, doc.get('message_read')]);
    try {
      // Sent one after the other, so Cat's message is the later one and her chat has to be listed
      // above Ben's.
      await sendMessage(ben, ann, { text: 'Hi' });
      await sendMessage(cat, ann, { text: 'Hello' });
      await vi.waitFor(() =>
        expect(listed()).toEqual([
          [cat.uid, false],
          [ben.uid, false],
        ]),
      );

      // Index 1 is Ben's chat only because the wait above has confirmed the order. The snapshot is
      // kept as the state before reading.
      const benSummary = snapshots.at(-1)?.docs[1];
      if (!benSummary) throw new Error('no summary of the chat with Ben');
      await conversationsOf(ann).markConversationRead(benSummary);
      await vi.waitFor(() =>
        expect(listed()).toEqual([
          [cat.uid, false],
          [ben.uid, true],
        ]),
      );
      const after = await ann.store.getDoc(summaryRef(ann, ben));
      // With the flag set back to false the two states must be equal, so marking as read may touch
      // nothing else. A renewed timestamp would also move Ben's chat to the top.
      expect({ ...after.data(), message_read: false }).toEqual(benSummary.data());
    } finally {
      // Ends the live query even when an expectation fails, so it does not outlive the test.
      stop();
    }
  });

  it('are deleted on the own side, or on both sides when asked', async () => {
    const [dan, eva, fay] = (await matched(['dan', 'eva', 'fay'])) as [Person, Person, Person];
    await sendMessage(dan, eva, { text: 'Hi' });
    await sendMessage(dan, fay, { text: 'Hi' });

    await conversationsOf(dan).deleteConversation(eva.uid);
    await conversationsOf(dan).deleteConversation(fay.uid, true);

    const exists = async (owner: Person, peer: Person) =>
      (await owner.store.getDoc(summaryRef(owner, peer))).exists;
    // Dan's side is listed first in each pair: Eva keeps her summary, while Fay's goes because of
    // the `true` above.
    expect([await exists(dan, eva), await exists(eva, dan)]).toEqual([false, true]);
    expect([await exists(dan, fay), await exists(fay, dan)]).toEqual([false, false]);
  });
});

describe('saving a summary', () => {
  it('that the server refuses is logged and does not fail', async () => {
    const [gus, hal] = await Promise.all([world.person('gus'), world.person('hal')]);
    // No match and no earlier chat: Gus may not write into Hal's conversations.
    await expect(
      conversationsOf(gus).saveConversation({
        isRead: false,
        peerId: gus.uid,
        ownerId: hal.uid,
        lastMessage: 'hi',
        messageType: 'text',
        peerFullName: gus.user().userFullname,
        peerPhotoLink: gus.user().userPhotoLink,
      }),
    ).resolves.toBeUndefined();

    // saveConversation swallows the error, so a resolved promise looks the same for success and
    // refusal. The log line and the absent document tell them apart.
    expect(log.lines()).toEqual([expect.stringMatching(/^saveConversation\(\) -> error: .+/)]);
    expect((await hal.store.getDoc(summaryRef(hal, gus))).exists).toBe(false);
  });
});
