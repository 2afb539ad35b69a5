import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { commonLook, typeScale } from '../../app/theme.ts';

export interface RoundedActionButtonProps {
  /** Already translated. */
  label: ReactNode;
  /** Without an action the button is disabled. */
  onClick?: () => void;
  fullWidth?: boolean;
}

/** The pill-shaped main button of the onboarding screens. */
export function RoundedActionButton({ label, onClick, fullWidth }: RoundedActionButtonProps) {
  return (
    <Button
      variant="contained"
      color="primary"
      disabled={!onClick}
      onClick={onClick}
      fullWidth={fullWidth}
      sx={{
        borderRadius: 9999,
        color: commonLook.onColour,
        px: 4,
        py: 1.5,
        textTransform: 'none',
        fontSize: typeScale.body,
      }}
    >
      {label}
    </Button>
  );
}
