import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Where a person without a signed-in identity lands; the sign-in ways come with the onboarding screens. */
export function SignInScreen() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h5" component="h1" color="primary" sx={{ fontWeight: 700 }}>
        Zumira
      </Typography>
      <Typography>Sign in to meet people near you.</Typography>
    </Box>
  );
}
