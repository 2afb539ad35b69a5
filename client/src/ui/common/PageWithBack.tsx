/*
 * Frames a page with a bar that stays at the top while the content scrolls, and puts the content
 * in the page's main region. The back button pops the navigator itself, so callers pass only a
 * title and children.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../app/AppNavigator.tsx';
import { useAppLocalizations } from '../../i18n/localizations-context.ts';
import { BackIcon } from './BackIcon.tsx';

/** A page under an app bar with its title and the back control that closes it. */
export function PageWithBack({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  // The column is at least as tall as the visible viewport and the main region takes what the bar
  // leaves, so children with `flex: 1`, such as a centred empty or loading view, can fill the rest
  // of the screen.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={localizations.translate('back')}
            onClick={() => navigator.pop()}
          >
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}
