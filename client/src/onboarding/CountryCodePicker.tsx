/*
 * Shows the chosen country as a button and opens a dialog where another can be searched for and
 * picked. The list is built from the phone library's regions and the browser's own region names,
 * so no table of countries is kept here. The parent owns the choice: a pick goes up through
 * `onChange`, and the button changes once the new `country` comes back down. The component's own
 * state is only whether the dialog is open.
 */
import { useMemo, useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';
import { useAppLocalizations } from '../i18n/localizations-context.ts';

export type { CountryCode } from 'libphonenumber-js';

export type Country = { code: CountryCode; name: string; dialCode: string; flag: string };

/** The flag emoji of a two-letter region code: its letters as regional indicator symbols. */
function flagOf(code: string): string {
  // For `FR`, F lies 5 letters after A and R lies 17, giving U+1F1EB and U+1F1F7, a pair that is
  // drawn as one flag where the font has it.
  return String.fromCodePoint(
    ...[...code.toUpperCase()].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65),
  );
}

/** Every country with a dialling code, named in `languageCode` and sorted by that name. */
export function countryList(languageCode: string): Country[] {
  let names: Intl.DisplayNames | undefined;
  try {
    // English is the second choice when the first language has no data. Where `Intl.DisplayNames`
    // is missing this throws, and the region codes then stand in for the names.
    names = new Intl.DisplayNames([languageCode, 'en'], { type: 'region' });
  } catch {
    names = undefined;
  }
  // Plain string order would put accented initials after Z; the collator follows the language's
  // own order.
  const collator = new Intl.Collator(languageCode);
  return getCountries()
    .map((code) => ({
      code,
      name: names?.of(code) ?? code,
      dialCode: `+${getCountryCallingCode(code)}`,
      flag: flagOf(code),
    }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * Takes the code straight from the phone library without building the list, so the button has
 * something to show even when `country` has no entry there.
 */
export function dialCodeOf(code: CountryCode): string {
  return `+${getCountryCallingCode(code)}`;
}

export type CountryCodePickerProps = {
  country: CountryCode;
  onChange: (country: Country) => void;
};

/** The chosen country's flag and dialling code; a tap opens a searchable list of all countries. */
export function CountryCodePicker({ country, onChange }: CountryCodePickerProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const locale = localizations.locale;
  const countries = useMemo(() => countryList(locale.languageCode), [locale.languageCode]);
  const [isOpen, setOpen] = useState(false);
  const selected = countries.find((candidate) => candidate.code === country);

  return (
    <>
      <Button
        onClick={() => setOpen(true)}
        aria-haspopup="dialog"
        sx={{ textTransform: 'none', color: 'text.primary', minWidth: 0, px: 1, whiteSpace: 'nowrap' }}
      >
        {selected ? `${selected.flag} ${selected.dialCode}` : dialCodeOf(country)}
      </Button>
      <Dialog open={isOpen} onClose={() => setOpen(false)} fullWidth>
        <DialogContent sx={{ minHeight: 360 }}>
          <Autocomplete
            open
            disablePortal
            autoHighlight
            options={countries}
            value={selected ?? null}
            getOptionLabel={(option) => `${option.name} ${option.dialCode}`}
            isOptionEqualToValue={(option, value) => option.code === value.code}
            onChange={(_event, value) => {
              // Clearing the field reports null. That is ignored, so a choice is never replaced by
              // none and the dialog stays open.
              if (!value) return;
              onChange(value);
              setOpen(false);
            }}
            renderOption={({ key, ...props }, option) => (
              <Box component="li" key={key} {...props} sx={{ display: 'flex', gap: 1.5 }}>
                <span aria-hidden>{option.flag}</span>
                <Box component="span" sx={{ flex: 1 }}>
                  {option.name}
                </Box>
                <span>{option.dialCode}</span>
              </Box>
            )}
            renderInput={(params) => (
              <TextField {...params} autoFocus label={translate('select_an_option')} />
            )}
          />
        </DialogContent>
      </Dialog>
    </>
  );
}
