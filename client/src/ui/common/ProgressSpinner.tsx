import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export const SPINNER_SIZE = 40;
/** The ring is drawn in a 44-unit box, so this thickness gives a 4-pixel stroke at SPINNER_SIZE. */
export const SPINNER_THICKNESS = (4 * 44) / SPINNER_SIZE;

export interface ProgressSpinnerProps {
  /** The spoken name of the indicator, already translated. */
  label?: string;
}

/** A centred circular progress indicator in the primary colour. */
export function ProgressSpinner({ label }: ProgressSpinnerProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress
        color="primary"
        size={SPINNER_SIZE}
        thickness={SPINNER_THICKNESS}
        aria-label={label}
      />
    </Box>
  );
}
