import fc from 'fast-check';

const STEPS = 2 ** 31 - 1;

/**
 * fc.double draws evenly over representable doubles, and those crowd around zero: over [-90, 90]
 * nearly every draw is a denormal. Geography needs values spread evenly over the interval.
 */
export const uniform = (min: number, max: number): fc.Arbitrary<number> =>
  fc.noBias(fc.integer({ min: 0, max: STEPS })).map((step) => min + ((max - min) * step) / STEPS);

/** Mostly even, sometimes fast-check's own doubles, which favour the bounds and exact zero. */
export const coordinate = (min: number, max: number): fc.Arbitrary<number> =>
  fc.oneof(
    { arbitrary: uniform(min, max), weight: 3 },
    { arbitrary: fc.double({ min, max, noNaN: true }), weight: 1 },
  );

export const latitude = coordinate(-90, 90);
export const longitude = coordinate(-180, 180);
