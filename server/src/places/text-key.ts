/**
 * Search keys: place names and typed text folded so that "sao paulo" finds "São Paulo" and
 * "nalchik" finds "Nal’chik". Letters and digits are kept in lower case without their accents,
 * apostrophes vanish and every other run of characters becomes one space.
 */

// Letters that carry no combining mark to strip but that people type without the special form.
// The final sigma is here because lower-casing a whole word and a single letter differ on it.
const LETTER_FOLDS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  ς: 'σ',
};
const APOSTROPHE_LETTERS = "'’ʼ‘`ʻ";

const APOSTROPHES = new Set(APOSTROPHE_LETTERS);
const MARKS = /\p{M}/gu;
const WORD_CHARACTER = /^[\p{L}\p{N}]$/u;
const APOSTROPHE_RUN = new RegExp(`[${APOSTROPHE_LETTERS}]+`, 'g');
const FOLDED_LETTER = new RegExp(`[${Object.keys(LETTER_FOLDS).join('')}]`, 'g');
const NON_WORD_RUN = /[^\p{L}\p{N}]+/gu;

const PLAIN_ASCII = /^[\x20-\x7e]*$/;

function baseLetters(text: string): string {
  // Most names are plain ASCII, and normalising them would change nothing but the time it takes.
  if (PLAIN_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFD').toLowerCase().normalize('NFD').replace(MARKS, '');
}

/** The search key of a text; a trailing space is kept, since "san " asks for a whole first word. */
export function searchKey(text: string): string {
  // The steps of `append` on the whole text at once, which makes reading every place name fast.
  return baseLetters(text)
    .replace(APOSTROPHE_RUN, '')
    .replace(FOLDED_LETTER, (letter) => LETTER_FOLDS[letter] ?? letter)
    .replace(NON_WORD_RUN, ' ')
    .replace(/^ /, '');
}

/** Appends the folded form of one base letter to a key, never doubling a space. */
function append(key: string, letter: string): string {
  if (APOSTROPHES.has(letter)) return key;
  const folded = LETTER_FOLDS[letter] ?? (WORD_CHARACTER.test(letter) ? letter : ' ');
  if (folded === ' ' && (key === '' || key.endsWith(' '))) return key;
  return key + folded;
}

export type FoldedText = {
  key: string;
  /** For each character of the key, where its source character starts in the original text. */
  origins: number[];
};

/**
 * The same key as `searchKey`, built character by character to remember where each part came from,
 * so that a match in the key can be pointed out in the original text.
 */
export function foldWithOrigins(text: string): FoldedText {
  let key = '';
  const origins: number[] = [];
  let position = 0;
  for (const character of text) {
    for (const letter of baseLetters(character)) {
      const longer = append(key, letter);
      for (let i = key.length; i < longer.length; i++) origins.push(position);
      key = longer;
    }
    position += character.length;
  }
  return { key, origins };
}
