/*
 * Renders the loading screen inside the app's theme and checks what a person or a screen reader
 * finds there, then checks the theme object's colours and field shape directly, without rendering
 * anything.
 */
import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { FirstScreen } from './FirstScreen.tsx';
import { appTheme } from './theme.ts';

describe('FirstScreen', () => {
  it('shows the app name and a progress indicator', () => {
    render(
      <ThemeProvider theme={appTheme}>
        <FirstScreen />
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading', { name: 'Zumira' })).toBeVisible();
    // The spinner is found by its aria-label, so changing that label breaks this case.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
  });
});

describe('appTheme', () => {
  it('uses the brand colours and rounded outlined fields', () => {
    expect(appTheme.palette.primary.main).toBe('#E91E63');
    expect(appTheme.palette.secondary.main).toBe('#FF4081');
    expect(appTheme.palette.background.default).toBe('#FFFFFF');
    expect(appTheme.components?.MuiOutlinedInput?.styleOverrides?.root).toMatchObject({ borderRadius: 28 });
  });
});
