import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { easeOut } from './curves.ts';
import { commonLook } from '../../app/theme.ts';

export const DOT_BASE_DIAMETER = 8;
export const DOT_SLOT_WIDTH = 25;

/**
 * How much the dot of page `index` is enlarged while the pager stands at `position` (a page number
 * with a fraction during a swipe): 2 for the page fully shown, 1 for pages a whole page away or more,
 * growing along the ease-out curve in between.
 */
export function dotZoom(position: number, index: number): number {
  const nearness = Math.max(0, 1 - Math.abs(position - index));
  return 1 + easeOut(nearness);
}

export interface DotIndicatorProps {
  count: number;
  /** The pager's page position; fractional during a swipe. */
  position: number;
  highlightColor: string;
  onSelect: (index: number) => void;
}

/** One dot per page; the dots near the shown page grow and take the highlight colour. */
export function DotIndicator({ count, position, highlightColor, onSelect }: DotIndicatorProps) {
  const current = Math.round(position);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      {Array.from({ length: count }, (_, index) => {
        const zoom = dotZoom(position, index);
        const diameter = DOT_BASE_DIAMETER * zoom;
        return (
          <ButtonBase
            key={index}
            aria-label={String(index + 1)}
            aria-current={index === current ? 'true' : undefined}
            onClick={() => onSelect(index)}
            sx={{
              width: DOT_SLOT_WIDTH,
              height: DOT_BASE_DIAMETER * 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'auto',
            }}
          >
            <Box
              component="span"
              data-dot
              style={{
                width: diameter,
                height: diameter,
                backgroundColor: zoom > 1 ? highlightColor : commonLook.onColour,
              }}
              sx={{ display: 'block', borderRadius: '50%' }}
            />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
