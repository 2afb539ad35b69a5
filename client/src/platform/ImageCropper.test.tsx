/*
 * Checks the crop dialog from outside, through roles and accessible names: when it is open, what
 * it shows before the picture has loaded, and what dismissing it reports. No case here completes a
 * crop.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ImageCropper } from './ImageCropper.tsx';

const labels = { title: 'Edit photo', cancelLabel: 'CANCEL', doneLabel: 'DONE', zoomLabel: 'Zoom' };
/**
 * Three bytes are enough because no test needs the picture to be decoded.
 */
const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

describe('ImageCropper', () => {
  it('is closed while there is no picture', () => {
    render(<ImageCropper image={null} onClose={vi.fn()} {...labels} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the picture to crop under its title, and Done waits for the picture', () => {
    render(<ImageCropper image={picture} onClose={vi.fn()} {...labels} />);
    expect(screen.getByRole('dialog', { name: 'Edit photo' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Edit photo' })).toHaveAttribute(
      'src',
      expect.stringMatching(/^blob:/),
    );
    expect(screen.getByRole('slider', { name: 'Zoom' })).toBeInTheDocument();
    // Checked straight after rendering, before any load has been reported, so there is no area to
    // encode yet.
    expect(screen.getByRole('button', { name: 'DONE' })).toBeDisabled();
  });

  // Each dismissal is a function so that its button is looked up after the render, not when the
  // table is built.
  it.each([
    ['Cancel', async () => userEvent.click(screen.getByRole('button', { name: 'CANCEL' }))],
    ['the Escape key', async () => userEvent.keyboard('{Escape}')],
  ])('%s closes it with nothing', async (_name, dismiss) => {
    const onClose = vi.fn();
    render(<ImageCropper image={picture} onClose={onClose} {...labels} />);
    await dismiss();
    expect(onClose).toHaveBeenCalledExactlyOnceWith(null);
  });
});
