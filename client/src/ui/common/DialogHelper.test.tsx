/*
 * Checks the message and confirm dialogs through what a person sees and clicks: titles, captions,
 * circle colour, and what closes them. Tests mount the hosts with renderWithHosts, open a dialog
 * through the imperative show functions, then look it up by role and accessible name. The order
 * matters, because a show call without a mounted host returns null. Closing is awaited, since a
 * dialog can stay in the page for a while after it was told to close.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { closeAllDialogs, closeTopDialog } from './app-handles.ts';
import type { DialogHandle } from './app-handles.ts';
import { showConfirmDialog, showErrorDialog, showInfoDialog, showSuccessDialog } from './DialogHelper.tsx';
import { colourOf, renderWithHosts } from './test-support.tsx';
import { commonLook } from '../../app/theme.ts';

/**
 * Calls a show function inside act, so React has rendered the dialog before the test queries it. A
 * null handle, as returned without a mounted host, fails here with a clear message instead of in a
 * later query.
 */
function open(show: () => DialogHandle | null): DialogHandle {
  let handle: DialogHandle | null = null;
  act(() => {
    handle = show();
  });
  if (!handle) throw new Error('the dialog was not shown');
  return handle;
}

/**
 * Captions come back in document order, so comparing the whole array checks the number of buttons
 * and their order as well as the texts.
 */
function buttonCaptions(dialog: HTMLElement): string[] {
  return within(dialog)
    .getAllByRole('button')
    .map((button) => button.textContent ?? '');
}

function circleOf(dialog: HTMLElement): HTMLElement {
  const circle = dialog.querySelector<HTMLElement>('[data-dialog-kind]');
  if (!circle) throw new Error('no icon circle');
  return circle;
}

/**
 * Uses queryByRole because it gives null for a missing dialog, where getByRole would throw. It
 * covers the whole screen, so it suits only tests that expect no dialog at all to remain.
 */
async function expectClosed() {
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

describe('message dialogs with only a message', () => {
  // Each row gives the kind expected in data-dialog-kind, the opener, the default title and the
  // circle colour from the theme.
  it.each([
    ['success', () => showSuccessDialog('Saved.'), 'Success', commonLook.dialogSuccess],
    ['error', () => showErrorDialog('It failed.'), 'Error', commonLook.dialogError],
    ['info', () => showInfoDialog('Good to know.'), 'Information', commonLook.dialogInfo],
  ])('%s: default title, one OK button that closes it', async (kind, show, title, circleColour) => {
    renderWithHosts();
    open(show);

    const dialog = screen.getByRole('dialog', { name: title });
    expect(circleOf(dialog)).toHaveAttribute('data-dialog-kind', kind);
    expect(colourOf(circleOf(dialog), 'background-color')).toBe(circleColour.toLowerCase());
    expect(buttonCaptions(dialog)).toEqual(['OK']);

    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await expectClosed();
  });

  it('shows the message as its description, line breaks included', () => {
    renderWithHosts();
    open(() => showSuccessDialog('Location updated.\n\nFrance, Lyon'));
    const dialog = screen.getByRole('dialog', { name: 'Success' });
    // The accessible description collapses white space, so the two line breaks count as one space
    // here. The pre-line check that follows is what covers the breaks being visible.
    expect(dialog).toHaveAccessibleDescription('Location updated. France, Lyon');
    expect(within(dialog).getByText(/France, Lyon/)).toHaveStyle({ whiteSpace: 'pre-line' });
  });
});

describe('confirm dialog', () => {
  it('has the grey Cancel caption first and the given caption second, under the default title', () => {
    renderWithHosts();
    open(() =>
      showConfirmDialog('Delete the conversation?', {
        onNegative: vi.fn(),
        onPositive: vi.fn(),
        positiveText: 'Delete',
      }),
    );

    const dialog = screen.getByRole('dialog', { name: 'Are you sure?' });
    expect(colourOf(circleOf(dialog), 'background-color')).toBe(commonLook.dialogConfirm.toLowerCase());
    expect(buttonCaptions(dialog)).toEqual(['Cancel', 'Delete']);
    expect(colourOf(within(dialog).getByRole('button', { name: 'Cancel' }), 'color')).toBe(
      commonLook.quiet.toLowerCase(),
    );
  });

  it('runs each callback without closing, and closes when the callback asks', async () => {
    renderWithHosts();
    // Callbacks receive the dialog's close function. This one calls it and onPositive ignores it,
    // which lets one dialog show both behaviours.
    const onNegative = vi.fn((close: () => void) => close());
    const onPositive = vi.fn();
    open(() =>
      showConfirmDialog('Block?', { onNegative, onPositive, positiveText: 'Block', title: 'Block user' }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Block user' });

    // The positive button goes first because its callback leaves the dialog open; Cancel closes
    // it, and nothing would be left to click.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Block' }));
    expect(onPositive).toHaveBeenCalledTimes(1);
    expect(onNegative).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Block user' })).toBeVisible();

    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(onNegative).toHaveBeenCalledTimes(1);
    await expectClosed();
  });
});

describe('optional parts', () => {
  // Each row holds the test name, the opener, the title to find the dialog by, and the captions
  // from first to last.
  it.each([
    [
      'an error dialog with a negative action gets a Cancel button',
      () =>
        showErrorDialog('Delete the match?', {
          onNegative: vi.fn(),
          positiveText: 'Delete',
          title: 'Delete match',
        }),
      'Delete match',
      ['Cancel', 'Delete'],
    ],
    [
      'an info dialog takes both captions',
      () => showInfoDialog('Update?', { onNegative: vi.fn(), positiveText: 'Now', negativeText: 'Later' }),
      'Information',
      ['Later', 'Now'],
    ],
    [
      'a success dialog given an action still has one button',
      () => showSuccessDialog('Created.', { onPositive: vi.fn() }),
      'Success',
      ['OK'],
    ],
  ])('%s', (_, show, title, captions) => {
    renderWithHosts();
    open(show);
    expect(buttonCaptions(screen.getByRole('dialog', { name: title }))).toEqual(captions);
  });

  it('an info dialog with a title and no icon keeps the blue circle', () => {
    renderWithHosts();
    open(() => showInfoDialog('Server notice.', { title: 'From the team' }));
    const dialog = screen.getByRole('dialog', { name: 'From the team' });
    expect(circleOf(dialog)).toHaveAttribute('data-dialog-kind', 'info');
  });

  it('an info dialog given an icon shows it instead of the circle', () => {
    renderWithHosts();
    // The image replaces the circle altogether, so the dialog must contain no data-dialog-kind
    // element, unlike the case above where only a title is given.
    open(() => showInfoDialog('Notice.', { icon: <img alt="Zumira" src="/assets/images/app_logo.png" /> }));
    const dialog = screen.getByRole('dialog', { name: 'Information' });
    expect(within(dialog).getByRole('img', { name: 'Zumira' })).toBeInTheDocument();
    expect(dialog.querySelector('[data-dialog-kind]')).toBeNull();
  });

  it('a given positive action runs instead of closing', async () => {
    renderWithHosts();
    // A plain mock never calls close, so the dialog must still be visible after the click; without
    // onPositive the same OK button closes it.
    const onPositive = vi.fn();
    open(() => showSuccessDialog('Created.', { onPositive }));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onPositive).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: 'Success' })).toBeVisible();
  });

  it('a missing language key leaves the title and caption empty', () => {
    // The second argument makes each language lookup give an empty text, as for a missing key.
    renderWithHosts(null, () => '');
    open(() => showErrorDialog('It failed.'));
    const dialog = screen.getByRole('dialog');
    // The anchored pattern matches only an empty heading; a plain string is compared as a
    // substring and could not prove that.
    expect(within(dialog).getByRole('heading')).toHaveTextContent(/^$/);
    expect(buttonCaptions(dialog)).toEqual(['']);
  });
});

