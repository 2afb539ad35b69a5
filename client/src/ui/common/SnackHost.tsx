import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import { keyframes, useTheme } from '@mui/material/styles';
import { navigatorHandle, type AppNavigator } from '../../app/AppNavigator.tsx';
import { appPalette, snackLook } from '../../app/theme.ts';
import { snackHostChannel } from './app-handles.ts';
import type { SnackEntry } from './app-handles.ts';

/** How far the bar must be dragged up, towards the edge it came from, before letting go dismisses it. */
const SWIPE_DISMISS_PX = 32;
const ENTER_MS = 200;
const EXIT_MS = 200;

const enter = keyframes`
  from { transform: translateY(-120%); opacity: 0; }
  to { transform: translateY(0); opacity: 1; }
`;

export type SnackHostProps = {
  /** The navigation whose pages messages belong to; the app's global navigator by default. */
  navigator?: Pick<AppNavigator, 'subscribe' | 'keyedRoutes'>;
};

/**
 * Where snack messages appear, one at a time, floating at the top of the screen so that they cover
 * neither the page's buttons nor the bottom navigation; mount exactly one, above every screen.
 */
export function SnackHost({ navigator }: SnackHostProps = {}) {
  useLayoutEffect(() => snackHostChannel.attach(), []);
  useLayoutEffect(() => {
    const followed = navigator ?? navigatorHandle.current;
    if (!followed) return undefined;
    const stopStamping = snackHostChannel.followPages(() => followed.keyedRoutes.map((route) => route.key));
    const unsubscribe = followed.subscribe(() => {
      const top = followed.keyedRoutes.at(-1);
      if (top) snackHostChannel.leaveFor(top.key);
    });
    return () => {
      stopStamping();
      unsubscribe();
    };
  }, [navigator]);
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
  const [isLeaving, setLeaving] = useState(false);
  const [dragOffset, setDragOffset] = useState(0);
  const [isDragging, setDragging] = useState(false);
  const dragStart = useRef<number | null>(null);
  const background = entry.background ?? theme.palette.primary.main;
  // Dark text on a light colour is the page's own text colour; light text stays white.
  const isLight = theme.palette.getContrastText(background) !== theme.palette.common.white;
  const textColour = isLight ? appPalette.text : appPalette.neutral[0];

  useEffect(() => {
    const timer = setTimeout(() => setLeaving(true), entry.durationMs);
    return () => clearTimeout(timer);
  }, [entry.durationMs]);

  useEffect(() => {
    if (!isLeaving) return undefined;
    const timer = setTimeout(onDone, EXIT_MS);
    return () => clearTimeout(timer);
    // onDone is a new function at every render of the host; the first one is as good as the last.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isLeaving]);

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
    setDragOffset(Math.min(0, event.clientY - dragStart.current));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dragStart.current === null) return;
    const distance = dragStart.current - event.clientY;
    dragStart.current = null;
    setDragging(false);
    if (event.type === 'pointerup' && distance >= SWIPE_DISMISS_PX) setLeaving(true);
    else setDragOffset(0);
  };

  const inset = `${snackLook.inset}px`;
  return (
    <Box
      sx={{
        position: 'fixed',
        top: `calc(env(safe-area-inset-top, 0px) + ${inset})`,
        left: inset,
        right: inset,
        zIndex: theme.zIndex.snackbar,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        role="status"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          transform: isLeaving ? 'translateY(-150%)' : `translateY(${dragOffset}px)`,
          opacity: isLeaving ? 0 : 1,
          transition: isDragging ? 'none' : `transform ${EXIT_MS}ms ease-in, opacity ${EXIT_MS}ms ease-in`,
        }}
        sx={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 560,
          bgcolor: background,
          color: textColour,
          fontSize: snackLook.textSize,
          fontWeight: 500,
          lineHeight: 1.4,
          px: 2,
          py: 1.5,
          borderRadius: `${snackLook.radius}px`,
          border: isLight ? `1px solid ${appPalette.divider}` : 'none',
          boxShadow: theme.shadows[6],
          touchAction: 'none',
          userSelect: 'none',
          overflowWrap: 'anywhere',
          animation: `${enter} ${ENTER_MS}ms ease-out`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none', transition: 'none' },
        }}
      >
        {entry.text}
      </Box>
    </Box>
  );
}
