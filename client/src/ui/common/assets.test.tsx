import { render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

/** Every icon, picture and animation file that the screens of the app refer to by name. */
const namedIcons = [
  'bell_icon',
  'calendar_icon',
  'call_icon',
  'camera_icon',
  'close_icon',
  'eye_icon',
  'gift_icon',
  'heart_2_icon',
  'heart_icon',
  'info_icon',
  'job_bag_icon',
  'location_point_icon',
  'lock_icon',
  'message_2_icon',
  'message_icon',
  'phone_icon',
  'search_icon',
  'settings_icon',
  'trash_icon',
  'university_icon',
  'user_2_icon',
  'user_icon',
].map((name) => `assets/icons/${name}.svg`);

const namedImages = [
  'app_logo',
  'apple_store_badge',
  'camera',
  'google_play_badge',
  'verified_badge',
  'zumira-me',
].map((name) => `assets/images/${name}.png`);

const SPLASH = 'assets/lottie/splash.json';

const svgFiles = import.meta.glob<string>('../../../public/assets/icons/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});
const pngFiles = import.meta.glob<string>('../../../public/assets/images/*.png', {
  query: '?inline',
  import: 'default',
  eager: true,
});
const jsonFiles = import.meta.glob<string>('../../../public/assets/lottie/*.json', {
  query: '?raw',
  import: 'default',
  eager: true,
});

function file<T>(files: Record<string, T>, assetPath: string): T | undefined {
  return files[`../../../public/${assetPath}`];
}

/** Width and height from a PNG's header chunk. */
function pngSize(dataUrl: string): { width: number; height: number } {
  const bytes = Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (char) => char.charCodeAt(0));
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((byte, index) => bytes[index] === byte)) throw new Error('not a PNG');
  const view = new DataView(bytes.buffer);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('icons', () => {
  it.each(namedIcons)('%s is a 24 by 24 drawing in the current colour', (assetPath) => {
    const text = file(svgFiles, assetPath);
    expect(text, `${assetPath} is missing`).toBeDefined();
    const svg = new DOMParser().parseFromString(text!, 'image/svg+xml').documentElement;
    expect(svg.tagName.toLowerCase()).toBe('svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(text).toContain('currentColor');
    expect(svg.querySelectorAll('path, circle, rect').length).toBeGreaterThan(0);
  });

  it('keeps the app icon', () => {
    expect(file(svgFiles, 'assets/icons/app_icon.svg')).toBeDefined();
  });
});

describe('pictures', () => {
  it.each(namedImages)('%s is a small PNG', (assetPath) => {
    const dataUrl = file(pngFiles, assetPath);
    expect(dataUrl, `${assetPath} is missing`).toBeDefined();
    const { width, height } = pngSize(dataUrl!);
    expect(width).toBeGreaterThanOrEqual(24);
    expect(width).toBeLessThanOrEqual(512);
    expect(height).toBeGreaterThanOrEqual(24);
    expect(height).toBeLessThanOrEqual(512);
  });

  it('keeps the install icons', () => {
    for (const name of ['icon-192', 'icon-512', 'icon-maskable-512']) {
      expect(file(pngFiles, `assets/images/${name}.png`), name).toBeDefined();
    }
  });
});

// The animation library checks the page's ready state on a 100 ms timer from the moment it is loaded;
// the page must outlive that first check, or the check runs after the test page is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 250)));

describe('splash animation', () => {
  const text = file(jsonFiles, SPLASH);

  it('is a square two-second loop of 60 frames', () => {
    expect(text, `${SPLASH} is missing`).toBeDefined();
    const animation = JSON.parse(text!) as { fr: number; ip: number; op: number; w: number; h: number };
    expect(animation.op - animation.ip).toBe(60);
    expect((animation.op - animation.ip) / animation.fr).toBe(2);
    expect(animation.w).toBe(animation.h);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('plays in the animation player', async () => {
    // The player probes a 2D canvas when it loads, which this test document does not draw.
    const canvas = { fillStyle: '', fillRect: () => {}, measureText: () => ({ width: 0 }) };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => canvas as unknown as CanvasRenderingContext2D,
    );
    // It also warns, rightly, that an endless loop deserves a pause control; that is for the screens.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { SplashPlayer } = await import('./SplashPlayer.tsx');
    const animation = JSON.parse(text!) as object;
    const { container } = render(<SplashPlayer src={animation} />);
    // The ring and the heart, each drawn as an outline.
    await waitFor(() => expect(container.querySelectorAll('svg path')).toHaveLength(2));
    for (const path of container.querySelectorAll('svg path')) {
      expect(path.getAttribute('d')?.trim()).toMatch(/^M[-\d]/);
    }
  });
});
