/*
 * Draws a static, centred column of icon, app name and spinner; it takes no props, and its texts
 * stand in the markup instead of coming from the translations.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** The screen shown while the app starts. */
export function FirstScreen() {
  // The empty alt keeps the icon from screen readers, since the heading already says the name.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <Box component="img" src="/assets/icons/app_icon.svg" alt="" sx={{ width: 120, height: 120 }} />
      <Typography variant="h4" component="h1" color="primary" sx={{ fontWeight: 700 }}>
        Zumira
      </Typography>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
