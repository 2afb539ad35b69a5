import { invalidArgument } from '@zumira/protocol';
import { isPossiblePhoneNumber, isValidPhoneNumber, parsePhoneNumberFromString } from 'libphonenumber-js/max';

const E164 = /^\+[1-9][0-9]{1,14}$/;

/**
 * The number in E.164 form, or invalid-argument. With a real SMS gateway the number must be one that
 * can be dialled (so nobody pays for texts to unassigned ranges); in development, where nothing leaves
 * the machine, a number of a plausible length is enough, so fictional numbers such as +1 555 ... work.
 */
export function parseE164(input: string, mustBeDiallable: boolean): string {
  const parsed = E164.test(input) ? parsePhoneNumberFromString(input) : undefined;
  const isAccepted =
    parsed !== undefined &&
    parsed.number === input &&
    (mustBeDiallable ? isValidPhoneNumber(input) : isPossiblePhoneNumber(input));
  if (!isAccepted) {
    throw invalidArgument(
      'Enter the phone number in international form: a plus sign, the country code and the number, without spaces (for example +12025550123).',
    );
  }
  return input;
}
