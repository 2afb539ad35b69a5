/*
 * Checks the summary's name and age rules directly, then the whole tab as a signed-in person sees
 * it. `showTab` signs in, connects the own document to the model and renders, so a test can change
 * the stored record and watch the screen follow. The remaining cases read the counters and the
 * addresses that the buttons ask for.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../app/AppNavigator.tsx';
import { int, seed, text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens, type SignedIn } from '../app/signed-in-test-kit.tsx';
import { UserRecord } from '../app/UserRecord.ts';
import { firstNameOf, profileSummary } from './profile-summary.ts';
import { ProfileTab } from './ProfileTab.tsx';

const kit = signedInScreens();

describe('the header summary', () => {
  it.each([
    ['Ann', 'Ann'],
    ['Ann Marie Lee', 'Ann'],
    ['Ann Lee', 'Ann'],
  ])('the first name of "%s" is "%s"', (fullName, expected) => {
    expect(firstNameOf(fullName)).toBe(expected);
  });

  // Born 15 June 1995 (the fixture's birthday).
  it.each([
    ['on the birthday', 30, new Date(2025, 5, 15)],
    ['the day before it', 29, new Date(2025, 5, 14)],
  ])('%s the age is %i', (_, age, today) => {
    // Months count from 0 in `Date`, so 5 is June. On 15 June 2025 the age is 2025 - 1995 = 30;
    // one day earlier the birthday is still ahead and it is 29.
    const user = UserRecord.fromFields(userFields('u1'));
    expect(profileSummary(user, today).nameAndAge).toBe(`Ann, ${age}`);
  });
});

/**
 * Kept outside `showTab` so that the hook below can stop listening. The summary tests may run
 * without a stream, hence the optional call.
 */
let stopStream: (() => void) | undefined;
afterEach(() => stopStream?.());

/** The tab of a signed-in person, with the own document streamed into the model as the home shell does. */
async function showTab(
  changes: Parameters<typeof userFields>[1] = {},
): Promise<SignedIn & { navigator: AppNavigator }> {
  const signedIn = await kit.signIn((uid) => userFields(uid, changes));
  // Listening starts before the render, and a snapshot without fields is skipped rather than
  // passed to the model.
  stopStream = signedIn.model.userDocumentStream().listen((snapshot) => {
    const fields = snapshot.typed();
    if (fields) signedIn.model.updateUserObject(fields);
  });
  const navigator = kit.render(<ProfileTab />, '/home/profile', signedIn.model);
  return { ...signedIn, navigator };
}

/**
 * The texts in row order: likes, visits, passed. Index 0 is therefore the likes counter.
 */
const bubbles = () => screen.getAllByTestId('count-bubble').map((bubble) => bubble.textContent);

describe('ProfileTab', () => {
  it('shows the own name, age and place, a lone comma for an empty locality', async () => {
    await showTab({ user_fullname: text('Ann Marie Lee'), user_locality: text(''), user_country: text('') });
    // The age depends on the day the test runs, so the pattern accepts any number.
    const header = screen.getByRole('region', { name: /^Ann, \d+$/ });
    expect(within(header).getByRole('heading')).toHaveTextContent(/^Ann, \d+$/);
    expect(within(header).getByText(',')).toBeVisible();
  });

  it('shows 0 for counters the record lacks, and the stored ones otherwise', async () => {
    await showTab({ user_total_visits: int(12) });
    expect(bubbles()).toEqual(['0', '12', '0']);
  });

  it('shows a new like as soon as the own document changes, without leaving the tab', async () => {
    const { uid } = await showTab({ user_total_likes: int(2) });
    // Waits for the translated title before the counter is read.
    await screen.findByText('Likes');
    expect(bubbles()[0]).toBe('2');
    await act(() => seed(kit.server(), { [`Users/${uid}`]: userFields(uid, { user_total_likes: int(3) }) }));
    // The change reaches the screen through the stream, some time after the write, so the value is
    // polled instead of read once.
    await expect.poll(() => bubbles()[0]).toBe('3');
  });

  it.each([
    ['View', (uid: string) => `/profile/${uid}`],
    ['Settings', () => '/settings'],
    ['Edit', () => '/edit-profile'],
    ['Likes 0', () => '/likes'],
    ['Visits 0', () => '/visits'],
    ['Passed 0', () => '/passed'],
  ])('"%s" opens its page above the tab', async (name, address) => {
    const user = userEvent.setup({ delay: null });
    const { uid, navigator } = await showTab();
    // The list screens belong to the activity lists; what matters here is the address asked for.
    const push = vi.spyOn(navigator, 'push');
    // The title and the count are separate elements, and their joined name may or may not have a
    // space between them. "Likes 0" thus becomes the pattern `^Likes\s*0$`, whose anchors rule out
    // buttons with longer names.
    await user.click(screen.getByRole('button', { name: new RegExp(`^${name.replace(' ', '\\s*')}$`) }));
    // Passing `uid` to each address function is harmless: just the "View" case uses it.
    expect(push).toHaveBeenCalledExactlyOnceWith(address(uid));
  });

  it('ends with the promotion and the application menu', async () => {
    await showTab();
    expect(screen.getByRole('button', { name: 'Try Zumira Me, our companion app' })).toBeVisible();
    expect(screen.getByRole('region', { name: 'Application' })).toBeVisible();
  });
});
