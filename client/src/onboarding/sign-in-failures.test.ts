/*
 * Checks that errors of the phone sign-in reach the person as the right English sentence. Each
 * case builds an AuthError, has it sorted into a failure kind, and compares what failureText makes
 * of that kind. The sorting matches patterns against the error's message, so the wording in the
 * cases is part of what is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../platform/ServiceError.ts';
import { codeCheckFailure, codeRequestFailure, failureText, needsNewCode } from './sign-in-failures.ts';
import { text } from './sign-in-test-kit.tsx';

// Puts the real `navigator.onLine` back, or the faked offline state would leak into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

// The server's own words, as its phone sign-in answers them.
describe('codeCheckFailure', () => {
  // Each row holds a name, the error, the expected sentence and whether a new code is needed. "(1
  // try left)" gives triesLeft 1 and so the singular sentence. The message of the code that is
  // gone also says "too many times", yet "no longer valid" makes it count as expired.
  it.each<[string, AuthError, string, boolean]>([
    [
      'a wrong code',
      new AuthError(
        'invalid-argument',
        'The code is not right. Check the SMS and try again (1 try left).',
        400,
      ),
      'That code is not right. You can try once more.',
      false,
    ],
    [
      'the last wrong try',
      new AuthError(
        'invalid-argument',
        'The code was entered wrong too many times. Ask for a new code.',
        400,
      ),
      text('code_tried_too_many_times'),
      true,
    ],
    [
      'an expired code',
      new AuthError('invalid-argument', 'This code has expired. Ask for a new code.', 400),
      text('code_expired'),
      true,
    ],
    [
      'a code that is gone',
      new AuthError(
        'invalid-argument',
        'This code is no longer valid: it has expired, was already used or was entered wrong too many times. Ask for a new code.',
        400,
      ),
      text('code_expired'),
      true,
    ],
    [
      'no answer at all',
      new AuthError('unavailable', 'The server could not be reached'),
      text('could_not_reach_the_server'),
      false,
    ],
    [
      'an answer of another kind',
      new AuthError('internal', 'Something went wrong on the server', 500),
      'Something went wrong on the server',
      false,
    ],
  ])('reads %s', (_name, error, shown, isNewCodeNeeded) => {
    const failure = codeCheckFailure(error);
    expect(failureText(failure, text)).toBe(shown);
    expect(needsNewCode(failure)).toBe(isNewCodeNeeded);
  });
});

describe('codeRequestFailure', () => {
  // "in 1 minute" is read as waitMinutes 1, which picks the singular sentence; "Slow down" holds
  // no number, so waitMinutes is null and the general text is shown.
  it.each<[string, AuthError, string]>([
    [
      'a number the server refuses',
      new AuthError('invalid-argument', 'Not a phone number', 400),
      text('we_were_unable_to_verify_your_number'),
    ],
    [
      'a wait of one minute',
      new AuthError(
        'resource-exhausted',
        'Too many codes were asked from this network. Try again in 1 minute.',
        429,
      ),
      'Too many codes were asked for. You can ask again in a minute.',
    ],
    [
      'a wait it does not name',
      new AuthError('resource-exhausted', 'Slow down', 429),
      text('too_many_codes'),
    ],
  ])('reads %s', (_name, error, shown) => {
    expect(failureText(codeRequestFailure(error), text)).toBe(shown);
  });

  it('tells no network from no server by what the browser knows', () => {
    // Built without a status, as when no answer came; the same error reads as an unreachable
    // server while the browser reports a network.
    const noAnswer = new AuthError('unavailable', 'The server could not be reached');
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    expect(failureText(codeRequestFailure(noAnswer), text)).toBe(text('you_are_offline'));
  });
});
