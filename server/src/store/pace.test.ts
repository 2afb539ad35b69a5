import { describe, expect, it } from 'vitest';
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

  it('never forgets a person who is still using up their pace', () => {
    const registry = new PaceRegistry({ perSecond: 0.001, burst: 3 }, 0);
    // A sweep runs before every take here: a person still using their pace must not get a new bucket.
    const outcomes = Array.from({ length: 5 }, () => registry.take('uid ann'));
    expect(outcomes).toEqual([true, true, true, false, false]);
  });
});
