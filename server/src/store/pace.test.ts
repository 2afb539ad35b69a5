import { describe, expect, it, vi } from 'vitest';
import { PaceRegistry } from './pace.ts';

describe('the pace registry', () => {
  it('forgets only the people whose pace has filled up again', () => {
    const registry = new PaceRegistry({ perSecond: 1, burst: 2 });
    void registry.take('drained');
    void registry.take('drained');
    void registry.take('rested');
    const now = Date.now();
    // After a second and a half the rested person is full again; the drained one is not yet.
    registry.sweep(now + 1500);
    expect(registry.size).toBe(1);
    registry.sweep(now + 2500);
    expect(registry.size).toBe(0);
  });

  it('never forgets a person who is still using up their pace, nor counts them short', () => {
    const registry = new PaceRegistry({ perSecond: 0.001, burst: 3 }, 0);
    // The clock moves on a millisecond right after the first take reads it, as it may between any two
    // readings.
    let readings = 0;
    const now = vi.spyOn(Date, 'now').mockImplementation(() => (readings++ === 0 ? 1_000_000 : 1_000_001));
    try {
      // A sweep runs before every take here: a person still using their pace must not get a new bucket.
      const outcomes = Array.from({ length: 5 }, () => registry.take('uid ann'));
      expect(outcomes).toEqual([true, true, true, false, false]);
    } finally {
      now.mockRestore();
    }
  });
});
