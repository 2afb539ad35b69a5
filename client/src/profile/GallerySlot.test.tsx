/*
 * Drives one gallery slot as a person would, with spied account actions in place of the server, a
 * picker that yields a fixed file and a stubbed cropper. A photo travels from the picker through
 * the cropper to `upload`; a deletion travels from the confirmation to `remove`. Promises that the
 * test settles itself keep an operation pending long enough to see the progress dialog, and
 * rejecting ones lead to the error dialog.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ImageCropperProps } from '../platform/ImageCropper.tsx';
import { renderWithHosts } from '../ui/common/test-support.tsx';
import { GallerySlot, type GallerySlotActions } from './GallerySlot.tsx';
import { croppedPhoto, englishTranslate, fakePicker, pickedPhoto, withEnglish } from './profile-test-kit.tsx';

// Stands in for the cropper: once an image was picked, a single button under the done label hands
// back the fixed JPEG.
vi.mock('../platform/ImageCropper.tsx', async () => {
  // `vi.mock` is hoisted above the imports, so the factory loads the kit itself and does not rely
  // on the import at the top.
  const { croppedPhoto: result } = await import('./profile-test-kit.tsx');
  return {
    default: ({ image, doneLabel, onClose }: ImageCropperProps) =>
      image && <button onClick={() => onClose(result)}>{doneLabel}</button>,
  };
});

const PHOTO = 'http://files.test/v1/files/download/uploads/users/gallery/u1/u11700000000000?token=t';

/**
 * A promise that the test settles by hand, which keeps an upload or a removal running for as long
 * as the assertions need.
 */
function deferred() {
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // The promise executor runs synchronously, so `settle` is set by now; the check narrows the type
  // for the spread below.
  if (!settle) throw new Error('unreachable');
  return { promise, ...settle };
}

/**
 * Renders slot 3 with actions that succeed at once unless overridden, and returns the merged set
 * so that a test can assert on the spies.
 */
function showSlot(address: string | undefined, actions: Partial<GallerySlotActions> = {}) {
  const all = {
    upload: vi.fn<GallerySlotActions['upload']>(async () => undefined),
    remove: vi.fn<GallerySlotActions['remove']>(async () => undefined),
    ...actions,
  };
  // A failed operation is reported through `console.debug`; the stub keeps that out of the test
  // output.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  renderWithHosts(
    withEnglish(<GallerySlot slot={3} address={address} actions={all} picker={fakePicker(pickedPhoto)} />),
    englishTranslate,
  );
  return all;
}

/**
 * Slots count from 0 and labels from 1, so slot 3 is "Photo 4". A string name must match in full,
 * so this never picks up the add button, which is just "Photo".
 */
const card = () => screen.getByRole('button', { name: 'Photo 4' });
const progressDialog = () => screen.queryByRole('dialog', { name: 'Processing...' });

/**
 * Needs the source sheet open or opening. Both steps wait, because the sheet loads the cropper
 * lazily after the pick.
 */
async function pickAndCrop() {
  await userEvent.click(await screen.findByRole('button', { name: 'Gallery' }));
  await userEvent.click(await screen.findByRole('button', { name: 'Done' }));
}

/**
 * The click is scoped to the dialog, since the slot's own round button is named "Delete" as well.
 */
async function confirmDeletion() {
  const confirm = await screen.findByRole('dialog', { name: 'Are you sure?' });
  expect(confirm).toHaveTextContent('This photo will be deleted.');
  await userEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
}

describe('GallerySlot', () => {
  it.each([
    ['an empty slot', undefined, '/assets/images/camera.png', 'add', 'Photo'],
    ['a filled slot', PHOTO, PHOTO, 'close', 'Delete'],
  ])('%s shows its picture and the %s button', (_name, address, picture, icon, buttonName) => {
    showSlot(address);
    // The picture has an empty alt text and therefore no image role, so it is found by its tag.
    expect(card().querySelector('img')).toHaveAttribute('src', picture);
    const button = screen.getByRole('button', { name: buttonName });
    expect(button).toHaveAttribute('data-icon', icon);
    // 30px is twice the slot's button radius of 15.
    expect(button).toHaveStyle({ width: '30px', height: '30px', right: '8px', bottom: '5px' });
  });

  // The targets are functions because nothing is rendered yet when this table is built. In the
  // last row the photo's address must travel along as the old address, as the upload replaces that
  // photo.
  it.each([
    ['tapping an empty slot', undefined, card],
    ['its add button', undefined, () => screen.getByRole('button', { name: 'Photo' })],
    ['tapping a filled slot', PHOTO, card],
  ])('%s uploads the cropped photo behind the progress dialog', async (_name, address, target) => {
    const upload = deferred();
    const actions = showSlot(address, { upload: vi.fn(() => upload.promise) });
    await userEvent.click(target());
    await pickAndCrop();

    expect(actions.upload).toHaveBeenCalledExactlyOnceWith(croppedPhoto, address, 3);
    // The upload is still unsettled here, so the dialog cannot have closed again before it is
    // looked for.
    expect(await screen.findByRole('dialog', { name: 'Processing...' })).toBeVisible();
    upload.resolve();
    await waitFor(() => expect(progressDialog()).not.toBeInTheDocument());
    // The sheet closes only after the progress dialog was hidden, hence a wait of its own.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Gallery' })).not.toBeInTheDocument());
    expect(screen.queryByRole('dialog', { name: 'Error' })).not.toBeInTheDocument();
    expect(actions.remove).not.toHaveBeenCalled();
  });

  it('deletes a filled slot after the confirmation', async () => {
    const removal = deferred();
    const actions = showSlot(PHOTO, { remove: vi.fn(() => removal.promise) });
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await confirmDeletion();

    expect(actions.remove).toHaveBeenCalledExactlyOnceWith(PHOTO, 3);
    expect(await screen.findByRole('dialog', { name: 'Processing...' })).toBeVisible();
    removal.resolve();
    // Two dialogs have to go: the progress dialog first, then the confirmation that stayed open
    // beneath it.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('keeps the photo when the deletion is cancelled', async () => {
    const actions = showSlot(PHOTO);
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const confirm = await screen.findByRole('dialog', { name: 'Are you sure?' });
    await userEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(actions.remove).not.toHaveBeenCalled();
  });

  // Each row pairs the rejecting action with the steps that reach it; the address decides whether
  // the slot's button starts an upload or a deletion.
  it.each([
    ['upload', undefined, { upload: () => Promise.reject(new Error('quota exceeded')) }, pickAndCrop],
    ['deletion', PHOTO, { remove: () => Promise.reject(new Error('offline')) }, confirmDeletion],
  ])(
    'a failed %s closes the progress dialog and shows the error dialog',
    async (_name, address, failing, run) => {
      showSlot(address, failing);
      await userEvent.click(screen.getByRole('button', { name: address ? 'Delete' : 'Photo' }));
      await run();

      const error = await screen.findByRole('dialog', { name: 'Error' });
      expect(error).toHaveTextContent('Oops!');
      await waitFor(() => expect(progressDialog()).not.toBeInTheDocument());
      // The confirmation must be gone after a failure too, leaving the error as the one dialog to
      // dismiss.
      expect(screen.queryByRole('dialog', { name: 'Are you sure?' })).not.toBeInTheDocument();
      await userEvent.click(within(error).getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    },
  );
});
