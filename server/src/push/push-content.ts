import type { PushMessage } from './push-messages.ts';

/** The only title a person's push carries: the app's own, as the app shows it. */
export const APP_NAME = 'Zumira';

/** Longest body a person may push, in characters as people count them (code points). */
export const MAX_BODY_CHARACTERS = 200;

/** The word the app starts like and visit pushes with: the first word of the sender's full name. */
export function firstNameOf(fullName: string): string {
  return fullName.trim().split(/\s+/u)[0] ?? '';
}

/**
 * Whether a person's notification reads as the app writes it: the app's title, and a body that starts
 * with the sender's own name (the first name for likes and visits, the full name for chat messages),
 * short, and without an address or a number to reach someone elsewhere. A sender with no name has no
 * body the app would send.
 */
export function isOwnNotification(notification: PushMessage['notification'], fullName: string): boolean {
  const first = firstNameOf(fullName);
  if (first === '') return false;
  if (notification === undefined) return true;
  const { title, body } = notification;
  if (title !== APP_NAME) return false;
  const names = [fullName, fullName.trim(), first];
  if (!names.some((name) => body.startsWith(`${name}, `))) return false;
  return [...body].length <= MAX_BODY_CHARACTERS && !hasContactDetails(body);
}

// Generic top-level domains seen in links people are lured with; any two letters stand for a country's.
// prettier-ignore
const knownTopLevel = [
  'com', 'net', 'org', 'info', 'biz', 'app', 'dev', 'xyz', 'online', 'site', 'top', 'club', 'shop',
  'store', 'link', 'click', 'live', 'life', 'news', 'pro', 'mobi', 'name', 'page', 'website', 'space',
  'tech', 'fun', 'icu', 'vip', 'win', 'cloud', 'email', 'chat', 'social', 'dating', 'love', 'gov', 'edu',
  'int', 'onion', 'lol', 'blog', 'bio', 'art', 'sex', 'xxx', 'cam', 'bet', 'casino', 'money', 'loan',
  'bank', 'finance', 'crypto', 'zip', 'mov', 'services', 'support', 'help', 'today', 'world', 'digital',
];

const label = String.raw`[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?`;
// A host starts where a word starts, so a long word is not tried from each of its letters.
const hostStart = String.raw`(?<![\p{L}\p{N}-])`;

const contactPatterns: readonly RegExp[] = [
  /https?:\/\//iu,
  /\bwww\./iu,
  // A dot between word characters alone is punctuation ("Hi.How"): a host ends in a known domain.
  new RegExp(
    String.raw`${hostStart}${label}(?:\.${label})*\.(?:\p{L}{2}|${knownTopLevel.join('|')})(?![\p{L}\p{N}])`,
    'iu',
  ),
  // With a path after it, any name of letters is a host ("yes.no/x" is not how people write).
  new RegExp(String.raw`${hostStart}${label}\.\p{L}{2,24}\/`, 'iu'),
  // Seven digits or more, however they are grouped, read as a phone number.
  /\+?\p{Nd}(?:[\s.()\p{Pd}]{0,3}\p{Nd}){6,}/u,
];

/**
 * Whether a text holds a web address or a phone number. Compatibility forms (full-width letters,
 * digits and dots) and invisible format characters are folded first, so they hide neither.
 */
export function hasContactDetails(text: string): boolean {
  const folded = text.normalize('NFKC').replace(/\p{Cf}/gu, '');
  return contactPatterns.some((pattern) => pattern.test(folded));
}
