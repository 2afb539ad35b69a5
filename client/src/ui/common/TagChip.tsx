import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { commonLook, typeScale } from '../../app/theme.ts';

export interface TagChipProps {
  /** Already translated, or a distance. */
  label: string;
  icon?: ReactNode;
}

/** A small label on the primary colour: the distance on cards, the "new" mark in lists. */
export function TagChip({ label, icon }: TagChipProps) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        bgcolor: 'primary.main',
        color: commonLook.onColour,
        borderRadius: '15px',
        p: '6px',
        fontSize: typeScale.label,
        lineHeight: 1,
        whiteSpace: 'nowrap',
      }}
    >
      {icon}
      {label}
    </Box>
  );
}
