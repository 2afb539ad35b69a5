/*
 * Pins encodeGeohash to known nine-character hashes, with the corners of both ranges among them.
 */
import { describe, expect, it } from 'vitest';
import { encodeGeohash } from './geohash.ts';

describe('encodeGeohash', () => {
  // (0, 0) lies on both first middles and takes the lower halves: bits 00111 give "7", then ones
  // give "z".
  it.each([
    [0, 0, '7zzzzzzzz'],
    [48.8566, 2.3522, 'u09tvw0f6'],
    [57.64911, 10.40744, 'u4pruydqq'],
    [-33.8688, 151.2093, 'r3gx2f77b'],
    [90, 180, 'zzzzzzzzz'],
    [-90, -180, '000000000'],
  ])('(%d, %d) is "%s"', (latitude, longitude, hash) => {
    expect(encodeGeohash(latitude, longitude)).toBe(hash);
  });
});
