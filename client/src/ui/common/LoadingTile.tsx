import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { keyframes, useTheme } from '@mui/material/styles';
import { assetUrl } from './asset-url.ts';
import { appCardRadius } from './card-shape.ts';
import { commonLook } from '../../app/theme.ts';

const HEART_SIZE = 150;
const SHIMMER_PERIOD_MS = 1500;
/** Grey at 70/255 opacity. */
const SHIMMER_BASE = commonLook.shimmer;

// The gradient is three times the heart's width; moving it from its right end to its left end
// carries the bright band across the heart from left to right.
const sweep = keyframes`
  from { background-position: 100% 0; }
  to { background-position: 0% 0; }
`;

/** The placeholder of a grid cell whose person is still loading. */
export function LoadingTile() {
  const theme = useTheme();
  const highlight = theme.palette.secondary.main;
  const heart = `url("${assetUrl('assets/icons/heart_2_icon.svg')}") center / contain no-repeat`;
  return (
    <Card
      aria-hidden
      data-loading-tile
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: commonLook.loadingTile,
        borderRadius: appCardRadius,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        style={{ mask: heart, WebkitMask: heart }}
        sx={{
          width: HEART_SIZE,
          height: HEART_SIZE,
          maxWidth: '80%',
          maxHeight: '80%',
          flex: 'none',
          backgroundImage: `linear-gradient(90deg, ${SHIMMER_BASE} 0%, ${SHIMMER_BASE} 40%, ${highlight} 50%, ${SHIMMER_BASE} 60%, ${SHIMMER_BASE} 100%)`,
          backgroundSize: '300% 100%',
          backgroundPosition: '100% 0',
          animation: `${sweep} ${SHIMMER_PERIOD_MS}ms linear infinite`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      />
    </Card>
  );
}
