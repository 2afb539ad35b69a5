import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The home shell of an account that is ready. */
export function HomeScreen() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h5" component="h1" color="primary" sx={{ fontWeight: 700 }}>
        Home
      </Typography>
      <Typography>People near you will appear here.</Typography>
    </Box>
  );
}
