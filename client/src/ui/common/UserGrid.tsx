import type { Key, ReactNode, Ref, UIEvent } from 'react';
import Box from '@mui/material/Box';

/** Width to height of one cell: 25 to 32. */
export const USER_GRID_CELL_RATIO = 0.78125;

export interface UserGridProps {
  itemCount: number;
  renderItem: (index: number) => ReactNode;
  /** A stable key per cell, so that removing a row does not hand one person's cell to the next. */
  itemKey?: (index: number) => Key;
  /** The scrolling element, for callers that read or set the scroll position. */
  scrollRef?: Ref<HTMLDivElement>;
  /** Called on each scroll that reaches the end of the grid, to load the next page. */
  onReachEnd?: () => void;
}

/** Fractional scroll positions on high-density screens never land exactly on the end. */
const END_TOLERANCE_PX = 1;

/** Two columns of profile cells without spacing, scrolling vertically. */
export function UserGrid({ itemCount, renderItem, itemKey, scrollRef, onReachEnd }: UserGridProps) {
  const onScroll = onReachEnd
    ? (event: UIEvent<HTMLDivElement>) => {
        const { scrollTop, clientHeight, scrollHeight } = event.currentTarget;
        if (scrollTop + clientHeight >= scrollHeight - END_TOLERANCE_PX) onReachEnd();
      }
    : undefined;
  return (
    <Box
      ref={scrollRef}
      role="list"
      onScroll={onScroll}
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        gridAutoRows: 'min-content',
        gap: 0,
      }}
    >
      {Array.from({ length: itemCount }, (_, index) => (
        <Box
          key={itemKey ? itemKey(index) : index}
          role="listitem"
          sx={{
            aspectRatio: `${USER_GRID_CELL_RATIO}`,
            minWidth: 0,
            overflow: 'hidden',
            // Lets the browser skip drawing the cells scrolled out of view.
            contentVisibility: 'auto',
            containIntrinsicSize: 'auto 240px',
          }}
        >
          {renderItem(index)}
        </Box>
      ))}
    </Box>
  );
}
