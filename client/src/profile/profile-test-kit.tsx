import fs from 'node:fs';
import path from 'node:path';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AppLocalizations, parseLanguageFile } from '../i18n/AppLocalizations.ts';
import { AppLocalizationsContext } from '../i18n/localizations-context.ts';
import type { ImageSourcePicker } from './ImageSourceSheet.tsx';

/** The English texts as the app ships them, so tests look for what a person reads. */
export const english = new AppLocalizations(
  { languageCode: 'en' },
  parseLanguageFile(
    fs.readFileSync(path.resolve(import.meta.dirname, '../../public/assets/lang/en.json'), 'utf8'),
  ),
);

export const englishTranslate = (key: string): string => english.translate(key);

export function withEnglish(ui: ReactNode): ReactNode {
  return <AppLocalizationsContext.Provider value={english}>{ui}</AppLocalizationsContext.Provider>;
}

/** A picker that hands over the given file (null: the person backs out). */
export function fakePicker(file: File | null) {
  return { pickImage: vi.fn<ImageSourcePicker['pickImage']>(async () => file) };
}

export const pickedPhoto = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'beach.jpg', {
  type: 'image/jpeg',
});
export const croppedPhoto = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
