// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadWorldOutline, worldPixel } from './world-outline.ts';

describe('worldPixel', () => {
  // The corners and the middle of the map's square world, as its tiles are laid out.
  it.each([
    [
      { latitude: 0, longitude: 0 },
      { x: 128, y: 128 },
    ],
    [
      { latitude: 85.0511287798, longitude: -180 },
      { x: 0, y: 0 },
    ],
    [
      { latitude: -85.0511287798, longitude: 180 },
      { x: 256, y: 256 },
    ],
    // Beyond the projection's last row the map has nothing: the poles sit on its edge.
    [
      { latitude: 90, longitude: 0 },
      { x: 128, y: 0 },
    ],
  ])('%o is at %o', (position, expected) => {
    const { x, y } = worldPixel(position);
    expect(x).toBeCloseTo(expected.x, 6);
    expect(y).toBeCloseTo(expected.y, 6);
  });
});

describe('loadWorldOutline', () => {
  it('draws land and borders inside the world square, once for every caller', async () => {
    const [first, second] = await Promise.all([loadWorldOutline(), loadWorldOutline()]);
    expect(second).toBe(first);
    const numbers = `${first.land} ${first.borders}`.match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
    expect(numbers.length).toBeGreaterThan(1000);
    expect(numbers.every((value) => value >= 0 && value <= 256)).toBe(true);
  });
});
