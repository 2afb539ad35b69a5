import Box from '@mui/material/Box';
import { cardTypeSizes, deckColors } from '../app/theme.ts';

/**
 * The "LIKE" and "DISLIKE" stamps of the deck's top card. Both are drawn on every card; the deck sets
 * the custom properties `--swipe-like` and `--swipe-pass` (0 to 1) on the top card while it is dragged,
 * so a stamp shows without the card being rendered again at each move.
 */
export function SwipeStamps() {
  const stamp = (side: 'like' | 'pass') => {
    const isLike = side === 'like';
    const colour = isLike ? deckColors.like : deckColors.pass;
    return (
      <Box
        aria-hidden
        data-stamp={side}
        sx={{
          position: 'absolute',
          top: 50,
          ...(isLike ? { left: 20 } : { right: 20 }),
          transform: `rotate(${isLike ? -15 : 15}deg)`,
          opacity: `var(${isLike ? '--swipe-like' : '--swipe-pass'}, 0)`,
          border: `4px solid ${colour}`,
          borderRadius: '8px',
          p: '8px',
          color: colour,
          fontWeight: 700,
          fontSize: cardTypeSizes.stamp,
          lineHeight: 1,
          pointerEvents: 'none',
        }}
      >
        {isLike ? 'LIKE' : 'DISLIKE'}
      </Box>
    );
  };
  return (
    <>
      {stamp('like')}
      {stamp('pass')}
    </>
  );
}
