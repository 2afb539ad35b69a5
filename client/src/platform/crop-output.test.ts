/*
 * Tests the arithmetic that turns a crop into a source rectangle and an output size, then the
 * canvas calls that follow from it. The size and plan tests are tables of plain numbers. The
 * drawing test feeds a real plan to a recording context, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { cropOutputSize, drawCrop, planCropDrawing, type CropContext, type Size } from './crop-output.ts';
import { commonLook } from '../app/theme.ts';

describe('cropOutputSize', () => {
  // The longer side sets the scale: 300 x 1200 gives 400 / 1200, hence 100 x 400. For 999 x 1000
  // the width 399.6 rounds up to 400. A side that would round to 0, as in 4000 x 1, is held at 1.
  it.each<[Size, Size]>([
    [
      { width: 3000, height: 3000 },
      { width: 400, height: 400 },
    ],
    [
      { width: 401, height: 401 },
      { width: 400, height: 400 },
    ],
    [
      { width: 400, height: 400 },
      { width: 400, height: 400 },
    ],
    [
      { width: 250, height: 250 },
      { width: 250, height: 250 },
    ],
    [
      { width: 1, height: 1 },
      { width: 1, height: 1 },
    ],
    [
      { width: 1000, height: 500 },
      { width: 400, height: 200 },
    ],
    [
      { width: 300, height: 1200 },
      { width: 100, height: 400 },
    ],
    [
      { width: 999, height: 1000 },
      { width: 400, height: 400 },
    ],
    [
      { width: 0.3, height: 0.3 },
      { width: 1, height: 1 },
    ],
    [
      { width: 4000, height: 1 },
      { width: 400, height: 1 },
    ],
  ])('%o -> %o', (crop, expected) => {
    expect(cropOutputSize(crop)).toEqual(expected);
  });
});

describe('planCropDrawing', () => {
  const image = { width: 4032, height: 3024 };

  // Edges are rounded, not sizes. With y 20.6 and height 299.8 the top is 21 and the bottom 320.4
  // becomes 320, so the height is 299. In the last row the left edge moves from -3 to 0 while the
  // right stays at 497, and 497 * 400 / 498 rounds to 399.
  it.each([
    {
      name: 'a large square crop is scaled to 400 x 400',
      crop: { x: 504, y: 0, width: 3024, height: 3024 },
      source: { x: 504, y: 0, width: 3024, height: 3024 },
      output: { width: 400, height: 400 },
    },
    {
      name: 'a small crop keeps its pixels',
      crop: { x: 100, y: 200, width: 250, height: 250 },
      source: { x: 100, y: 200, width: 250, height: 250 },
      output: { width: 250, height: 250 },
    },
    {
      name: 'fractions from the cropper are rounded',
      crop: { x: 10.4, y: 20.6, width: 299.8, height: 299.8 },
      source: { x: 10, y: 21, width: 300, height: 299 },
      output: { width: 300, height: 299 },
    },
    {
      name: 'an overhang past the right and bottom edges is cut off',
      crop: { x: 3800, y: 2800, width: 300, height: 300 },
      source: { x: 3800, y: 2800, width: 232, height: 224 },
      output: { width: 232, height: 224 },
    },
    {
      name: 'an overhang past the left and top edges is cut off',
      crop: { x: -3, y: -2, width: 500, height: 500 },
      source: { x: 0, y: 0, width: 497, height: 498 },
      output: { width: 399, height: 400 },
    },
  ])('$name', ({ crop, source, output }) => {
    expect(planCropDrawing(crop, image)).toEqual({ source, output });
  });
});

describe('drawCrop', () => {
  it('copies the source rectangle onto the whole output over a white ground', () => {
    const calls: unknown[][] = [];
    // The starting values differ from what drawCrop must set, and the recorders read them at the
    // moment of each call, so a setting made too late would show in the log.
    const context = {
      fillStyle: '',
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
      fillRect: (...args: unknown[]) => calls.push(['fillRect', context.fillStyle, ...args]),
      drawImage: (...args: unknown[]) => calls.push(['drawImage', context.imageSmoothingQuality, ...args]),
    } as unknown as CropContext;
    const image = document.createElement('img');

    drawCrop(
      context,
      image,
      planCropDrawing({ x: 504, y: 0, width: 3024, height: 3024 }, { width: 4032, height: 3024 }),
    );

    // The order counts: a fill after the picture would cover it. The picture's numbers are the
    // source rectangle first, then the target.
    expect(calls).toEqual([
      ['fillRect', commonLook.onColour, 0, 0, 400, 400],
      ['drawImage', 'high', image, 504, 0, 3024, 3024, 0, 0, 400, 400],
    ]);
  });
});
