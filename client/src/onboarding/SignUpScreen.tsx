import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Where a signed-in person without a Users document creates the account. */
export function SignUpScreen() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h5" component="h1" color="primary" sx={{ fontWeight: 700 }}>
        Create your account
      </Typography>
      <Typography>Add a photo and a few words about yourself.</Typography>
    </Box>
  );
}
