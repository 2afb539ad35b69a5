import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { ease } from './curves.ts';
import { DotIndicator } from './DotIndicator.tsx';

export const PAGE_ANIMATION_MS = 300;

export interface PhotoCarouselProps {
  /** At least one: the profile photo always exists. */
  imageUrls: readonly string[];
  /** Colour of the dot of the shown page. */
  highlightColor: string;
  /** Width to height; square unless told otherwise. */
  aspectRatio?: number;
}

/** A swipeable row of photos, one per page, with a dot per photo along the bottom edge. */
export function PhotoCarousel({ imageUrls, highlightColor, aspectRatio = 1 }: PhotoCarouselProps) {
  const pagerRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<number | null>(null);
  const [position, setPosition] = useState(0);

  const stopAnimation = useCallback(() => {
    if (frameRef.current === null) return;
    cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
    if (pagerRef.current) pagerRef.current.style.scrollSnapType = '';
  }, []);
  useEffect(() => stopAnimation, [stopAnimation]);

  const onScroll = () => {
    const pager = pagerRef.current;
    if (pager && pager.clientWidth > 0) setPosition(pager.scrollLeft / pager.clientWidth);
  };

  // The browser's own smooth scrolling has no duration or curve to choose, so the page change is
  // stepped here; snapping is off meanwhile or it would pull every step back to a page edge.
  const goTo = (index: number) => {
    const pager = pagerRef.current;
    if (!pager) return;
    stopAnimation();
    const from = pager.scrollLeft;
    const to = index * pager.clientWidth;
    if (from === to) return;
    pager.style.scrollSnapType = 'none';
    const start = performance.now();
    const step = (now: number) => {
      const progress = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
      pager.scrollLeft = from + (to - from) * ease(progress);
      if (progress < 1) {
        frameRef.current = requestAnimationFrame(step);
      } else {
        frameRef.current = null;
        pager.style.scrollSnapType = '';
      }
    };
    frameRef.current = requestAnimationFrame(step);
  };

  return (
    // Pages and dots are laid out left to right whatever the language, so positions match.
    <Box
      dir="ltr"
      sx={{ position: 'relative', width: '100%', aspectRatio: `${aspectRatio}`, overflow: 'hidden' }}
    >
      <Box
        ref={pagerRef}
        onScroll={onScroll}
        onPointerDown={stopAnimation}
        onWheel={stopAnimation}
        sx={{
          display: 'flex',
          width: '100%',
          height: '100%',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {imageUrls.map((url, index) => (
          <Box
            key={index}
            sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
          >
            <Box
              component="img"
              src={url}
              alt=""
              draggable={false}
              loading={index === 0 ? 'eager' : 'lazy'}
              sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
            />
          </Box>
        ))}
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, p: '20px', pointerEvents: 'none' }}>
        <DotIndicator
          count={imageUrls.length}
          position={position}
          highlightColor={highlightColor}
          onSelect={goTo}
        />
      </Box>
    </Box>
  );
}
