/*
 * Plays the browser's part in a pick: it starts one, finds the hidden file input in the page, and
 * dispatches the change, cancel, blur or focus event a real chooser would cause. A pick that is
 * still open keeps its input in the document, and the lookup takes the first match, so a test has
 * to end its pick before the next one starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureAttribute, ImagePicker, type CameraFacing, type ImageSource } from './ImagePicker.ts';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Works right after pickImage without awaiting, because the input is appended while the promise is
 * being created.
 */
function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('No file input was opened');
  return input;
}

function choose(input: HTMLInputElement, file: File) {
  const transfer = new DataTransfer();
  // A FileList cannot be constructed directly, so a DataTransfer builds one. Assigning it fires no
  // event, hence the change dispatched by hand.
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'photo.jpg', { type: 'image/jpeg' });

describe('captureAttribute', () => {
  it.each<[ImageSource, CameraFacing | undefined, string | null]>([
    ['camera', undefined, 'environment'],
    ['camera', 'rear', 'environment'],
    ['camera', 'front', 'user'],
    ['gallery', undefined, null],
    ['gallery', 'front', null],
  ])('%s with camera %s: %s', (source, camera, expected) => {
    expect(captureAttribute(source, camera)).toBe(expected);
  });
});

describe('ImagePicker.pickImage', () => {
  it.each<[ImageSource, string | null]>([
    ['camera', 'environment'],
    ['gallery', null],
  ])('opens an image input for the %s', async (source, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const picked = new ImagePicker().pickImage(source);
    const input = openInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    expect(click).toHaveBeenCalledOnce();
    // Ends the pick so that its input is gone before the next case looks for one.
    input.dispatchEvent(new Event('cancel'));
    await picked;
    click.mockRestore();
  });

  it('gives the chosen file and removes its input', async () => {
    const picked = new ImagePicker().pickImage('gallery');
    choose(openInput(), photo);
    await expect(picked).resolves.toBe(photo);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives null when the person cancels the chooser', async () => {
    const picked = new ImagePicker().pickImage('camera');
    openInput().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives null when the page comes back from the chooser without a file', async () => {
    vi.useFakeTimers();
    const picked = new ImagePicker({ returnGraceMs: 1_000 }).pickImage('gallery');
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // Blur then focus starts the 1000 ms grace timer; when it runs out the input holds no file, so
    // the pick ends with null.
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(picked).resolves.toBeNull();
  });

  it('still takes a photo that arrives shortly after the page comes back', async () => {
    vi.useFakeTimers();
    const picked = new ImagePicker({ returnGraceMs: 1_000 }).pickImage('camera');
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // Half of the 1000 ms grace has passed, so the input is still attached and listening.
    await vi.advanceTimersByTimeAsync(500);
    choose(openInput(), photo);
    await expect(picked).resolves.toBe(photo);
  });

  it('is not ended by a focus before the chooser has taken the page away', async () => {
    vi.useFakeTimers();
    const picked = new ImagePicker({ returnGraceMs: 1_000 }).pickImage('gallery');
    window.dispatchEvent(new Event('focus'));
    // Without a blur first, the focus starts no timer, so even five times the grace period leaves
    // the pick open.
    await vi.advanceTimersByTimeAsync(5_000);
    choose(openInput(), photo);
    await expect(picked).resolves.toBe(photo);
  });
});