describe('dismissal', () => {
  it('neither a tap outside nor Escape closes a message dialog', async () => {
    renderWithHosts();
    open(() => showErrorDialog('It failed.'));
    // The container surrounds the dialog's paper, so a click on it counts as a tap outside. It is
    // found by its Material UI class because it has no role of its own to query.
    const container = document.querySelector<HTMLElement>('.MuiDialog-container');
    if (!container) throw new Error('no dialog container');

    await userEvent.click(container);
    await userEvent.keyboard('{Escape}');

    expect(screen.getByRole('dialog', { name: 'Error' })).toBeVisible();
  });

  it('closeTopDialog closes only the dialog on top, closeAllDialogs the rest', async () => {
    renderWithHosts();
    open(() => showInfoDialog('First.', { title: 'First' }));
    open(() => showInfoDialog('Second.', { title: 'Second' }));

    act(() => {
      expect(closeTopDialog()).toBe(true);
    });
    // Waits for this one name because the first dialog must stay open, which rules out
    // expectClosed at this point.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Second' })).not.toBeInTheDocument());
    expect(screen.getByRole('dialog', { name: 'First' })).toBeInTheDocument();

    act(() => closeAllDialogs());
    await expectClosed();
    // With no dialog left to close, the function reports false, against true for the call that
    // closed the second dialog.
    expect(closeTopDialog()).toBe(false);
  });

  it('the handle closes its own dialog once', async () => {
    renderWithHosts();
    const handle = open(() => showSuccessDialog('Done.'));
    expect(handle.isOpen()).toBe(true);
    act(() => {
      expect(handle.close()).toBe(true);
    });
    // The handle reports closed at once and a second close returns false, while the element may
    // take longer to leave the page, hence the wait at the end.
    expect(handle.isOpen()).toBe(false);
    expect(handle.close()).toBe(false);
    await expectClosed();
  });
});

describe('without a dialog host', () => {
  it('shows nothing, now or once a host is mounted', () => {
    // No host may be mounted at this point, so the test relies on those of earlier tests having
    // been unmounted.
    expect(showErrorDialog('Nobody sees this.')).toBeNull();
    render(<div />);
    // Mounting a host afterwards shows that the earlier request was dropped rather than queued for
    // the next host.
    renderWithHosts();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
