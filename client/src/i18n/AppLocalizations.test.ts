/*
 * Follows a language file from its path through reading and parsing to the lookup of a key. A
 * reader passed to `load` replaces the network, so only the `readAppAsset` cases need a stubbed
 * `fetch`. Failures at each stage must reach the caller of `load` rather than yield an empty
 * table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, languageFilePath, parseLanguageFile, readAppAsset } from './AppLocalizations.ts';
import type { AppLocale } from './locale-resolution.ts';

/**
 * `__proto__` is spliced into the JSON text because in an object literal it would set the
 * prototype instead of adding a member. The pattern is anchored to the end, so the brace closing
 * `nested` stays untouched.
 */
const file = JSON.stringify({
  welcome_back: 'Welcome back',
  empty_text: '',
  minimum_age: 18,
  ratio: 1.5,
  is_beta: true,
  nothing: null,
  nested: { title: 'A', count: 2 },
  list: [1, 'two'],
  OK: 'OK',
}).replace(/}$/, ',"__proto__": "a key like any other"}');

async function loaded(text = file, locale: AppLocale = { languageCode: 'en' }): Promise<AppLocalizations> {
  return AppLocalizations.load(locale, async () => text);
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('translate', () => {
  // A missing key and an empty text give the same result, so callers cannot tell them apart.
  it.each([
    ['a text', 'welcome_back', 'Welcome back'],
    ['a missing key', 'goodbye', ''],
    ['a key with an empty text', 'empty_text', ''],
    ['a whole number', 'minimum_age', '18'],
    ['a fraction', 'ratio', '1.5'],
    ['a boolean', 'is_beta', 'true'],
    ['null', 'nothing', 'null'],
    ['a nested object, as one text', 'nested', '{"title":"A","count":2}'],
    ['a list, as one text', 'list', '[1,"two"]'],
    ['an upper-case key', 'OK', 'OK'],
    ['the same key in another case', 'ok', ''],
    ['a key that is also an object member name', 'constructor', ''],
    ['a key that names the prototype', '__proto__', 'a key like any other'],
    ['the empty key', '', ''],
  ])('%s', async (_case, key, text) => {
    expect((await loaded()).translate(key)).toBe(text);
  });
});

describe('load', () => {
  // Only the path uses the current language code: `iw` with region `IL` reads `he.json`, yet the
  // table keeps the locale as it was asked for.
  it.each<[AppLocale, string]>([
    [{ languageCode: 'en' }, 'assets/lang/en.json'],
    [{ languageCode: 'en', regionCode: 'GB' }, 'assets/lang/en.json'],
    [{ languageCode: 'iw', regionCode: 'IL' }, 'assets/lang/he.json'],
    [{ languageCode: 'in' }, 'assets/lang/id.json'],
    [{ languageCode: 'EN' }, 'assets/lang/en.json'],
  ])('reads the file of %o from %s', async (locale, path) => {
    const readAsset = vi.fn(async () => '{}');
    const localizations = await AppLocalizations.load(locale, readAsset);
    expect(readAsset).toHaveBeenCalledWith(path);
    expect(languageFilePath(locale)).toBe(path);
    expect(localizations.locale).toEqual(locale);
  });

  // The first case fails inside `JSON.parse`; the others are valid JSON and are refused for their
  // shape. A list and null both have the type `object`, so each needs its own check.
  it.each([
    ['not JSON', '{"ok": "OK"', SyntaxError],
    ['a list', '["OK"]', /one JSON object/],
    ['null', 'null', /one JSON object/],
    ['a text', '"OK"', /one JSON object/],
  ])('fails for a file that is %s', async (_case, text, error) => {
    await expect(loaded(text)).rejects.toThrow(error);
  });

  // `toBe` demands the very same error object, so the reader's message arrives unwrapped.
  it('fails when the file cannot be read', async () => {
    const missing = new Error('Could not read assets/lang/en.json: HTTP 404');
    await expect(AppLocalizations.load({ languageCode: 'en' }, () => Promise.reject(missing))).rejects.toBe(
      missing,
    );
  });
});

describe('parseLanguageFile', () => {
  it('keeps every member, in the file’s order', () => {
    expect([...parseLanguageFile('{"b": "B", "a": 1}')]).toEqual([
      ['b', 'B'],
      ['a', '1'],
    ]);
  });
});

describe('readAppAsset', () => {
  it('reads the file below the address the app is served from', async () => {
    const fetchStub = vi.fn(async () => new Response('{"lang": "en"}', { status: 200 }));
    vi.stubGlobal('fetch', fetchStub);
    await expect(readAppAsset('assets/lang/en.json')).resolves.toBe('{"lang": "en"}');
    expect(fetchStub).toHaveBeenCalledWith(`${import.meta.env.BASE_URL}assets/lang/en.json`);
  });

  // `fetch` resolves on a 404 too; without the status check the body `Not found` would be taken
  // for the file's text.
  it('fails for a file the server does not have', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('Not found', { status: 404 })),
    );
    await expect(readAppAsset('assets/lang/xx.json')).rejects.toThrow(
      'Could not read assets/lang/xx.json: HTTP 404',
    );
  });
});
