/*
 * Draws the decorative badge at the head of a message dialog: a coloured disc with a symbol picked
 * by the dialog's kind. The colour comes from the kind table and is used twice, as the disc's
 * background and as the ink of the marks drawn on a white inner circle. The badge is hidden from
 * assistive technology, so the dialog's text has to carry the meaning.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { dialogKinds } from './dialog-kinds.ts';
import type { DialogKind } from './dialog-kinds.ts';
import { commonLook } from '../../app/theme.ts';

export interface DialogIconProps {
  kind: DialogKind;
}

const CIRCLE_SIZE = 40;
/**
 * Leaves (40 - 24) / 2 = 8 px of colour on each side of the glyph.
 */
const GLYPH_SIZE = 24;

/** The white glyph of a message dialog's kind, in a circle of the kind's colour. */
export function DialogIcon({ kind }: DialogIconProps) {
  const theme = useTheme();
  const { color } = dialogKinds[kind];
  // A question mark reads backwards in right-to-left layouts unless it is mirrored with them.
  const mirrored = kind === 'confirm' && theme.direction === 'rtl';
  return (
    <Box
      aria-hidden
      data-dialog-kind={kind}
      sx={{
        flex: 'none',
        width: CIRCLE_SIZE,
        height: CIRCLE_SIZE,
        borderRadius: '50%',
        bgcolor: color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg
        width={GLYPH_SIZE}
        height={GLYPH_SIZE}
        viewBox="0 0 24 24"
        style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
      >
        <Glyph kind={kind} background={color} />
      </svg>
    </Box>
  );
}

function Glyph({ kind, background }: { kind: DialogKind; background: string }) {
  // Spread after `stroke` in each path, so an attribute meant to override one of these must come
  // after the spread, as the 2.6 width of 'info' does.
  const line = { fill: 'none', strokeWidth: 2.4, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
  switch (kind) {
    case 'success':
      return <path d="M5 12.5l4.5 4.5L19 7.5" stroke={commonLook.onColour} {...line} />;
    case 'error':
      return <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" stroke={commonLook.onColour} {...line} />;
    // The mark takes the disc's colour, so it looks cut through the white circle. The closing
    // `h.01` is a nearly zero-length stroke that the round caps turn into the dot.
    case 'confirm':
      return (
        <>
          <circle cx="12" cy="12" r="10" fill={commonLook.onColour} />
          <path
            d="M9.3 9.4a2.8 2.8 0 1 1 3.9 2.6c-.8.3-1.2 1-1.2 1.8v.4M12 17.4h.01"
            stroke={background}
            {...line}
          />
        </>
      );
    case 'info':
      return (
        <>
          <circle cx="12" cy="12" r="10" fill={commonLook.onColour} />
          <path d="M12 11v6M12 7.4h.01" stroke={background} {...line} strokeWidth={2.6} />
        </>
      );
  }
}
