/** The pure geometry and timing of the card deck: where the top card sits, how it tilts, where it goes. */

/** Side of the top card: `none` while its whole-pixel offset is 0. */
export type SwiperPosition = 'none' | 'left' | 'right';
export type SwipeSide = Exclude<SwiperPosition, 'none'>;

export interface DeckSize {
  width: number;
  height: number;
}

/** Offset of the top card from its resting place, and its rotation (radians, positive is clockwise). */
export interface CardPlacement {
  left: number;
  top: number;
  angle: number;
}

/** Where a drag began, as the tilt needs it. */
export interface Grip {
  sign: 1 | -1;
  factor: number;
}

/** 35 degrees: the top card's rotation at full progress. */
export const MAX_ANGLE = (35 * Math.PI) / 180;
/** Progress, in percent of the deck width, from which a released card leaves instead of springing back. */
export const SWIPE_THRESHOLD = 30;
export const VISIBLE_CARDS = 2;
/** Shrink per position below the top card. */
export const SCALE_STEP = 0.03;
export const MOVEMENT_MS = 200;
/** A thrown card turns by this share of the maximum angle. */
export const COMMAND_TILT = 0.7;

export const RESTING: CardPlacement = { left: 0, top: 0, angle: 0 };
/** Before the first drag the card tilts as if grabbed at a corner. */
export const INITIAL_GRIP: Grip = { sign: 1, factor: 1 };

/** Sideways displacement in percent of the deck width; an unmeasured deck has none. */
export function dragProgress(left: number, width: number): number {
  if (width <= 0) return 0;
  // Multiplying first keeps exact fractions exact: 30 % of 300 gives 30, not 29.999….
  return (100 * Math.abs(left)) / width;
}

export function swiperPosition(left: number): SwiperPosition {
  if (Math.trunc(left) === 0) return 'none';
  return left > 0 ? 'right' : 'left';
}

/**
 * The card turns clockwise when grabbed in the upper-left or lower-right quarter and anticlockwise in the
 * other two, whichever way it is then dragged.
 */
export function tiltSign(x: number, y: number, size: DeckSize): 1 | -1 {
  const isInLeftHalf = x < size.width / 2;
  const isInUpperHalf = y < size.height / 2;
  return isInLeftHalf === isInUpperHalf ? 1 : -1;
}

/** 1 at the top and bottom edges, 0 at mid-height: a card held by its middle slides without turning. */
export function angleFactor(y: number, height: number): number {
  if (height <= 0) return 1;
  const half = height / 2;
  return Math.abs((half - y) / half);
}

export function gripAt(x: number, y: number, size: DeckSize): Grip {
  return { sign: tiltSign(x, y, size), factor: angleFactor(y, size.height) };
}

export function tiltAngle(progress: number, grip: Grip): number {
  return (MAX_ANGLE / 100) * progress * grip.factor * grip.sign;
}

/** Growth per percent of progress that brings the card below the top to full size at progress 100. */
const GROWTH_PER_PERCENT = (SCALE_STEP * VISIBLE_CARDS) / 100;

/**
 * Scale of a card below the top; `depth` counts from the top card (1) downwards, so the card right below
 * it (depth 2) rests at 94 % and grows with the top card's progress.
 */
export function cardScale(depth: number, progress: number): number {
  return 1 - (SCALE_STEP * depth - GROWTH_PER_PERCENT * progress);
}

/** Only the top card and the one right below it are built. */
export function isCardBuilt(depth: number): boolean {
  return depth >= 1 && depth <= VISIBLE_CARDS;
}

export function leavesDeck(progress: number): boolean {
  return progress >= SWIPE_THRESHOLD;
}

/** A released card flies out on the side it was dragged to, keeping its course downwards or upwards. */
export function releaseTarget(placement: CardPlacement, size: DeckSize): CardPlacement {
  return {
    left: placement.left >= 0 ? size.width : -size.width,
    top: placement.top * 2,
    angle: placement.angle,
  };
}

export function releaseSide(left: number): SwipeSide {
  return left >= 0 ? 'right' : 'left';
}

/** A card thrown on command leaves upwards, turning clockwise to the left and anticlockwise to the right. */
export function commandTarget(side: SwipeSide, size: DeckSize): CardPlacement {
  const direction = side === 'right' ? 1 : -1;
  return {
    left: direction * size.width,
    top: -size.height / 2,
    angle: -direction * COMMAND_TILT * MAX_ANGLE,
  };
}

/** Share of a movement done after `elapsedMs`, from 0 to 1 on a linear course. */
export function movementFraction(elapsedMs: number): number {
  return Math.min(1, Math.max(0, elapsedMs / MOVEMENT_MS));
}

export function interpolate(from: CardPlacement, to: CardPlacement, fraction: number): CardPlacement {
  const along = (start: number, end: number) => start + (end - start) * fraction;
  return {
    left: along(from.left, to.left),
    top: along(from.top, to.top),
    angle: along(from.angle, to.angle),
  };
}

/** The top card moved by its offset and turned about its centre (the transform origin). */
export function cardTransform(placement: CardPlacement): string {
  return `translate(${placement.left}px, ${placement.top}px) rotate(${placement.angle}rad)`;
}
