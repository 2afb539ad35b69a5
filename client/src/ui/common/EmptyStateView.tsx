/*
 * Centres the splash animation with a line of text below it in the space the parent gives.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { SplashAnimation } from './SplashAnimation.tsx';

export interface EmptyStateViewProps {
  /** Already translated. */
  message: string;
}

/** What an empty list or an empty deck shows. */
export function EmptyStateView({ message }: EmptyStateViewProps) {
  // `flex: 1` fills a flex parent and the full height one with a set height, so the centring works
  // in both.
  return (
    <Box
      sx={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 2,
      }}
    >
      <SplashAnimation />
      <Typography>{message}</Typography>
    </Box>
  );
}
