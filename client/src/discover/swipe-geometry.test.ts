/*
 * Pins the deck's arithmetic with worked numbers, without drawing a card. The functions keep no
 * state, so the cases run in any order. The tilt cases chain them: an offset becomes a progress, a
 * grab point becomes a grip, and both together give an angle. Results that could pick up rounding
 * errors are compared with `toBeCloseTo`, the others exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_GRIP,
  MAX_ANGLE,
  angleFactor,
  cardScale,
  cardTransform,
  commandTarget,
  dragProgress,
  gripAt,
  interpolate,
  isCardBuilt,
  leavesDeck,
  movementFraction,
  releaseSide,
  releaseTarget,
  swiperPosition,
  tiltAngle,
  tiltSign,
} from './swipe-geometry.ts';

/**
 * Its middle lies at x 200 and y 300, which decides the quarter of each grab point below.
 */
const deck = { width: 400, height: 600 };

describe('dragProgress', () => {
  // Progress has no upper limit: 600 on a width of 400 is 150. A width of 0 gives 0 instead of
  // dividing by it.
  it.each([
    [0, 400, 0],
    [100, 400, 25],
    [-100, 400, 25],
    [90, 300, 30],
    [400, 400, 100],
    [600, 400, 150],
    [50, 0, 0],
  ])('an offset of %d on a deck %d wide is %d %%', (left, width, progress) => {
    expect(dragProgress(left, width)).toBe(progress);
  });
});

describe('swiperPosition', () => {
  it.each([
    [0, 'none'],
    [0.9, 'none'],
    [-0.9, 'none'],
    [1, 'right'],
    [250, 'right'],
    [-1, 'left'],
    [-250, 'left'],
  ] as const)('an offset of %d is %s', (left, position) => {
    expect(swiperPosition(left)).toBe(position);
  });
});

describe('leavesDeck', () => {
  // The threshold itself counts as leaving, and 29.99 is not rounded up to it.
  it.each([
    [0, false],
    [29, false],
    [29.99, false],
    [30, true],
    [80, true],
  ])('a card released at %d %% leaves: %s', (progress, leaves) => {
    expect(leavesDeck(progress)).toBe(leaves);
  });
});

describe('tilt', () => {
  it.each([
    ['upper-left', 100, 150, 1],
    ['lower-right', 300, 450, 1],
    ['upper-right', 300, 150, -1],
    ['lower-left', 100, 450, -1],
  ])('a card grabbed in its %s quarter turns with sign %d', (_quarter, x, y, sign) => {
    expect(tiltSign(x, y, deck)).toBe(sign);
  });

  it.each([
    [0, 1],
    [150, 0.5],
    [300, 0],
    [450, 0.5],
    [600, 1],
  ])('grabbed at height %d the angle factor is %d', (y, factor) => {
    expect(angleFactor(y, deck.height)).toBe(factor);
  });

  // Reversing the drag keeps the sign, because the progress is taken from the absolute offset.
  it.each([
    ['upper-left, dragged right', 100, 150, 160, 1],
    ['upper-left, dragged left', 100, 150, -160, 1],
    ['upper-right, dragged right', 300, 150, 160, -1],
    ['lower-left, dragged left', 100, 450, -160, -1],
    ['at mid-height', 100, 300, 160, 0],
  ])('grabbed %s the card turns with sign %d', (_case, x, y, left, sign) => {
    // Height 300 counts as the lower half, so the sign there is -1 and the factor 0; their product
    // is -0, which `toBe` tells apart from 0.
    const angle = tiltAngle(dragProgress(left, deck.width), gripAt(x, y, deck));
    // Adding 0 turns the -0 of an untilted card into 0.
    expect(Math.sign(angle) + 0).toBe(sign);
  });

  it('turns by the maximum angle at full progress when grabbed at a corner', () => {
    expect(tiltAngle(100, INITIAL_GRIP)).toBeCloseTo(MAX_ANGLE, 12);
    expect(tiltAngle(100, gripAt(0, 0, deck))).toBeCloseTo((35 * Math.PI) / 180, 12);
  });

  // Half the progress times a factor of 0.5 leaves a quarter of 35 degrees, 8.75.
  it('turns half as far when grabbed half-way between the middle and an edge', () => {
    expect(tiltAngle(50, gripAt(100, 150, deck))).toBeCloseTo(MAX_ANGLE / 4, 12);
  });
});

describe('cardScale', () => {
  // At depth 2 and 50 %, the shrink of 0.06 is reduced by 50 times 0.0006, leaving 0.97.
  it.each([
    [2, 0, 0.94],
    [2, 50, 0.97],
    [2, 100, 1],
    [3, 0, 0.91],
  ])('a card at depth %d while the top card is at %d %% is drawn at %d', (depth, progress, scale) => {
    expect(cardScale(depth, progress)).toBeCloseTo(scale, 10);
  });

  it.each([
    [1, true],
    [2, true],
    [3, false],
    [0, false],
  ])('a card at depth %d is built: %s', (depth, isBuilt) => {
    expect(isCardBuilt(depth)).toBe(isBuilt);
  });
});

describe('where a card goes', () => {
  it.each([
    ['right and down', { left: 150, top: 40, angle: 0.2 }, { left: 400, top: 80, angle: 0.2 }, 'right'],
    ['left and up', { left: -150, top: -40, angle: -0.1 }, { left: -400, top: -80, angle: -0.1 }, 'left'],
  ] as const)('released %s it flies out keeping its tilt', (_case, from, to, side) => {
    expect(releaseTarget(from, deck)).toEqual(to);
    expect(releaseSide(from.left)).toBe(side);
  });

  // The top of -300 is half the deck's height.
  it.each([
    ['left', -400, 0.7 * MAX_ANGLE],
    ['right', 400, -0.7 * MAX_ANGLE],
  ] as const)('thrown %s on command it leaves upwards turning by %d', (side, left, angle) => {
    expect(commandTarget(side, deck)).toEqual({ left, top: -300, angle });
  });
});

describe('movements', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [50, 0.25],
    [100, 0.5],
    [200, 1],
    [260, 1],
  ])('after %d ms a movement is %d done', (elapsed, fraction) => {
    expect(movementFraction(elapsed)).toBe(fraction);
  });

  // A quarter of the way from 100 to 0 is 75.
  it('moves every value in a straight line', () => {
    const from = { left: 100, top: -20, angle: 0.5 };
    expect(interpolate(from, { left: 0, top: 0, angle: 0 }, 0.25)).toEqual({
      left: 75,
      top: -15,
      angle: 0.375,
    });
  });

  // The order matters: with the rotation written first, the offset would follow the card's turned
  // axes instead of the deck's.
  it('moves the card before turning it about its centre', () => {
    expect(cardTransform({ left: 12, top: -3, angle: 0.5 })).toBe('translate(12px, -3px) rotate(0.5rad)');
  });
});
