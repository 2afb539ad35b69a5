import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Where an account without a position captures one. */
export function LocationScreen() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h5" component="h1" color="primary" sx={{ fontWeight: 700 }}>
        Your location
      </Typography>
      <Typography>Share your position to see people near you.</Typography>
    </Box>
  );
}
