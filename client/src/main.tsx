import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from './app/theme.ts';
import { FirstScreen } from './app/FirstScreen.tsx';
import { registerServiceWorker } from './app/register-service-worker.ts';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <FirstScreen />
      </ThemeProvider>
    </StrictMode>,
  );
}
registerServiceWorker();
