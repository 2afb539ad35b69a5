/*
 * Runs a table of inputs through parseE164 twice each, once as in development and once as with a
 * real gateway, and compares both results. An accepted number comes back as the very string that
 * went in, and a refused one shows as its error code. A row therefore reads: input, lenient
 * outcome, strict outcome.
 */
import { ApiError } from '@zumira/protocol';
import { describe, expect, it } from 'vitest';
import { parseE164 } from './phone-number.ts';

const outcome = (input: string, mustBeDiallable: boolean) => {
  try {
    return parseE164(input, mustBeDiallable);
  } catch (error) {
    // An error of another class becomes 'other', which no row expects, so a crash in the parser
    // cannot pass for a refusal.
    return error instanceof ApiError ? error.code : 'other';
  }
};

describe('parseE164', () => {
  it.each([
    ['+12025550123', '+12025550123', '+12025550123'],
    ['+33612345678', '+33612345678', '+33612345678'],
    ['+4915112345678', '+4915112345678', '+4915112345678'],
    // Plausible in length but in no assigned range: only for the development sender.
    ['+15551234567', '+15551234567', 'invalid-argument'],
    ['+1202555012', 'invalid-argument', 'invalid-argument'],
    ['+1 202 555 0123', 'invalid-argument', 'invalid-argument'],
    ['+1-202-555-0123', 'invalid-argument', 'invalid-argument'],
    ['0033612345678', 'invalid-argument', 'invalid-argument'],
    ['+999123456789', 'invalid-argument', 'invalid-argument'],
    ['+1202555012３', 'invalid-argument', 'invalid-argument'],
  ])('%s: in development %s, with a gateway %s', (input, lenient, strict) => {
    expect(outcome(input, false)).toBe(lenient);
    expect(outcome(input, true)).toBe(strict);
  });
});
