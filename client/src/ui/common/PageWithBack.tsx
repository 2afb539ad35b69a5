import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MuiSvgIcon from '@mui/material/SvgIcon';
import { useNavigator } from '../../app/AppNavigator.tsx';
import { useAppLocalizations } from '../../i18n/localizations-context.ts';

/** A page under an app bar with its title and the back control that closes it. */
export function PageWithBack({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={localizations.translate('back')}
            onClick={() => navigator.pop()}
          >
            <MuiSvgIcon>
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </MuiSvgIcon>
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
