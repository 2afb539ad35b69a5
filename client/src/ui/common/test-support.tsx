import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../../app/theme.ts';
import { DialogHost } from './DialogHost.tsx';
import { SnackHost } from './SnackHost.tsx';
import type { Translate } from './translate.ts';

/** The few texts the shared components look up themselves; any other key has no text. */
export const testTexts: Readonly<Record<string, string>> = {
  OK: 'OK',
  CANCEL: 'Cancel',
  success: 'Success',
  error: 'Error',
  are_you_sure: 'Are you sure?',
  information: 'Information',
  processing: 'Processing',
  please_wait: 'Please wait',
  loading: 'Loading',
};

export const testTranslate: Translate = (key) => testTexts[key] ?? '';

export function renderInTheme(ui: ReactNode) {
  return render(<ThemeProvider theme={appTheme}>{ui}</ThemeProvider>);
}

/** Renders `ui` the way the app root does: in the theme, beside the dialog and snack hosts. */
export function renderWithHosts(ui: ReactNode = null, translate: Translate = testTranslate) {
  const tree = (content: ReactNode) => (
    <ThemeProvider theme={appTheme}>
      <DialogHost translate={translate} />
      <SnackHost />
      {content}
    </ThemeProvider>
  );
  const result = render(tree(ui));
  return { ...result, rerenderContent: (content: ReactNode) => result.rerender(tree(content)) };
}

/** A colour of `element`'s computed style as lower-case "#rrggbb", whichever way it was written. */
export function colourOf(element: Element, property: 'color' | 'background-color'): string {
  const value = getComputedStyle(element).getPropertyValue(property).trim().toLowerCase();
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(value);
  if (rgb)
    return (
      '#' +
      rgb
        .slice(1, 4)
        .map((part) => Number(part).toString(16).padStart(2, '0'))
        .join('')
    );
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(value);
  if (short)
    return (
      '#' +
      short
        .slice(1, 4)
        .map((digit) => digit + digit)
        .join('')
    );
  if (value === 'white') return '#ffffff';
  return value;
}
