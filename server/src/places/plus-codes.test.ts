/*
 * Checks that encoding, decoding and shortening of plus codes agree, with known codes for the
 * fixed cases and random positions for the round trip.
 */
import { fc, test } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { decodePlusCode, encodePlusCode, shortenPlusCode } from './plus-codes.ts';

/**
 * Half the side of a cell in degrees, 0.0000625: the centre of a cell is no further than this from
 * a position inside it, on either axis.
 */
const HALF_CELL = 0.5 / 8000;

describe('plus codes', () => {
  it.each([
    [0, 0, '6FG22222+22'],
    [47.36559, 8.524997, '8FVC9G8F+6X'],
    [48.8566, 2.3522, '8FW4V942+JV'],
    [90, 180, 'C2X2X2X2+X2'],
    [-90, -180, '22222222+22'],
  ])('encodes %d, %d as %s', (latitude, longitude, code) => {
    expect(encodePlusCode(latitude, longitude)).toBe(code);
  });

  it('wraps a longitude past the antimeridian', () => {
    expect(encodePlusCode(10, 190)).toBe(encodePlusCode(10, -170));
  });

  test.prop([
    fc.double({ min: -89.99, max: 89.99, noNaN: true }),
    fc.double({ min: -180, max: 179.999, noNaN: true }),
  ])('decodes to the centre of the cell that holds the position', (latitude, longitude) => {
    const centre = decodePlusCode(encodePlusCode(latitude, longitude));
    expect(centre).toBeDefined();
    expect(Math.abs((centre?.latitude ?? NaN) - latitude)).toBeLessThanOrEqual(HALF_CELL + 1e-9);
    expect(Math.abs((centre?.longitude ?? NaN) - longitude)).toBeLessThanOrEqual(HALF_CELL + 1e-9);
  });

  it.each([
    '',
    '8FW4V942',
    '8FW4V942+J',
    '8FW4V942+JVX',
    '8FW4V94A+JV',
    'XFW4V942+JV',
    '8XW4V942+JV',
    'V942+JV',
  ])('rejects %j', (code) => {
    // The two codes with a misplaced X match the pattern but lie out of range: a leading X alone
    // stands for 19 * 20 = 380 degrees of latitude.
    expect(decodePlusCode(code)).toBeUndefined();
  });

  it.each([
    ['near its town', 48.85341, 2.3488, 'V942+JV'],
    ['a degree away', 49.9, 2.3488, '8FW4V942+JV'],
  ])('shortens against a reference %s', (_label, latitude, longitude, expected) => {
    expect(shortenPlusCode('8FW4V942+JV', latitude, longitude)).toBe(expected);
  });

  it('shortens across the antimeridian', () => {
    const code = encodePlusCode(66.32, 179.99);
    // The gap is taken the short way round, about 0.11 degrees instead of 359.89, which is under
    // the limit of 0.3.
    expect(shortenPlusCode(code, 66.32166, -179.9)).toBe(code.slice(4));
  });
});
