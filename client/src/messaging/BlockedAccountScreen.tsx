import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The end of the road for an account the operator has blocked. */
export function BlockedAccountScreen() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h5" component="h1" color="primary" sx={{ fontWeight: 700 }}>
        Account blocked
      </Typography>
      <Typography>This account has been blocked by the people who run this service.</Typography>
    </Box>
  );
}
