/*
 * Shows a centred spinner above a heading and a fixed line asking the user to wait. The heading is
 * also handed to the spinner as its label.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ProgressSpinner } from './ProgressSpinner.tsx';
import type { Translate } from './translate.ts';

export interface LoadingViewProps {
  translate: Translate;
  /** Already translated; the text of "processing" when absent. */
  title?: string;
}

/** The waiting view of lists and long operations. */
export function LoadingView({ translate, title }: LoadingViewProps) {
  // Only a null or undefined title falls back; an empty string is kept and leaves both the heading
  // and the spinner's label empty.
  const heading = title ?? translate('processing');
  return (
    <Box sx={{ flex: 1, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <ProgressSpinner label={heading} />
        <Typography sx={{ mt: '10px', fontWeight: 600 }}>{heading}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: '5px' }}>
          {translate('please_wait')}
        </Typography>
      </Box>
    </Box>
  );
}
