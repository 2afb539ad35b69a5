import { createContext, useContext } from 'react';
import type { AppLocalizations } from './AppLocalizations.ts';

/** Provided by the app's root once the language file has loaded; screens are built only below it. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The loaded string table of the screen's locale. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(AppLocalizationsContext);
  // A screen rendered outside the provider is a wiring mistake; a blank screen would hide it.
  if (!localizations) throw new Error('useAppLocalizations() needs an AppLocalizationsContext provider');
  return localizations;
}
