/*
 * Exercises the notifications screen, and the bell on the home screen, against a seeded store for
 * a signed-in account. signInWith builds the documents, seeds them and then renders one of the two
 * screens; the tests tap rows or the trash button and check what is drawn, which addresses the
 * navigator recorded and what the store holds afterwards. Store checks bypass the screen through
 * storedNotifications, so a row that merely looks read or deleted is not enough to pass. Waits are
 * generous because updates reach the screen asynchronously.
 */
import type { Fields } from '@zumira/protocol';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { debugLines, seed, text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import { appTheme } from '../app/theme.ts';
import { colourOf } from '../ui/common/test-support.tsx';
import { HomeScreen } from './HomeScreen.tsx';
import { NotificationsScreen } from './NotificationsScreen.tsx';

// Hoisted above the imports by Vitest, so neither screen under test draws the splash animation
// player.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const kit = signedInScreens();
const WAIT = { timeout: 5000 };
const MINUTE = 60_000;

/**
 * What a test cares about in one notification; an optional field left out gets its default in
 * notification().
 */
type Notice = {
  type: string;
  from?: string;
  fullname?: string;
  photo?: string;
  message: string;
  isRead?: boolean;
  minutesAgo?: number;
  to?: string;
};

/**
 * Shared by the tests in this file and never reset, so document ids stay distinct across calls of
 * signInWith.
 */
let count = 0;

/**
 * Turns a notice into stored fields. Left-out values give an unread notification from 'operator',
 * with a two-word sender name, sent one minute ago to the signed-in person. The time is counted
 * back from now, so minutesAgo of 5 reads as '5 minutes ago' on the screen.
 */
function notification(receiver: string, notice: Notice): Fields {
  return {
    n_sender_id: text(notice.from ?? 'operator'),
    n_sender_fullname: text(notice.fullname ?? 'Pia Peer'),
    n_sender_photo_link: text(notice.photo ?? ''),
    n_receiver_id: text(notice.to ?? receiver),
    n_type: text(notice.type),
    n_message: text(notice.message),
    n_read: { booleanValue: notice.isRead ?? false },
    timestamp: { timestampValue: new Date(Date.now() - (notice.minutesAgo ?? 1) * MINUTE).toISOString() },
  };
}

async function someone(name: string): Promise<string> {
  const uid = `s${Math.random().toString(36).slice(2, 8)}`;
  await seed(kit.server(), { [`Users/${uid}`]: userFields(uid, { user_fullname: text(name) }) });
  return uid;
}

/** The signed-in person with the given notifications, on `screenUnderTest` (the notifications by default). */
async function signInWith(notices: (uid: string) => Notice[], onHome = false) {
  const { uid, model } = await kit.signIn();
  const documents: Record<string, Fields> = {};
  for (const notice of notices(uid)) {
    count += 1;
    documents[`Notifications/n${count}x${uid}`] = notification(uid, notice);
  }
  await seed(kit.server(), documents);
  // The documents are already stored at this point, so the first list or bell count can include
  // them.
  const navigator = onHome
    ? kit.render(<HomeScreen tab="discover" />, '/home/discover', model)
    : kit.render(<NotificationsScreen />, '/notifications', model);
  return { uid, model, navigator };
}

// Rows are found also while a dialog hides the page from assistive technology.
const rowOf = (message: RegExp | string) =>
  screen.getByRole('button', { name: new RegExp(message), hidden: true });
/**
 * Unlike rowOf, this waits for the row, and finds it just while no dialog hides the page.
 */
const findRow = (message: string) => screen.findByRole('button', { name: new RegExp(message) }, WAIT);
const rowMessages = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((row) => row.textContent);
/** Whether a row is drawn on the primary colour, as unread ones are. */
const isTinted = (row: HTMLElement) =>
  colourOf(row, 'background-color') === appTheme.palette.primary.main.toLowerCase();
/**
 * Null means that no badge is drawn, which differs from a badge with the text 0.
 */
const bellCount = () =>
  within(screen.getByRole('button', { name: 'Notifications', hidden: true })).queryByTestId('unread-count')
    ?.textContent ?? null;

/**
 * Asks the storage engine directly, past the service whose query method one test makes fail.
 */
async function storedNotifications(field: 'n_receiver_id' | 'n_sender_id', uid: string) {
  return kit.server().app.zumira.store.engine.query({
    collection: 'Notifications',
    where: [{ field, op: '==', value: text(uid) }],
  });
}

describe('the notifications screen', () => {
  it('lists the own notifications newest first, not those the person sent', async () => {
    // The sent notice is the newest of the three; were it not left out because of its receiver, it
    // would come first in the list.
    await signInWith((uid) => [
      { type: 'like', message: 'older like', minutesAgo: 30 },
      { type: 'visit', message: 'newer visit', minutesAgo: 5 },
      { type: 'like', from: uid, to: 'someone-else', message: 'sent by me', minutesAgo: 1 },
    ]);
    await findRow('newer visit');
    expect(rowMessages()).toEqual([
      expect.stringMatching(/newer visit\n?5 minutes ago/),
      expect.stringMatching(/older like\n?30 minutes ago/),
    ]);
  });

  it('shows an alert with the logo and the full sender name, a like with the photo and first name', async () => {
    await signInWith(() => [
      { type: 'alert', fullname: 'Zumira Team Desk', message: 'Maintenance tonight', isRead: true },
      { type: 'like', fullname: 'Pia Peer', photo: 'https://files.example/pia.jpg', message: 'Pia, liked' },
    ]);
    const alert = await findRow('Maintenance tonight');
    const like = rowOf('Pia, liked');
    expect(within(alert).getByText('Zumira Team Desk')).toBeVisible();
    expect(alert.querySelector('img')?.getAttribute('src')).toMatch(/assets\/images\/app_logo\.png$/);
    expect(within(like).getByText('Pia')).toBeVisible();
    expect(like.querySelector('img')?.getAttribute('src')).toBe('https://files.example/pia.jpg');
    // Unread rows are tinted and marked new; read ones are not.
    expect(within(like).getByText('New')).toBeVisible();
    expect(within(alert).queryByText('New')).toBeNull();
    expect([isTinted(like), isTinted(alert)]).toEqual([true, false]);
  });

  it('counts 3 unread of 10 on the bell; opening an unread like marks it read and shows the liker', async () => {
    const user = userEvent.setup();
    const liker = await someone('Lia Liker');
    // Indexes 0, 1 and 2 are unread, as isRead starts at 3, hence a bell count of 3. The age grows
    // with the index, so number 0 is the newest.
    const { navigator } = await signInWith(
      () =>
        Array.from({ length: 10 }, (_, index) => ({
          type: 'like',
          from: liker,
          fullname: 'Lia Liker',
          message: `like number ${index}`,
          isRead: index >= 3,
          minutesAgo: index + 1,
        })),
      true,
    );
    await vi.waitFor(() => expect(bellCount()).toBe('3'), WAIT);

    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    // Ten notices stop at index 9, so this pattern cannot also match a 'number 10'.
    const row = await findRow('like number 1');
    expect(within(row).getByText('New')).toBeVisible();
    expect(isTinted(row)).toBe(true);

    await user.click(row);
    expect(await screen.findByRole('heading', { name: /^Lia Liker, \d+$/ }, WAIT)).toBeVisible();
    expect(navigator.addresses).toEqual(['/home/discover', '/notifications', `/profile/${liker}?bar=both`]);
    // Opening one of the three leaves two unread, and the bell shows it without a reload.
    await vi.waitFor(() => expect(bellCount()).toBe('2'), WAIT);

    // Going back must show the updated row; act lets React finish the renders the pop sets off.
    await act(async () => navigator.pop());
    const opened = rowOf('like number 1');
    expect(within(opened).queryByText('New')).toBeNull();
    expect(isTinted(opened)).toBe(false);
    expect(within(rowOf('like number 0')).getByText('New')).toBeVisible();
  });

  it.each([
    ['an alert shows its message', 'alert', 'Maintenance tonight', 'Maintenance tonight'],
    ['an unknown kind only marks it read', 'poke', 'poked you', null],
    [
      'a like from a deleted account says the account is gone',
      'like',
      'ghost like',
      'This account no longer exists.',
    ],
  ])('opening %s', async (_name, type, message, shown) => {
    const user = userEvent.setup();
    // This sender has no Users document, which is what makes the like case end in the dialog about
    // the missing account.
    const { uid, navigator } = await signInWith(() => [{ type, from: 'gone-for-good', message }]);
    await user.click(await findRow(message));
    // The store is checked first, then the row: the flag has to be saved before the live list can
    // redraw without the tag.
    await vi.waitFor(async () =>
      expect((await storedNotifications('n_receiver_id', uid))[0]?.fields.n_read).toEqual({
        booleanValue: true,
      }),
    );
    await vi.waitFor(() => expect(within(rowOf(message)).queryByText('New')).toBeNull(), WAIT);
    if (shown === null) {
      // An absent dialog cannot be waited for, so the test gives a late one 100 ms to turn up
      // before checking.
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      expect(within(await screen.findByRole('dialog', {}, WAIT)).getByText(shown)).toBeVisible();
    }
    expect(navigator.addresses).toEqual(['/notifications']);
  });

  it('opens the visitor of a visit row', async () => {
    const user = userEvent.setup();
    const visitor = await someone('Vic Visitor');
    const { navigator } = await signInWith(() => [{ type: 'visit', from: visitor, message: 'Vic, visited' }]);
    await user.click(await findRow('Vic, visited'));
    expect(await screen.findByRole('heading', { name: /^Vic Visitor, \d+$/ }, WAIT)).toBeVisible();
    expect(navigator.addresses).toEqual(['/notifications', `/profile/${visitor}?bar=both`]);
  });
});

describe('deleting all notifications', () => {
  const trash = () => screen.getByRole('button', { name: 'Delete all notifications' });

  it('after the confirmation, deletes those addressed to the person and keeps those they sent', async () => {
    const user = userEvent.setup();
    const { uid } = await signInWith((own) => [
      { type: 'like', message: 'first' },
      { type: 'visit', message: 'second' },
      { type: 'like', from: own, to: 'someone-else', message: 'mine to them' },
    ]);
    await findRow('first');
    await user.click(trash());
    const confirm = await screen.findByRole('dialog');
    expect(within(confirm).getByText('All your notifications will be deleted.')).toBeVisible();
    await user.click(within(confirm).getByRole('button', { name: 'Delete' }));

    expect(await screen.findByText('No notifications yet', {}, WAIT)).toBeVisible();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
    expect(await storedNotifications('n_receiver_id', uid)).toEqual([]);
    expect(await storedNotifications('n_sender_id', uid)).toHaveLength(1);
    // The screen logs just a failed deletion, so this success line comes from the service below
    // it. The filter leaves out unrelated debug output.
    expect(debugLines(vi.mocked(console.debug)).filter((line) => line.startsWith('deleteUser'))).toEqual([
      'deleteUserNotifications() -> deleted',
    ]);
  });

  // The last value is both the number seeded and the number expected to remain: 1 when the
  // deletion is cancelled, 0 when there was nothing to delete.
  it.each([
    ['cancelled', 'Cancel', 1],
    ['confirmed on an empty list', 'Delete', 0],
  ])('when %s, closes the dialog and logs nothing', async (_name, answer, kept) => {
    const user = userEvent.setup();
    const { uid } = await signInWith(() => (kept ? [{ type: 'like', message: 'kept' }] : []));
    // A like shows its sender's first name, so this waits until the list or the empty state is up
    // before the trash button is used.
    await screen.findByText(kept ? 'Pia' : 'No notifications yet', {}, WAIT);
    await user.click(trash());
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: answer }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
    expect(await storedNotifications('n_receiver_id', uid)).toHaveLength(kept);
    expect(debugLines(vi.mocked(console.debug)).filter((line) => line.startsWith('deleteUser'))).toEqual([]);
  });

  it('says so when the deletion fails, with the progress dialog gone', async () => {
    const user = userEvent.setup();
    const { uid } = await signInWith(() => [{ type: 'like', message: 'stays' }]);
    await findRow('stays');
    // Set once the list is on screen, so that loading it cannot use up the single rejection meant
    // for the deletion.
    vi.spyOn(kit.server().app.zumira.store.service, 'query').mockRejectedValueOnce(
      new Error('the disk is full'),
    );
    await user.click(trash());
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));

    const error = await screen.findByText(/could not all be deleted/, {}, WAIT);
    const dialogs = screen.getAllByRole('dialog');
    // A single dialog means that both the confirmation and the progress dialog are gone and just
    // the error remains.
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toContainElement(error);
    await user.click(within(dialogs[0]).getByRole('button', { name: 'OK' }));
    await vi.waitFor(() => expect(rowOf('stays')).toBeVisible(), WAIT);
    expect(await storedNotifications('n_receiver_id', uid)).toHaveLength(1);
  });
});
