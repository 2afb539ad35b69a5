/*
 * Pins down how text is folded into search keys, and that the variant which records origins yields
 * the same keys.
 */
import { describe, expect, it } from 'vitest';
import { foldWithOrigins, searchKey } from './text-key.ts';

describe('searchKey', () => {
  it.each([
    ['São Paulo', 'sao paulo'],
    ['Nal’chik', 'nalchik'],
    ["L'Aquila", 'laquila'],
    ['Saint-Étienne', 'saint etienne'],
    ['Straße', 'strasse'],
    ['Łódź', 'lodz'],
    ['İstanbul', 'istanbul'],
    ['Zürich', 'zurich'],
    ['Washington, D.C.', 'washington d c '],
    ['  new+york', 'new york'],
    ['san ', 'san '],
    ['Αθήνα', 'αθηνα'],
    ['ΟΔΟΣ', 'οδοσ'],
  ])('folds %j to %j', (text, key) => {
    expect(searchKey(text)).toBe(key);
  });
});

describe('foldWithOrigins', () => {
  it.each(['São Paulo', 'Nal’chik', 'Straße', 'İstanbul', 'Washington, D.C.', '  new+york', 'ΟΔΟΣ', 'a😀b'])(
    'gives the same key as searchKey for %j',
    (text) => {
      expect(foldWithOrigins(text).key).toBe(searchKey(text));
    },
  );

  // An origin is an index into the original string. The dropped apostrophe leaves a gap at 3, "ß"
  // gives two letters that both point to 4, and the emoji takes two units, so "b" starts at 3.
  it.each([
    ['Nal’chik', [0, 1, 2, 4, 5, 6, 7]],
    ['Straße', [0, 1, 2, 3, 4, 4, 5]],
    ['a😀b', [0, 1, 3]],
  ])('points each key character of %j back into the text', (text, origins) => {
    expect(foldWithOrigins(text).origins).toEqual(origins);
  });
});
