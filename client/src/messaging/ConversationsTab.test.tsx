/*
 * Drives the conversations tab inside the home screen, against documents that each test seeds on
 * the kit's server. openConversations signs in, seeds and renders, in that order; the tests then
 * act on the page and compare what rows() and badge() read from it. Peer ids end in the signed-in
 * uid, so expected addresses are built from the uid that openConversations returns.
 */
import type { Fields } from '@zumira/protocol';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { seed, text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import { HomeScreen } from './HomeScreen.tsx';

vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const kit = signedInScreens();

/**
 * Counted back from the clock at the time of the call, so an age such as '30 minutes ago' comes
 * out the same whenever the tests run.
 */
const minutesAgo = (minutes: number) => ({
  timestampValue: new Date(Date.now() - minutes * 60_000).toISOString(),
});

/**
 * Builds one conversation document with the fields the tab reads. An image gets an empty last
 * message whatever `last` says; a text without one says 'Hi'.
 */
function summary(
  peer: string,
  options: { name: string; read: boolean; minutes: number; type?: 'text' | 'image'; last?: string },
): Fields {
  return {
    user_id: text(peer),
    user_photo_link: text(''),
    user_fullname: text(options.name),
    message_type: text(options.type ?? 'text'),
    last_message: text(options.type === 'image' ? '' : (options.last ?? 'Hi')),
    message_read: { booleanValue: options.read },
    timestamp: minutesAgo(options.minutes),
  };
}

/**
 * Signing in comes first because the document paths contain the uid, and seeding comes before
 * rendering so that the rows exist when the tab subscribes.
 */
async function openConversations(conversations: (uid: string) => Record<string, Fields>) {
  const { uid, model } = await kit.signIn();
  await seed(kit.server(), conversations(uid));
  const navigator = kit.render(<HomeScreen tab="conversations" />, '/home/conversations', model);
  await screen.findByRole('heading', { name: 'Conversations', level: 2 }, { timeout: 5000 });
  return { uid, navigator };
}

/**
 * An open dialog hides the rest of the page from the accessibility tree; `hidden: true` still
 * finds the rows behind it, which the last test relies on.
 */
const rows = () =>
  within(screen.getByRole('list', { hidden: true }))
    .getAllByRole('listitem', { hidden: true })
    .map((row) => [row.dataset.unread === 'true' ? 'unread' : 'read', row.textContent ?? '']);
/**
 * Null when the button carries no count, instead of an error from the query.
 */
const badge = () =>
  within(screen.getByRole('button', { name: /Conversations/ })).queryByTestId('unread-count')?.textContent ??
  null;

describe('the conversations tab', () => {
  it('lists the conversations newest first, the unread ones marked, photos without a time', async () => {
    await openConversations((uid) => ({
      [`Users/pia-${uid}`]: userFields(`pia-${uid}`),
      [`Connections/${uid}/Conversations/pia-${uid}`]: summary(`pia-${uid}`, {
        name: 'Pia Maria Peer',
        read: true,
        minutes: 30,
        last: 'See you',
      }),
      [`Users/bo-${uid}`]: userFields(`bo-${uid}`),
      [`Connections/${uid}/Conversations/bo-${uid}`]: summary(`bo-${uid}`, {
        name: 'Bo',
        read: false,
        minutes: 5,
        type: 'image',
      }),
    }));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    // textContent joins a row's pieces without spaces: 'Bo', 'Photo' and the 'New' chip give
    // 'BoPhotoNew'. Bo was seeded second but comes first, being 5 minutes old against Pia's 30,
    // and only the first word of Pia's name is left.
    expect(rows()).toEqual([
      ['unread', 'BoPhotoNew'],
      ['read', 'PiaSee you30 minutes ago'],
    ]);
  });

  it('marks a row read on the way into the chat, lowering the badge', async () => {
    const user = userEvent.setup();
    const { uid, navigator } = await openConversations((id) => {
      const documents: Record<string, Fields> = {};
      // Peers 0, 1 and 2 start unread and peer 3 read, which makes the badge 3. Ages of 1 to 4
      // minutes fix the order as Peer0 to Peer3.
      for (let n = 0; n < 4; n += 1) {
        documents[`Users/peer${n}-${id}`] = userFields(`peer${n}-${id}`);
        documents[`Connections/${id}/Conversations/peer${n}-${id}`] = summary(`peer${n}-${id}`, {
          name: `Peer${n} Person`,
          read: n >= 3,
          minutes: n + 1,
        });
      }
      return documents;
    });
    await waitFor(() => expect(badge()).toBe('3'));
    await user.click(screen.getAllByRole('listitem').find((row) => row.textContent?.startsWith('Peer1'))!);
    await waitFor(() => expect(navigator.addresses.at(-1)).toBe(`/chat/peer1-${uid}`));
    act(() => navigator.pop());
    await waitFor(() => expect(badge()).toBe('2'));
    // Only the second row, Peer1, has changed, and it keeps its place: reading does not reorder
    // the list.
    expect(rows().map(([state]) => state)).toEqual(['unread', 'read', 'unread', 'read']);
  });

  it('moves a conversation to the top and tints it again when a new message arrives', async () => {
    const { uid } = await openConversations((id) => ({
      // Both accounts exist, so each row keeps showing its last message.
      [`Users/a-${id}`]: userFields(`a-${id}`),
      [`Users/b-${id}`]: userFields(`b-${id}`),
      [`Connections/${id}/Conversations/a-${id}`]: summary(`a-${id}`, {
        name: 'Ada',
        read: true,
        minutes: 1,
      }),
      [`Connections/${id}/Conversations/b-${id}`]: summary(`b-${id}`, {
        name: 'Ben',
        read: true,
        minutes: 9,
      }),
    }));
    // The starting order is awaited first, so that the later move can only come from the second
    // write.
    await waitFor(() => expect(rows().map(([, content]) => content.slice(0, 3))).toEqual(['Ada', 'Ben']));
    // Written to the same path as before, so this updates Ben's row rather than adding another. An
    // age of 0 minutes makes it the newest.
    await seed(kit.server(), {
      [`Connections/${uid}/Conversations/b-${uid}`]: summary(`b-${uid}`, {
        name: 'Ben',
        read: false,
        minutes: 0,
        last: 'Still up?',
      }),
    });
    await waitFor(() => expect(rows()[0]).toEqual(['unread', 'BenStill up?nowNew']));
  });

  it('tells that a person’s account is gone instead of opening an empty chat', async () => {
    const user = userEvent.setup();
    // No Users document is seeded for this peer, and that is what makes the account count as gone.
    const { navigator } = await openConversations((id) => ({
      [`Connections/${id}/Conversations/gone-${id}`]: summary(`gone-${id}`, {
        name: 'Gil Gone',
        read: false,
        minutes: 2,
      }),
    }));
    await waitFor(() => expect(rows()[0]?.[1]).toContain('This account no longer exists.'));
    await user.click(screen.getByRole('listitem'));
    await waitFor(() =>
      expect(screen.getByRole('dialog')).toHaveTextContent('This account no longer exists.'),
    );
    expect(navigator.addresses.at(-1)).toBe('/home/conversations');
    // The conversation is marked read before the account is looked up, so the row loses its mark
    // although no chat opens.
    await waitFor(() => expect(rows()[0]?.[0]).toBe('read'));
  });
});
