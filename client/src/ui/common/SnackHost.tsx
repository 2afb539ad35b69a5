import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import { useTheme } from '@mui/material/styles';
import { snackHostChannel } from './app-handles.ts';
import type { SnackEntry } from './app-handles.ts';

/** How far the bar must be dragged down before letting go dismisses it. */
const SWIPE_DISMISS_PX = 32;
const SNACK_TEXT_COLOR = '#F44336';

/** Where snack messages appear, one at a time; mount exactly one, above every screen. */
export function SnackHost() {
  useLayoutEffect(() => snackHostChannel.attach(), []);
  const queue = useSyncExternalStore(
    snackHostChannel.subscribe,
    snackHostChannel.getSnapshot,
    snackHostChannel.getSnapshot,
  );
  const current = queue[0];
  return current ? (
    <SnackBar key={current.id} entry={current} onDone={() => snackHostChannel.finish(current.id)} />
  ) : null;
}

interface SnackBarProps {
  entry: SnackEntry;
  onDone: () => void;
}

function SnackBar({ entry, onDone }: SnackBarProps) {
  const theme = useTheme();
  const [leaving, setLeaving] = useState(false);
  const [dragOffset, setDragOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const dragStart = useRef<number | null>(null);

  useEffect(() => {
    const timer = setTimeout(() => setLeaving(true), entry.durationMs);
    return () => clearTimeout(timer);
  }, [entry.durationMs]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    dragStart.current = event.clientY;
    setDragging(true);
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag still works while the pointer stays over the bar.
    }
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dragStart.current === null) return;
    setDragOffset(Math.max(0, event.clientY - dragStart.current));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dragStart.current === null) return;
    const distance = event.clientY - dragStart.current;
    dragStart.current = null;
    setDragging(false);
    if (event.type === 'pointerup' && distance >= SWIPE_DISMISS_PX) setLeaving(true);
    else setDragOffset(0);
  };

  return (
    <Slide direction="up" in={!leaving} appear onExited={onDone}>
      <Box
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: theme.zIndex.snackbar,
        }}
      >
        <Box
          role="status"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          style={{
            transform: `translateY(${dragOffset}px)`,
            transition: dragging ? 'none' : 'transform 150ms ease-out',
          }}
          sx={{
            bgcolor: entry.background ?? theme.palette.primary.main,
            color: SNACK_TEXT_COLOR,
            fontSize: 18,
            lineHeight: 1.4,
            px: 2,
            py: 1.75,
            boxShadow: theme.shadows[6],
            touchAction: 'none',
            userSelect: 'none',
            overflowWrap: 'anywhere',
          }}
        >
          {entry.text}
        </Box>
      </Box>
    </Slide>
  );
}
