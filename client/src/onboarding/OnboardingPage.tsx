import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { AppNavigator } from '../app/AppNavigator.tsx';
import { appPalette } from '../app/theme.ts';
import { BackIcon } from '../ui/common/BackIcon.tsx';

/**
 * The back step of a page: the page underneath when there is one, else the page a person would
 * have come from (a page opened first, at its own address, still has a way back).
 */
export function goBack(navigator: Pick<AppNavigator, 'depth' | 'pop' | 'replaceAll'>, from: string): void {
  if (navigator.depth > 1) navigator.pop();
  else navigator.replaceAll(from);
}

export type BackButtonProps = {
  /** Already translated: the control's spoken name. */
  label: string;
  onClick: () => void;
  color?: string;
};

/** The in-app way back: an installed app on iOS has no browser back button. */
export function BackButton({ label, onClick, color = appPalette.text }: BackButtonProps) {
  return (
    <IconButton edge="start" aria-label={label} onClick={onClick} sx={{ color, ml: 0.5 }}>
      <BackIcon />
    </IconButton>
  );
}

export type OnboardingPageProps = {
  /** Already translated. */
  title: string;
  /** Where the back control leads; without it the page has none (there is no way back). */
  back?: { label: string; onClick: () => void };
  /** At the end of the bar, such as signing out. */
  actions?: ReactNode;
  children: ReactNode;
};

/** An onboarding page: a bar with its title in the text colour, the way back when there is one, and the page. */
export function OnboardingPage({ title, back, actions, children }: OnboardingPageProps) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: appPalette.page }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          {back && <BackButton label={back.label} onClick={back.onClick} />}
          <Typography variant="h6" component="h1" sx={{ flex: 1, color: appPalette.text }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: 560,
          mx: 'auto',
          px: 3,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
