/*
 * Drives the matches tab through a signed-in account and a seeded store rather than a stubbed
 * list. Each test calls openMatches, which signs in, writes the documents and only then renders,
 * since the tab reads its list once on mounting. Assertions go by the cells' accessible names and
 * the addresses the navigator recorded.
 */
import type { Fields } from '@zumira/protocol';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { seed, text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import { MatchesTab } from './MatchesTab.tsx';

// Vitest hoists this above the imports, so whatever draws the splash gets a component that renders
// nothing.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const kit = signedInScreens();
const WAIT = { timeout: 5000 };

/**
 * The signed-in person on the matches tab, matched with the given people, the first one the
 * earliest; a name of null is a match whose person deleted the account. The uids in the same order.
 */
async function openMatches(names: (string | null)[]) {
  const { uid, model } = await kit.signIn();
  const documents: Record<string, Fields> = {};
  const uids = names.map((name, index) => {
    // The index keeps the uids within one call distinct even if two random parts coincide.
    const other = `m${index}x${Math.random().toString(36).slice(2, 8)}`;
    // A null name still gets the match below but no Users document, which is how a deleted account
    // looks to the cell.
    if (name !== null) documents[`Users/${other}`] = userFields(other, { user_fullname: text(name) });
    // The index serves as the hour, so three names get hours 0, 1 and 2 and the last one is the
    // newest.
    documents[`Connections/${uid}/Matches/${other}`] = {
      timestamp: { timestampValue: new Date(Date.UTC(2026, 1, 1, index)).toISOString() },
    };
    return other;
  });
  await seed(kit.server(), documents);
  const navigator = kit.render(<MatchesTab />, '/home/matches', model);
  return { uids, navigator };
}

/** The cells' names, in grid order. */
const cellNames = () =>
  within(screen.getByRole('list'))
    .queryAllByRole('button')
    .map((cell) => cell.getAttribute('aria-label'));

describe('the matches tab', () => {
  it('with no match shows the header and the empty state', async () => {
    await openMatches([]);
    expect(await screen.findByText('No matches yet', {}, WAIT)).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Matches' })).toBeVisible();
  });

  it('shows the newest match first, and a placeholder for an account that is gone', async () => {
    await openMatches(['First Fay', null, 'Third Tom']);
    await vi.waitFor(() => expect(cellNames()).toEqual(['Third Tom', 'Deleted account', 'First Fay']), WAIT);
  });

  it('opens the chat with a matched person', async () => {
    const user = userEvent.setup();
    const { uids, navigator } = await openMatches(['First Fay', 'Second Sam']);
    await user.click(await screen.findByRole('button', { name: 'First Fay' }, WAIT));
    // The clicked person is the older match and so second in the grid, yet uids follows the
    // argument order, hence index 0.
    expect(navigator.addresses).toEqual(['/home/matches', `/chat/${uids[0]}`]);
  });

  it('says that an account is gone when its placeholder is opened, and stays', async () => {
    const user = userEvent.setup();
    const { navigator } = await openMatches([null]);
    await user.click(await screen.findByRole('button', { name: 'Deleted account' }, WAIT));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('This account no longer exists.')).toBeVisible();
    expect(navigator.addresses).toEqual(['/home/matches']);
  });

  it('says so when the matches cannot be read, and reads them again on request', async () => {
    const user = userEvent.setup();
    // Set before rendering because the tab reads as it mounts; rejecting just once lets the retry
    // get through.
    vi.spyOn(kit.server().app.zumira.store.service, 'query').mockRejectedValueOnce(
      new Error('the disk is full'),
    );
    await openMatches(['Only Otto']);
    expect(await screen.findByRole('alert', {}, WAIT)).toHaveTextContent(/could not reach its server/);
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(cellNames()).toEqual(['Only Otto']), WAIT);
  });
});
