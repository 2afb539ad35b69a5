/*
 * Checks the sheet on its own with a fake picker and a stubbed cropper: its look, and the way from
 * a tapped source through the crop to `action`. The two kinds of cancelling are kept apart: a
 * cancelled crop reports null, while a cancelled pick reports nothing. In neither case, nor after
 * a finished crop, may the sheet close itself.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ImageCropperProps } from '../platform/ImageCropper.tsx';
import { renderWithHosts } from '../ui/common/test-support.tsx';
import { ImageSourceSheet } from './ImageSourceSheet.tsx';
import { croppedPhoto, fakePicker, pickedPhoto, withEnglish } from './profile-test-kit.tsx';

// The real cropper needs a drawing canvas the test document lacks; this one crops to a fixed JPEG.
vi.mock('../platform/ImageCropper.tsx', async () => {
  // Loaded inside the factory because `vi.mock` is hoisted above the imports of the test.
  const { croppedPhoto: result } = await import('./profile-test-kit.tsx');
  return {
    // Nothing shows until a file was picked. The dialog then carries the file's name, so a test
    // can tell which picture arrived; Cancel answers null and Done the fixed JPEG.
    default: ({ image, title, cancelLabel, doneLabel, onClose }: ImageCropperProps) =>
      image && (
        <div role="dialog" aria-label={title}>
          <span>{image instanceof File ? image.name : 'a picture'}</span>
          <button onClick={() => onClose(null)}>{cancelLabel}</button>
          <button onClick={() => onClose(result)}>{doneLabel}</button>
        </div>
      ),
  };
});

/**
 * `file` is what the picker will answer, with null for a pick the person cancelled. `open` is
 * fixed to true, so the sheet stays on screen even if `onClose` is called; the spy is what would
 * reveal such a call.
 */
function openSheet(file: File | null) {
  const picker = fakePicker(file);
  const action = vi.fn<(image: Blob | null) => void>();
  const onClose = vi.fn();
  renderWithHosts(withEnglish(<ImageSourceSheet open onClose={onClose} action={action} picker={picker} />));
  return { picker, action, onClose };
}

describe('ImageSourceSheet', () => {
  it('offers the gallery above the camera on the gradient', () => {
    openSheet(null);
    const buttons = screen.getAllByRole('button');
    // The buttons come in document order, so this checks the order and also that there are exactly
    // two.
    expect(buttons.map((button) => button.textContent)).toEqual(['Gallery', 'Camera']);
    expect(document.querySelector('[data-asset="assets/icons/camera_icon.svg"]')).toBeInTheDocument();
    // The gradient is set on the drawer's paper, which is reached by climbing from a button inside
    // it.
    const paper = buttons[0]?.closest('.MuiDrawer-paper');
    if (!paper) throw new Error('the sheet has no paper');
    expect(getComputedStyle(paper).backgroundImage).toBe(
      'linear-gradient(to top, #E91E63 0%, rgba(255, 255, 255, 0.8) 50%)',
    );
  });

  // `as const` keeps the second column as the literal sources instead of plain strings.
  it.each([
    ['Gallery', 'gallery'],
    ['Camera', 'camera'],
  ] as const)('%s: crops the picked photo and hands over the JPEG, staying open', async (label, source) => {
    const { picker, action, onClose } = openSheet(pickedPhoto);
    await userEvent.click(screen.getByRole('button', { name: label }));

    // The rear camera is requested for both sources, the gallery included.
    expect(picker.pickImage).toHaveBeenCalledWith(source, { camera: 'rear' });
    // The cropper is loaded lazily, so its dialog appears some time after the click.
    const cropper = await screen.findByRole('dialog', { name: 'Edit photo' });
    expect(cropper).toHaveTextContent('beach.jpg');
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));

    expect(action).toHaveBeenCalledExactlyOnceWith(croppedPhoto);
    expect(screen.queryByRole('dialog', { name: 'Edit photo' })).not.toBeInTheDocument();
    // Closing is left to the caller, which may still be busy with the photo.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Camera' })).toBeVisible();
  });

  it('hands over nothing when the crop is cancelled', async () => {
    const { action } = openSheet(pickedPhoto);
    await userEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(action).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('does nothing when the pick is cancelled', async () => {
    const { picker, action, onClose } = openSheet(null);
    await userEvent.click(screen.getByRole('button', { name: 'Camera' }));
    // The checks below are all for absence, so the test first makes sure that the tap reached the
    // picker.
    await waitFor(() => expect(picker.pickImage).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog', { name: 'Edit photo' })).not.toBeInTheDocument();
    expect(action).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeVisible();
  });
});
