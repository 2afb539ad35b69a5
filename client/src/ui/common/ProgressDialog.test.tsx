/*
 * Checks ProgressDialog by what the person sees, finding the dialog by its role and message, and
 * by the booleans that show and hide resolve to. The object keeps a handle to its dialog, so a
 * test mounts the hosts, calls show, closes the dialog by some route and asks hide what it found.
 * Removal is awaited because the dialog plays an exit transition before it leaves the document.
 * Failure paths are also recognised by their console.debug lines, which a silent spy captures.
 */
import { useState } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { closeAllDialogs } from './app-handles.ts';
import { ProgressDialog } from './ProgressDialog.tsx';
import { renderWithHosts } from './test-support.tsx';

let log: MockInstance<typeof console.debug>;

beforeEach(() => {
  log = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // Each test gets a fresh spy, so a line logged by one test cannot satisfy an expectation in
  // another.
  vi.restoreAllMocks();
});

async function expectGone() {
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

/**
 * Material UI treats a click as a backdrop click when the mouse was also pressed on the container
 * itself, so both events are needed. The throw keeps a missing container from passing for a tap
 * that was ignored.
 */
function tapOutside() {
  const container = document.querySelector<HTMLElement>('.MuiDialog-container');
  if (!container) throw new Error('no dialog container');
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

/** A screen that shows the dialog and can be taken away while it is up. */
function SavingScreen({ progress }: { progress: ProgressDialog }) {
  const [started, setStarted] = useState(false);
  return (
    <button
      onClick={() => {
        setStarted(true);
        void progress.show('Saving your profile');
      }}
    >
      {started ? 'Saving' : 'Save'}
    </button>
  );
}

describe('ProgressDialog', () => {
  it('stays up after the screen that showed it is gone, until hide closes it', async () => {
    const progress = new ProgressDialog({ isDismissible: false });
    const { rerenderContent } = renderWithHosts(<SavingScreen progress={progress} />);

    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    const dialog = screen.getByRole('dialog', { name: 'Saving your profile' });
    expect(dialog).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Saving your profile' })).toBeInTheDocument();

    // Takes the screen away but leaves the hosts mounted, so the dialog must not depend on the
    // component that called show.
    rerenderContent(null);
    expect(screen.getByRole('dialog', { name: 'Saving your profile' })).toBeVisible();

    await act(async () => {
      expect(await progress.hide()).toBe(true);
    });
    await expectGone();
  });

  it('resolves show with true once the dialog is up', async () => {
    renderWithHosts();
    const progress = new ProgressDialog({ isDismissible: true });
    await act(async () => {
      expect(await progress.show('Processing')).toBe(true);
    });
    expect(screen.getByRole('dialog', { name: 'Processing' })).toBeVisible();
  });

  it('not dismissible: neither Escape nor a tap outside closes it', async () => {
    renderWithHosts();
    const progress = new ProgressDialog({ isDismissible: false });
    await act(async () => {
      await progress.show('Verifying');
    });

    await userEvent.keyboard('{Escape}');
    tapOutside();

    expect(screen.getByRole('dialog', { name: 'Verifying' })).toBeVisible();
  });

  // Both ways of dismissing return a promise, so the shared body can await either.
  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['a tap outside', async () => tapOutside()],
  ])('dismissible: %s closes it, and a later hide reports false', async (_, dismiss) => {
    renderWithHosts();
    const progress = new ProgressDialog({ isDismissible: true });
    await act(async () => {
      await progress.show('Processing');
    });

    await dismiss();
    await expectGone();
    // Dismissing goes through the frame and leaves the object's handle in place, so the false
    // comes from closing a handle whose dialog is already closed.
    expect(await progress.hide()).toBe(false);
  });

  it('hide after the dialog was removed with every other route reports false and logs why', async () => {
    renderWithHosts();
    const progress = new ProgressDialog({ isDismissible: false });
    await act(async () => {
      await progress.show('Processing');
    });

    // Closes the dialog behind the object's back: it still holds the handle when hide is called.
    act(() => closeAllDialogs());
    await expectGone();

    expect(await progress.hide()).toBe(false);
    expect(log).toHaveBeenCalledWith('Seems there is an issue hiding dialog');
  });

  it('a second hide for the same showing reports false', async () => {
    renderWithHosts();
    const progress = new ProgressDialog({ isDismissible: false });
    await act(async () => {
      await progress.show('Processing');
    });
    await act(async () => {
      expect(await progress.hide()).toBe(true);
    });
    // The first hide cleared the handle, so this one finds null and has nothing to close.
    expect(await progress.hide()).toBe(false);
  });

  it('can be shown again for the next operation', async () => {
    renderWithHosts();
    const progress = new ProgressDialog({ isDismissible: false });
    await act(async () => {
      await progress.show('Uploading');
      await progress.hide();
    });
    // Waits for the first dialog's exit, so the last two expectations see the second showing
    // alone.
    await expectGone();
    await act(async () => {
      await progress.show('Deleting');
    });
    expect(screen.getByRole('dialog', { name: 'Deleting' })).toBeVisible();
    expect(screen.queryByRole('dialog', { name: 'Uploading' })).not.toBeInTheDocument();
  });

  // No host is rendered here, so showDialog gives no handle; show throws inside its own try block
  // and turns that into false.
  it('without a dialog host show resolves false and logs the failure', async () => {
    const progress = new ProgressDialog({ isDismissible: false });
    expect(await progress.show('Processing')).toBe(false);
    expect(log).toHaveBeenCalledWith('Exception while showing the progress dialog');
  });
});
