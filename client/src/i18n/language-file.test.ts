/*
 * Holds the shipped English file against the list of keys the app requires, in both directions:
 * each required key has a text, and each key in the file is required. The file is imported as raw
 * text and parsed while the tests are being collected, because some tables are built from its
 * keys.
 */
import { describe, expect, it } from 'vitest';
import englishFile from '../../public/assets/lang/en.json?raw';
import { extraLanguageKeys, screenLanguageKeys } from './required-language-keys.fixture.ts';

const content = JSON.parse(englishFile) as Record<string, unknown>;
const requiredKeys = [...screenLanguageKeys, ...extraLanguageKeys];

describe('the English language file', () => {
  it('lists the screens’ keys once each', () => {
    expect(new Set(screenLanguageKeys).size).toBe(175);
    expect(screenLanguageKeys).toHaveLength(175);
    expect(screenLanguageKeys.filter((key) => extraLanguageKeys.includes(key))).toEqual([]);
  });

  it.each(requiredKeys)('has a text for "%s"', (key) => {
    const text = content[key];
    expect(typeof text).toBe('string');
    expect((text as string).trim()).not.toBe('');
  });

  it('holds no key that nothing looks up, so a misspelt key cannot hide a missing one', () => {
    expect(Object.keys(content).filter((key) => !requiredKeys.includes(key))).toEqual([]);
  });

  it('names its own language', () => {
    expect(content.lang).toBe('en');
  });

  // The keys are copied first because `sort` works in place. Its default order puts capitals
  // before lower-case letters.
  it('is sorted by key', () => {
    const keys = Object.keys(content);
    expect(keys).toEqual([...keys].sort());
  });

  // Two-letter keys such as `OK` are exempt.
  it.each(Object.keys(content).filter((key) => key.length > 2 && key === key.toUpperCase()))(
    'captions "%s" in ordinary capitalisation, not in capitals',
    (key) => {
      const text = content[key] as string;
      expect(text).not.toBe(text.toUpperCase());
    },
  );

  it.each(['zumira_me', 'update_application', 'app_new_version'])(
    'mentions the app by name in "%s"',
    (key) => {
      expect(content[key]).toContain('Zumira');
    },
  );
});
