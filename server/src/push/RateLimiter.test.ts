/*
 * Runs the in-process limiter on a hand-moved clock, so the edges of a window are hit to the
 * millisecond without waiting. The table replays steps of time and expected answer for one key;
 * the later cases cover separate keys, the wait and the forgetting of silent keys. Each case
 * builds its own limiter, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './RateLimiter.ts';

/** A limiter of 3 per second on a clock the test moves. */
function limiter() {
  let now = 0;
  const limits = new RateLimiter(3, 1000, () => now);
  return { limits, at: (time: number) => (now = time) };
}

describe('RateLimiter', () => {
  it.each([
    [
      'allows up to the limit at once',
      [
        [0, true],
        [0, true],
        [0, true],
        [0, false],
      ],
    ],
    [
      'refuses until the first request leaves the window',
      [
        [0, true],
        [10, true],
        [20, true],
        [999, false],
        [1000, true],
        [1000, false],
        [1010, true],
      ],
    ],
    [
      'does not count refused requests',
      [
        [0, true],
        [0, true],
        [0, true],
        [500, false],
        [500, false],
        [1000, true],
        [1000, true],
        [1000, true],
        [1000, false],
      ],
    ],
    [
      'spreads requests that stay under the limit',
      [
        [0, true],
        [400, true],
        [800, true],
        [1200, true],
        [1600, true],
        [2000, true],
      ],
    ],
  ] as const)('%s', (_name, steps) => {
    const { limits, at } = limiter();
    // Steps run in order on one limiter, as each answer depends on the requests counted before it.
    // With a request at 0, time 999 still refuses, while 1000 allows, since a request exactly one
    // window old no longer counts.
    const seen = steps.map(([time]) => {
      at(time);
      return limits.take('ann');
    });
    expect(seen).toEqual(steps.map(([, allowed]) => allowed));
  });

  it('keeps keys apart', () => {
    const { limits } = limiter();
    for (let n = 0; n < 3; n += 1) limits.take('ann');
    expect(limits.take('ann')).toBe(false);
    expect(limits.take('bob')).toBe(true);
  });

  it('tells how long to wait, in whole seconds', () => {
    let now = 0;
    const limits = new RateLimiter(2, 60_000, () => now);
    limits.take('ann');
    now = 15_000;
    limits.take('ann');
    // The request at 0 leaves at 60000, so 45000 ms remain.
    expect(limits.secondsUntilNext('ann')).toBe(45);
    now = 59_500;
    // The remaining 500 ms round up to a whole second.
    expect(limits.secondsUntilNext('ann')).toBe(1);
    now = 60_000;
    expect(limits.secondsUntilNext('ann')).toBe(0);
  });

  it('forgets keys that stayed silent for a window', () => {
    const { limits, at } = limiter();
    for (const key of ['a', 'b', 'c']) limits.take(key);
    at(600);
    limits.take('d');
    expect(limits.size).toBe(4);
    // No sweep was due at 600. Now one is: a, b and c, last counted at 0, go, while d from 600
    // stays and e joins it.
    at(1500);
    limits.take('e');
    expect(limits.size).toBe(2);
  });
});
