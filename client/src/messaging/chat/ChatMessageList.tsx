import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

/** How close to an end, in pixels, counts as being there. */
const NEAR_END_PX = 48;
/** How close to the top the list asks for older messages. */
const LOAD_OLDER_PX = 400;

export type ChatMessageListProps = {
  /** One entry per message, oldest first; `key` must stay the same for the same message. */
  items: readonly { key: string; node: ReactNode }[];
  hasOlder: boolean;
  isLoadingOlder: boolean;
  olderFailed: boolean;
  onLoadOlder: () => void;
  /** Changes each time the person sends, so the list goes to the newest message. */
  sentCount: number;
  translate: (key: string) => string;
};

/**
 * The messages, newest at the bottom next to the input bar. The list opens at the newest message,
 * follows new ones while the person is there, keeps its place while the person reads older ones
 * (also when older pages are added above), and asks for older pages near the top.
 */
export function ChatMessageList({
  items,
  hasOlder,
  isLoadingOlder,
  olderFailed,
  onLoadOlder,
  sentCount,
  translate,
}: ChatMessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const wasAtBottom = useRef(true);
  const before = useRef<{ firstKey: string | undefined; height: number; top: number }>({
    firstKey: undefined,
    height: 0,
    top: 0,
  });
  const lastSent = useRef(sentCount);
  const firstKey = items[0]?.key;

  // Runs after each change of the list, before the browser paints it.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const previous = before.current;
    const isOlderAdded = previous.firstKey !== undefined && previous.firstKey !== firstKey;
    if (sentCount !== lastSent.current) {
      lastSent.current = sentCount;
      element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    } else if (wasAtBottom.current) {
      element.scrollTop = element.scrollHeight;
    } else if (isOlderAdded) {
      // What was on screen stays there: the added height above is scrolled past.
      element.scrollTop = previous.top + (element.scrollHeight - previous.height);
    }
    before.current = { firstKey, height: element.scrollHeight, top: element.scrollTop };
  }, [items, firstKey, sentCount]);

  const handleScroll = () => {
    const element = scroller.current;
    if (!element) return;
    wasAtBottom.current = element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_END_PX;
    before.current = { firstKey, height: element.scrollHeight, top: element.scrollTop };
    if (element.scrollTop <= LOAD_OLDER_PX && hasOlder && !isLoadingOlder && !olderFailed) onLoadOlder();
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={scroller}
        onScroll={handleScroll}
        data-testid="chat-messages"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overflowAnchor: 'none',
          py: 1,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {/* A short chat sits at the bottom, next to the input bar. */}
        <Box role="list" sx={{ mt: 'auto' }}>
          {items.map((item) => (
            <Box key={item.key}>{item.node}</Box>
          ))}
        </Box>
      </Box>
      {/* Over the list, not in it: what is on screen must not move while older messages load. */}
      {(isLoadingOlder || olderFailed) && (
        <Box
          sx={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}
        >
          {isLoadingOlder ? (
            <CircularProgress size={20} aria-label={translate('loading')} />
          ) : (
            <Button size="small" variant="contained" onClick={onLoadOlder}>
              {`${translate('older_messages_could_not_be_loaded')} ${translate('try_again')}`}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
