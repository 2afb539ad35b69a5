import { canonicalLanguageCode, type AppLocale } from './locale-resolution.ts';

/** Reads one of the app's own files, by a path relative to where the app is served from. */
export type ReadAsset = (path: string) => Promise<string>;

/** Served next to the app, so an installation under a sub-path finds its own files. */
export const readAppAsset: ReadAsset = async (path) => {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!response.ok) throw new Error(`Could not read ${path}: HTTP ${response.status}`);
  return response.text();
};

export function languageFilePath(locale: AppLocale): string {
  return `assets/lang/${canonicalLanguageCode(locale.languageCode)}.json`;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // A nested object or list stays one entry; JSON is the one textual form that keeps all of it.
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The texts of one language, from its file's members. */
export function parseLanguageFile(text: string, path = 'the language file'): ReadonlyMap<string, string> {
  const content: unknown = JSON.parse(text);
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    throw new Error(`${path} must hold one JSON object`);
  }
  // A Map rather than the parsed object: keys such as "constructor" must not find the prototype's members.
  return new Map(Object.entries(content).map(([key, value]) => [key, textOf(value)]));
}

/** The string table of one locale: every visible text of the app, looked up by key. */
export class AppLocalizations {
  readonly locale: AppLocale;
  private readonly texts: ReadonlyMap<string, string>;

  constructor(locale: AppLocale, texts: ReadonlyMap<string, string>) {
    this.locale = locale;
    this.texts = texts;
  }

  /** Loads the language file of the locale's language; fails when it is missing or not one JSON object. */
  static async load(locale: AppLocale, readAsset: ReadAsset = readAppAsset): Promise<AppLocalizations> {
    const path = languageFilePath(locale);
    return new AppLocalizations(locale, parseLanguageFile(await readAsset(path), path));
  }

  /**
   * The text of the key, or the empty text when the file lacks it: a missing text shows as a blank,
   * never as the key itself or another language's text.
   */
  translate(key: string): string {
    return this.texts.get(key) ?? '';
  }
}
