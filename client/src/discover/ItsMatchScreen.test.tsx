/*
 * Shows the match dialog over a real navigator with two places, the deck and a chat route, and
 * checks its texts, its buttons and the ways out of it. Each test starts from openOverDeck, which
 * mounts the hosts before opening the dialog and hands back both the navigator and the dialog. The
 * navigator is shared with the dialog through navigatorHandle, so it is set before the test and
 * cleared after it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorHost, navigatorHandle } from '../app/AppNavigator.tsx';
import { text, userFields } from '../app/real-backend.fixture.ts';
import { UserRecord } from '../app/UserRecord.ts';
import { englishTranslate } from '../profile/profile-test-kit.tsx';
import { closeAllDialogs, takeBackStepForDialogs } from '../ui/common/app-handles.ts';
import { renderWithHosts } from '../ui/common/test-support.tsx';
import { showItsMatch } from './ItsMatchScreen.tsx';

/**
 * The uid goes into the photo link, so a picture's src tells whose it is.
 */
const person = (uid: string, fullName: string) =>
  UserRecord.fromFields(
    userFields(uid, {
      user_fullname: text(fullName),
      user_photo_link: text(`https://files.example/${uid}.jpg`),
    }),
  );

/**
 * Three words in the name show that the first name ends at the first blank: "Pia Maria Peer" must
 * give "Pia", not "Pia Maria".
 */
const pia = person('pia1', 'Pia Maria Peer');
const vic = person('vic1', 'Vic Viewer');

/** The screen the match screen was shown over, on a navigator that knows the chat's address. */
function openOverDeck(options: { isFromDeck?: boolean; user?: UserRecord } = {}) {
  const navigator = new AppNavigator(
    [{ pattern: '/chat/:uid', render: ({ uid = '' }) => <p>chat with {uid}</p> }],
    { address: '/home/discover', element: <p>the deck</p> },
  );
  navigator.onBack(takeBackStepForDialogs);
  // The message button pushes through this handle with optional chaining; left null, the push
  // would be skipped without an error.
  navigatorHandle.current = navigator;
  // The hosts have to be mounted first, because showItsMatch returns null when no dialog host is
  // there.
  renderWithHosts(<NavigatorHost navigator={navigator} />, englishTranslate);
  act(() => {
    showItsMatch({ user: options.user ?? pia, ownUser: vic, isFromDeck: options.isFromDeck ?? true });
  });
  return { navigator, dialog: screen.getByRole('dialog') };
}

afterEach(() => {
  // Runs in act because closing changes React state, and comes before the navigator is detached.
  act(() => closeAllDialogs());
  navigatorHandle.current?.detach();
  navigatorHandle.current = null;
});

async function expectClosed() {
  // The dialog stays in the document until its closing transition has ended, so its absence has to
  // be waited for.
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

describe('the match screen', () => {
  it("shows both pictures, the other person's first name and the match texts", () => {
    const { dialog } = openOverDeck();

    const pictures = within(dialog).getAllByRole('img');
    // Compares the whole list in document order: own picture first, the other person's second.
    expect(pictures.map((picture) => [picture.getAttribute('alt'), picture.getAttribute('src')])).toEqual([
      ['Vic Viewer', 'https://files.example/vic1.jpg'],
      ['Pia Maria Peer', 'https://files.example/pia1.jpg'],
    ]);
    expect(within(dialog).getByRole('heading', { name: 'Pia' })).toBeVisible();
    expect(within(dialog).getByText('Likes you too!')).toBeVisible();
    expect(within(dialog).getByText('You and Pia liked each other.')).toBeVisible();
  });

  it('calls someone whose name has no blank by the whole name', () => {
    const { dialog } = openOverDeck({ user: person('mo1', 'Madonna') });
    expect(within(dialog).getByRole('heading', { name: 'Madonna' })).toBeVisible();
    expect(within(dialog).getByText('You and Madonna liked each other.')).toBeVisible();
  });

  it.each([
    { opener: 'the deck', isFromDeck: true, buttons: ['Send a message', 'Keep swiping'] },
    { opener: 'the profile screen', isFromDeck: false, buttons: ['Send a message'] },
  ])('opened from $opener offers $buttons', ({ isFromDeck, buttons }) => {
    const { dialog } = openOverDeck({ isFromDeck });
    // An exact list, so an extra button fails as surely as a missing one.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(buttons);
  });

  it('opens the chat with the person over the screen it was shown on; back returns there', async () => {
    const { navigator, dialog } = openOverDeck();

    await userEvent.click(within(dialog).getByRole('button', { name: 'Send a message' }));

    await expectClosed();
    // The chat lies on top of the deck's address instead of replacing it, which is what lets the
    // pop below return to the deck.
    expect(navigator.addresses).toEqual(['/home/discover', '/chat/pia1']);
    expect(screen.getByText('chat with pia1')).toBeVisible();
    act(() => navigator.pop());
    expect(screen.getByText('the deck')).toBeVisible();
  });

  it('goes on with the deck by closing and nothing else', async () => {
    const { navigator, dialog } = openOverDeck();

    await userEvent.click(within(dialog).getByRole('button', { name: 'Keep swiping' }));

    await expectClosed();
    // An unchanged address list shows that this button closes the dialog without navigating.
    expect(navigator.addresses).toEqual(['/home/discover']);
    expect(screen.getByText('the deck')).toBeVisible();
  });

  it('stays open after a tap outside it, and closes with the back control', async () => {
    openOverDeck();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (!backdrop) throw new Error('the dialog has no backdrop');

    await userEvent.click(backdrop);
    // The dialog gets its name from the first-name heading through aria-labelledby, so this lookup
    // checks that link too.
    expect(screen.getByRole('dialog', { name: 'Pia' })).toBeVisible();

    act(() => {
      // With the dialog open the call has to return true, and the dialog must then go.
      expect(takeBackStepForDialogs()).toBe(true);
    });
    await expectClosed();
  });
});
