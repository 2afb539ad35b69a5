/*
 * Drives the chat screen against a real test server and checks both what is shown and what the
 * store holds afterwards. Most tests start with openChat, which signs Ann in, seeds the peer's
 * documents and waits for the peer's name before handing back both uids and the server. From there
 * a test acts through the field, the buttons and the menu, reads the screen with bubbles() and the
 * store with documentsUnder(). Conversations are kept as two copies, one under each person, so the
 * tests look at both sides.
 */
import type { Fields } from '@zumira/protocol';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests read the real server's store
import type { TestServer } from '../../../server/test/test-server.ts';
import { seed, text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import { ChatScreen } from './ChatScreen.tsx';

vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

/**
 * One kit serves all tests here; signIn, server and render are taken from it, so the seeded store
 * and the screen belong to the same backend.
 */
const kit = signedInScreens();

const stamp = (millis: number) => ({ timestampValue: new Date(millis).toISOString() });
const bool = (booleanValue: boolean) => ({ booleanValue });

/**
 * The random tail gives each test its own peer, so documents left by one chat cannot turn up in
 * another.
 */
function newUid(name: string): string {
  return `${name}${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Reads the collection straight from the server's store, past the client, so a check sees what was
 * really written and not what the screen holds locally.
 */
async function documentsUnder(server: TestServer, collection: string): Promise<Fields[]> {
  const docs = await server.app.zumira.store.engine.backend.reader.scanCollection(collection);
  return docs.map((doc) => doc.fields);
}

type Chat = { uid: string; peer: string; server: TestServer };

/**
 * Ann signed in, chatting with Pia: matched unless `isMatched` is false, with `messages` already
 * written into both copies (oldest first, Ann's when `mine`).
 */
async function openChat(
  options: { isMatched?: boolean; messages?: { mine: boolean; text: string }[]; peerBlocked?: boolean } = {},
): Promise<Chat> {
  // Signing in comes first because the own uid is part of the document paths seeded below.
  const { uid, model } = await kit.signIn((id) => userFields(id, { user_fullname: text('Ann Owner') }));
  const peer = newUid('pia');
  const server = kit.server();
  const now = Date.now();
  const documents: Record<string, Fields> = {
    [`Users/${peer}`]: userFields(peer, { user_fullname: text('Pia Peer') }),
  };
  // A match is written from both sides. Leaving it out is how a test gets its messages refused.
  if (options.isMatched !== false) {
    documents[`Connections/${uid}/Matches/${peer}`] = { timestamp: stamp(now) };
    documents[`Connections/${peer}/Matches/${uid}`] = { timestamp: stamp(now) };
  }
  // Both copies get the same fields under the same id. Times step by one minute: message 0 is
  // stamped ten minutes ago, message 2 eight minutes ago, so array order is time order for up to
  // ten messages.
  (options.messages ?? []).forEach((message, index) => {
    const fields: Fields = {
      user_id: text(message.mine ? uid : peer),
      message_type: text('text'),
      message_text: text(message.text),
      message_img_link: text(''),
      timestamp: stamp(now - 60_000 * (10 - index)),
    };
    documents[`Messages/${uid}/${peer}/m${index}`] = fields;
    documents[`Messages/${peer}/${uid}/m${index}`] = fields;
  });
  // The document id puts the blocking person first and the blocked one second.
  if (options.peerBlocked) documents[`BlockedUsers/${peer}-${uid}`] = blockOf(peer, uid);
  await seed(server, documents);
  kit.render(<ChatScreen uid={peer} />, `/chat/${peer}`, model);
  // The heading appears only once the peer's record has loaded, so after this line the chat view
  // is mounted. Its messages may still be loading.
  await screen.findByRole('heading', { name: 'Pia Peer' }, { timeout: 5000 });
  return { uid, peer, server };
}

function blockOf(by: string, blocked: string): Fields {
  return {
    blocked_by_user_id: text(by),
    blocked_user_id: text(blocked),
    timestamp: stamp(Date.now()),
  };
}

const field = () => screen.getByRole('textbox', { name: 'Type a message...' });
const sendButton = () => screen.getByRole('button', { name: 'Send' });

/** The bubbles as shown, top to bottom: whose, their state and their text. */
function bubbles(): [string, string, string][] {
  // Takes the last list on the page. While the messages load there may be no list, and
  // getAllByRole then throws, so callers that run early wrap this in waitFor.
  const list = screen.getAllByRole('list').at(-1)!;
  return within(list)
    .queryAllByRole('listitem')
    .map((item) => [
      item.dataset.mine === 'true' ? 'mine' : 'theirs',
      item.dataset.state ?? '',
      item.textContent ?? '',
    ]);
}

/** Every state the last bubble of the list is shown in from now on, in order, each once in a row. */
function watchBubbleStates(): () => string[] {
  // Watching has to start before the click that sends, or the short pending state could pass
  // unseen. Repeats are dropped, so pending, pending, stored is recorded as pending, stored.
  const seen: string[] = [];
  const note = () => {
    const items = document.querySelectorAll<HTMLElement>('[role="listitem"][data-state]');
    const state = items[items.length - 1]?.dataset.state;
    if (state && seen.at(-1) !== state) seen.push(state);
  };
  const observer = new MutationObserver(note);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  // Calling the returned function ends the watch and gives the states seen so far.
  return () => {
    observer.disconnect();
    return seen;
  };
}

describe('the chat screen', () => {
  it('shows the conversation oldest at the top, the own messages apart from the peer’s', async () => {
    await openChat({
      messages: [
        { mine: false, text: 'Hi Ann' },
        { mine: true, text: 'Hi Pia' },
        { mine: false, text: 'How are you?' },
      ],
    });
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    // The relative time is cut off here because it differs per message; the line below checks it
    // once, on the oldest.
    expect(bubbles().map(([whose, , content]) => [whose, content.replace(/\d+ minutes ago$/, '')])).toEqual([
      ['theirs', 'Hi Ann'],
      ['mine', 'Hi Pia'],
      ['theirs', 'How are you?'],
    ]);
    expect(bubbles()[0][2]).toMatch(/10 minutes ago$/);
  });

  it('sends only a text with more than blanks, shows it as sending, then as stored in both copies', async () => {
    const user = userEvent.setup();
    const { uid, peer, server } = await openChat();
    expect(sendButton()).toBeDisabled();
    await user.type(field(), '   ');
    expect(sendButton()).toBeDisabled();
    await user.clear(field());
    await user.type(field(), '  See you at eight  ');
    expect(sendButton()).toBeEnabled();
    const states = watchBubbleStates();
    await user.click(sendButton());
    expect(field()).toHaveValue('');
    await waitFor(() =>
      expect(bubbles()).toEqual([['mine', 'stored', expect.stringMatching(/^See you at eight/)]]),
    );
    // Both copies must hold the trimmed text with Ann as its author, whoever owns the copy.
    for (const [owner, other] of [
      [uid, peer],
      [peer, uid],
    ]) {
      expect(await documentsUnder(server, `Messages/${owner}/${other}`)).toEqual([
        expect.objectContaining({ message_text: text('See you at eight'), user_id: text(uid) }),
      ]);
    }
    // The screen draws a bubble that is written but not yet in the live messages as pending too,
    // so no third state appears between these.
    expect(states()).toEqual(['pending', 'stored']);
    // The peer's summary must be unread and carry the sender's name, since it describes the
    // conversation from Pia's side.
    const [theirs] = await documentsUnder(server, `Connections/${peer}/Conversations`);
    expect(theirs).toMatchObject({ message_read: bool(false), user_fullname: text('Ann Owner') });
  });

  it('shows a refused message as not sent and sends it again on a tap, once it may be sent', async () => {
    const user = userEvent.setup();
    const { uid, peer, server } = await openChat({ isMatched: false });
    await user.type(field(), 'Hello?');
    await user.click(sendButton());
    // An outgoing bubble has no time text, so the retry label follows the words directly.
    await waitFor(() => expect(bubbles()).toEqual([['mine', 'failed', 'Hello?Not sent. Tap to try again.']]));
    expect(await documentsUnder(server, `Messages/${uid}/${peer}`)).toEqual([]);

    // Only the entry under the peer is added, and that is enough for the second attempt to be
    // accepted.
    await seed(server, { [`Connections/${peer}/Matches/${uid}`]: { timestamp: stamp(Date.now()) } });
    await user.click(screen.getByRole('button', { name: 'Not sent. Tap to try again.' }));
    await waitFor(() => expect(bubbles()).toEqual([['mine', 'stored', expect.stringMatching(/^Hello\?/)]]));
    expect(await documentsUnder(server, `Messages/${peer}/${uid}`)).toHaveLength(1);
  });

  // The cases can reach the same end by different ways: a block already known stops the send
  // before the field is cleared, while an unknown one lets the server refuse and the text is put
  // back.
  it.each([
    ['before the chat opened', true],
    ['while the chat is open', false],
  ])('keeps the typed text when the peer has blocked the person %s', async (_when, isBlockedBefore) => {
    const user = userEvent.setup();
    const { uid, peer, server } = await openChat({ peerBlocked: isBlockedBefore });
    if (!isBlockedBefore) await seed(server, { [`BlockedUsers/${peer}-${uid}`]: blockOf(peer, uid) });
    await user.type(field(), 'Are you there?');
    await user.click(sendButton());
    expect(
      await screen.findByText("Oops! This person has blocked you, so you can't send them a message."),
    ).toBeVisible();
    // Waits because on the refused way the field is emptied first and filled again only after the
    // block has been looked up.
    await waitFor(() => expect(field()).toHaveValue('Are you there?'));
    expect(bubbles()).toEqual([]);
    expect(await documentsUnder(server, `Messages/${uid}/${peer}`)).toEqual([]);
    expect(await documentsUnder(server, `Messages/${peer}/${uid}`)).toEqual([]);
  });

  it('says so when the person’s account no longer exists', async () => {
    const { model } = await kit.signIn();
    // No user document is seeded for this uid, which is what makes the record count as missing.
    kit.render(<ChatScreen uid="gone-for-good" />, '/chat/gone-for-good', model);
    expect(await screen.findByText('This account no longer exists.', {}, { timeout: 5000 })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Back' })).toBeEnabled();
  });

  it('deletes the own copy only, and blocks with the entry then reading unblock', async () => {
    const user = userEvent.setup();
    const { uid, peer, server } = await openChat({
      messages: [
        { mine: true, text: 'one' },
        { mine: false, text: 'two' },
      ],
    });
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // The menu closes with each choice, so it is opened afresh for every step.
    const openMenu = async () => {
      await user.click(await screen.findByRole('button', { name: 'More options' }));
      return screen.findByRole('menu');
    };
    await user.click(within(await openMenu()).getByRole('menuitem', { name: 'Delete conversation' }));
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(bubbles()).toEqual([]));
    // The peer still has both messages, though Ann's list is empty.
    expect(await documentsUnder(server, `Messages/${peer}/${uid}`)).toHaveLength(2);

    const menu = await openMenu();
    // The entry is absent until the block lookup has answered, hence find and not get. The button
    // of the same name on the next line belongs to the confirm dialog.
    await user.click(await within(menu).findByRole('menuitem', { name: 'Block' }));
    await user.click(await screen.findByRole('button', { name: 'Block' }));
    expect(await screen.findByText('The person has been blocked.')).toBeVisible();
    expect(within(await openMenu()).getByRole('menuitem', { name: 'Unblock' })).toBeVisible();
    await waitFor(async () =>
      expect(await documentsUnder(server, 'BlockedUsers')).toContainEqual(
        expect.objectContaining({ blocked_by_user_id: text(uid), blocked_user_id: text(peer) }),
      ),
    );
  });
});
