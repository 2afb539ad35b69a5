/*
 * Takes the download entry through one successful download and two failures, using a signed-in kit
 * and its server. Each test signs in and renders the entry through `entryFor` first, and only then
 * slows or breaks the connection, so signing in and rendering run undisturbed. The success test
 * unzips the saved file and compares its contents with the person who signed in.
 */
import List from '@mui/material/List';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the archive is read as the server's tests read it
import { readZip } from '../../../server/src/export/zip-reader.fixture.ts';
import { text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import type { DownloadedFile } from '../platform/FileDownload.ts';
import { DownloadMyDataEntry } from './DownloadMyDataEntry.tsx';

const kit = signedInScreens();

/**
 * The name is matched by a pattern because the button's accessible name also takes in its second
 * line of text, which changes while loading. The returned element stays usable across that change.
 */
async function entryFor(
  signedIn: Awaited<ReturnType<typeof kit.signIn>>,
  onSave: (file: DownloadedFile) => void,
) {
  kit.render(
    <List>
      <DownloadMyDataEntry serverUrl={kit.server().url} onSave={onSave} />
    </List>,
    '/home/settings',
    signedIn.model,
  );
  return screen.findByRole('button', { name: /Download my data/ });
}

/** Holds the page's requests until `release` is called, as a slow network would. */
function slowNetwork() {
  // Kept before the spy replaces `fetch`; calling `globalThis.fetch` inside the mock would make it
  // call itself.
  const realFetch = globalThis.fetch;
  // The placeholder satisfies the type checker. A promise runs its executor at once, so `release`
  // is the real resolver by the time it is returned.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // All requests wait on the same promise, so one `release` frees those already held and lets
  // later ones straight through.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    await released;
    return realFetch(input, init);
  });
  return { release };
}

describe('DownloadMyDataEntry', () => {
  it("shows its progress, then saves the archive of the person's own data", async () => {
    const signedIn = await kit.signIn((uid) => userFields(uid, { user_fullname: text('Dana Download') }));
    const saved: DownloadedFile[] = [];
    const entry = await entryFor(signedIn, (file) => saved.push(file));
    const network = slowNetwork();

    await userEvent.click(entry);
    expect(await screen.findByRole('progressbar', { name: 'Preparing your data…' })).toBeVisible();
    // The list button is not a native button element, so its disabled state shows as
    // `aria-disabled`.
    expect(entry).toHaveAttribute('aria-disabled', 'true');
    expect(within(entry).getByText('Preparing your data…')).toBeVisible();
    network.release();

    await waitFor(() => expect(saved).toHaveLength(1));
    const [file] = saved;
    expect(file?.fileName).toMatch(/^zumira-data-\d{4}-\d\d-\d\d\.zip$/);
    const archive = readZip(Buffer.from(await file.blob.arrayBuffer()));
    // If the archive lacks the file, the empty object makes the `user_id` check fail instead of
    // the parsing.
    const data = JSON.parse(
      archive.find((item) => item.name === 'zumira-data.json')?.bytes.toString() ?? '{}',
    ) as {
      user_id: string;
      profile: { user_fullname: string };
    };
    expect(data.user_id).toBe(signedIn.uid);
    expect(data.profile.user_fullname).toBe('Dana Download');
    // The entry hands the file over before it clears its loading state, so this has to be waited
    // for even though the file has arrived.
    await waitFor(() => expect(entry).not.toHaveAttribute('aria-disabled'));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Each row holds the name of the case, the step that breaks the download and the reason the
  // dialog must give.
  it.each<[string, (signedIn: Awaited<ReturnType<typeof kit.signIn>>) => Promise<void>, RegExp]>([
    ['the session has ended', (signedIn) => signedIn.client.auth.signOut(), /Sign in to download your data/],
    [
      'the device is offline',
      async () => {
        // `fetch` rejects with a `TypeError` when no connection can be made, so the mock does the
        // same.
        vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
      },
      /could not be reached/,
    ],
  ])('explains in a dialog when %s, and can be tried again', async (_name, breakIt, reason) => {
    const signedIn = await kit.signIn();
    const onSave = vi.fn();
    const entry = await entryFor(signedIn, onSave);
    await breakIt(signedIn);

    await userEvent.click(entry);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/Your data could not be downloaded\./)).toBeVisible();
    expect(within(dialog).getByText(reason)).toBeVisible();
    expect(onSave).not.toHaveBeenCalled();
    await waitFor(() => expect(entry).not.toHaveAttribute('aria-disabled'));
  });
});
