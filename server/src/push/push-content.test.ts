/*
 * Pins both sides of the contact check: ordinary app texts and names must pass, while addresses
 * and phone numbers must be found however they are written.
 */
import { describe, expect, it } from 'vitest';
import { hasContactDetails } from './push-content.ts';

describe('contact details in a push', () => {
  // Near misses: "How" is no listed ending, "J.R" has one letter after its dot, and six digits are
  // one short of a phone number.
  it.each([
    ['a sentence without a space after its dot', 'Hi.How are you?'],
    ['the like text', 'Ann, liked your profile. Tap to see who!'],
    ['a name with a hyphen', 'Ann-Marie, sent you a message.'],
    ['initials', 'J.R. Smith, sent you a message.'],
    ['six digits', 'Ann, 123 456'],
    ['a few numbers', 'Ann, 3 new likes, ages 25 to 30'],
  ])('lets %s through', (_name, text) => {
    expect(hasContactDetails(text)).toBe(false);
  });

  it.each([
    ['a web address', 'see https://10.0.0.7'],
    ['a web address in capitals', 'see HTTP://X'],
    ['a www address', 'see www.zumira-help'],
    ['a domain', 'verify at zumira-support.com'],
    ['a domain in capitals', 'verify at ZUMIRA-SUPPORT.COM'],
    ['a domain of a country', 'write to zumira.de'],
    ['a short link', 'bit.ly/3xYz'],
    ['a one-letter host', 't.me/zumira'],
    ['any host with a path', 'zumira.example/login'],
    ['a full-width domain', 'ｚｕｍｉｒａ．ｃｏｍ'],
    ['a domain split by an invisible space', 'zumira\u200b.com'],
    ['seven digits in a row', 'call 5551234'],
    ['a grouped international number', 'call +1 (555) 123-4567'],
    ['a number with dots', 'call 06.12.34.56.78'],
    ['a number with an en dash', 'call 555–1234'],
    ['full-width digits', 'call ０６１２３４５６７８'],
  ])('finds %s', (_name, text) => {
    expect(hasContactDetails(text)).toBe(true);
  });
});
