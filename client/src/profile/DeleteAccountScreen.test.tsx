/*
 * Drives an account deletion through the interface against a running server, from the settings
 * screen to the sign-in screen. `personOnSettings` prepares the person, the photo and the profile
 * document, with file deletions that can fail once or be held back; `confirmDeletion` then presses
 * through the question. The tests check the page addresses as well as what is left on the server,
 * since a correct screen alone would not prove that anything was deleted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AccountModel, uploadFolders } from '../app/AccountModel.ts';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import { seed, text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import { FileStorage } from '../platform/FileStorage.ts';
import { SettingsScreen } from './SettingsScreen.tsx';

// Vitest hoists this above the imports, so the screens load with a splash player that renders
// nothing.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const kit = signedInScreens();

const picture = new Uint8Array(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../public/assets/images/camera.png')),
);

/**
 * A signed-in person with a stored profile photo on the settings screen. With `isOfflineOnce`, the
 * first file deletion finds the network gone, as on a phone that loses its signal for a moment;
 * with `heldUntil`, file deletions wait for it, as on a slow network.
 */
async function personOnSettings({
  isOfflineOnce = false,
  heldUntil,
}: { isOfflineOnce?: boolean; heldUntil?: Promise<void> } = {}) {
  const signedIn = await kit.signIn();
  const { client, uid } = signedIn;
  let isOffline = isOfflineOnce;
  const files = new FileStorage({
    url: kit.server().url,
    getIdToken: client.auth.getIdToken,
    // Only file deletions are disturbed. The upload during setup goes straight through, even with
    // `isOfflineOnce` set. A TypeError is what `fetch` itself rejects with when the network fails.
    fetchImpl: async (input, init) => {
      const url = input instanceof Request ? input.url : input.toString();
      const isDeletion = init?.method === 'POST' && url.includes('files:delete');
      if (isDeletion && isOffline) {
        // Cleared before the throw, so the next attempt reaches the server.
        isOffline = false;
        throw new TypeError('fetch failed');
      }
      // Without `heldUntil` this awaits undefined and carries on at once.
      if (isDeletion) await heldUntil;
      return fetch(input, init);
    },
  });
  const model = new AccountModel({ ...client, files, settings: new AppSettingsModel() });
  // Uploaded first because the profile fields need its address. The same fields then go to the
  // server and into the model, so both start out agreeing.
  const photo = await model.uploadFile(picture, uploadFolders.profiles, uid);
  const fields = userFields(uid, { user_photo_link: text(photo) });
  await seed(kit.server(), { [`Users/${uid}`]: fields });
  model.updateUserObject(fields);
  const navigator = kit.render(<SettingsScreen />, '/settings', model);
  return { ...signedIn, model, photo, navigator };
}

async function isDownloadable(address: string): Promise<boolean> {
  const response = await fetch(new URL(address, kit.server().url));
  // The body is not needed; cancelling it frees the connection instead of leaving it open.
  await response.body?.cancel();
  return response.ok;
}

async function confirmDeletion() {
  const user = userEvent.setup({ delay: null });
  await user.click(screen.getByRole('button', { name: 'Delete account' }));
  const question = await screen.findByRole('dialog', { name: 'Delete account ?' });
  await user.click(within(question).getByRole('button', { name: 'Delete' }));
  return user;
}

describe('deleting the account', () => {
  it('runs the deletion on a page with no way back, then signs out to the sign-in screen', async () => {
    // The placeholder is replaced at once, since a Promise runs its executor synchronously. Until
    // `release` is called the file deletion hangs, which keeps the progress page up long enough to
    // be checked.
    let release: () => void = () => undefined;
    const heldUntil = new Promise<void>((resolve) => (release = resolve));
    const { navigator, model, uid, photo, client } = await personOnSettings({ heldUntil });
    await confirmDeletion();

    // The question may still be fading out, which hides the page from the accessibility tree meanwhile.
    await waitFor(() => {
      expect(navigator.addresses).toEqual(['/settings/delete-account']);
      expect(screen.getByRole('main', { hidden: true })).toHaveTextContent('Deleting your account...');
    });
    // The deletion page is the only entry, so going back must not bring the settings screen into
    // view.
    act(() => window.history.back());
    expect(navigator.addresses).toEqual(['/settings/delete-account']);
    release();
    await waitFor(() => expect(navigator.addresses).toEqual(['/sign-in']), { timeout: 5000 });

    expect(client.auth.currentUser).toBeNull();
    expect(await isDownloadable(photo)).toBe(false);
    // Reads the store directly on the server, because the client is signed out by now.
    const operator = kit.server().app.zumira.store.engine;
    expect(await operator.get(`Users/${uid}`)).toBeNull();
    // The model still holds its user after the sign-out, so an empty model is not the sign of a
    // finished deletion.
    expect(model.hasUser).toBe(true);
  });

  it('says so when a step fails, and finishes the deletion when asked to try again', async () => {
    const { navigator, uid, photo, client } = await personOnSettings({ isOfflineOnce: true });
    const user = await confirmDeletion();

    const failure = await screen.findByRole('alert', {}, { timeout: 5000 });
    expect(failure).toHaveTextContent('Your account could not be fully deleted yet.');
    expect(navigator.addresses).toEqual(['/settings/delete-account']);
    // Still signed in, so the next attempt can reach what is left.
    expect(client.auth.currentUser?.uid).toBe(uid);
    // The failed request never reached the server, so the photo must still be there.
    expect(await isDownloadable(photo)).toBe(true);

    // Trying again asks no second question; the earlier confirmation still counts.
    await user.click(within(failure).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(navigator.addresses).toEqual(['/sign-in']), { timeout: 5000 });
    expect(await isDownloadable(photo)).toBe(false);
    expect(client.auth.currentUser).toBeNull();
  });

  it('deletes nothing when its address is opened without the question', async () => {
    const { navigator, uid, client } = await personOnSettings();
    // Goes straight to the address, so no confirmation was ever recorded.
    await act(async () => void navigator.push('/settings/delete-account'));
    // The profile is the only page left, so the deletion address does not stay behind in the
    // history.
    await waitFor(() => expect(navigator.addresses).toEqual(['/home/profile']));
    expect(client.auth.currentUser?.uid).toBe(uid);
    const operator = kit.server().app.zumira.store.engine;
    expect(await operator.get(`Users/${uid}`)).not.toBeNull();
  });
});
