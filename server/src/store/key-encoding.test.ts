/*
 * Checks that decodeTrailingString recovers the last string of a composite key written by
 * encodeKey, and returns undefined when the bytes from the offset on are not exactly one string.
 */
import { describe, expect, it } from 'vitest';
import type { Value } from '@zumira/protocol';
import { decodeTrailingString, encodeKey } from './key-encoding.ts';

describe('the string at the end of a key', () => {
  const prefix: Value[] = [{ stringValue: 'active' }, { integerValue: '3' }];
  // The last value starts here: 9 bytes for "active" (tag, 6 letters, 2-byte end mark) plus 17 for
  // the integer make 26.
  const offset = encodeKey(prefix).length;

  it.each([
    ['a geohash', 'u09tvw0f6'],
    ['an empty string', ''],
    ['zero bytes inside and at the ends', '\u0000a\u0000\u0000b\u0000'],
    ['bytes that look like the end mark', 'x\u0001\u0000\u0001y'],
    ['letters beyond ASCII', 'Zoë 😀 ж'],
  ])('reads back %s written after other values', (_name, text) => {
    const key = encodeKey([...prefix, { stringValue: text }]);
    expect(decodeTrailingString(key, offset)).toBe(text);
  });

  // With two strings the key still closes with a valid end mark; the first string's own 0x00 0x01
  // gives it away.
  it.each([
    ['a number where the string should be', [...prefix, { integerValue: '7' }] as Value[]],
    [
      'a string followed by another value',
      [...prefix, { stringValue: 'u09' }, { stringValue: 'x' }] as Value[],
    ],
    ['a string followed by a number', [...prefix, { stringValue: 'u09' }, { integerValue: '1' }] as Value[]],
    ['nothing after the values', prefix],
  ])('finds no string in %s', (_name, values) => {
    expect(decodeTrailingString(encodeKey(values), offset)).toBeUndefined();
  });

  it('finds no string in a key cut short', () => {
    const key = encodeKey([...prefix, { stringValue: 'u09tvw' }]);
    expect(decodeTrailingString(key.subarray(0, key.length - 1), offset)).toBeUndefined();
  });
});
