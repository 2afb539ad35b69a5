import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { profileLook, profileTypeSizes } from '../app/theme.ts';
import type { Camera } from '../platform/map-camera.ts';
import type { LatLng } from './place-types.ts';
import { loadWorldOutline, WORLD_SIZE, worldPixel, type WorldOutline } from './world-outline.ts';

export type MapLabel = { name: string; position: LatLng };

export type WorldBackdropProps = {
  camera: Camera | null;
  /** The map's size in pixels; the backdrop is drawn to the same size under it. */
  width: number;
  height: number;
  labels: readonly MapLabel[];
};

/** The copies of the world beside the one in view, so that panning over the date line shows land. */
const WORLD_COPIES = [-1, 0, 1];
const LABEL_DROP = 16;

/**
 * The countries of the world and the names of nearby places, drawn in the map's own projection under
 * a map that has no tiles, and kept in step with its camera. It never takes a tap: the map above it does.
 */
export function WorldBackdrop({ camera, width, height, labels }: WorldBackdropProps) {
  const [outline, setOutline] = useState<WorldOutline | null>(null);
  useEffect(() => {
    let isShown = true;
    loadWorldOutline().then(
      (loaded) => {
        if (isShown) setOutline(loaded);
      },
      // Without the outline the map is still usable: the pin, the names and the taps stay.
      (error: unknown) => console.debug(`world outline -> error: ${String(error)}`),
    );
    return () => {
      isShown = false;
    };
  }, []);

  if (!camera || width === 0 || height === 0) return null;
  const scale = 2 ** camera.zoom;
  const centre = worldPixel(camera.center);
  const toScreen = (position: LatLng) => {
    const point = worldPixel(position);
    // The copy of the point nearest the centre, as the map shows it.
    let dx = point.x - centre.x;
    dx -= Math.round(dx / WORLD_SIZE) * WORLD_SIZE;
    return { x: width / 2 + dx * scale, y: height / 2 + (point.y - centre.y) * scale };
  };
  const transform = `translate(${width / 2 - centre.x * scale} ${height / 2 - centre.y * scale}) scale(${scale})`;

  return (
    <Box
      component="svg"
      aria-hidden
      data-testid="world-backdrop"
      width={width}
      height={height}
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        // Until the outline is there (or when it cannot be had), a plain surface rather than an empty sea.
        bgcolor: outline ? profileLook.mapSea : profileLook.mapLand,
      }}
    >
      {outline && (
        <g transform={transform}>
          {WORLD_COPIES.map((copy) => (
            <g key={copy} transform={`translate(${copy * WORLD_SIZE} 0)`}>
              <path
                d={outline.land}
                fill={profileLook.mapLand}
                stroke={profileLook.mapBorder}
                strokeWidth={1}
                vectorEffect="non-scaling-stroke"
              />
              <path
                d={outline.borders}
                fill="none"
                stroke={profileLook.mapBorder}
                strokeWidth={1}
                strokeDasharray="4 3"
                vectorEffect="non-scaling-stroke"
              />
            </g>
          ))}
        </g>
      )}
      {labels.map((label, index) => {
        const { x, y } = toScreen(label.position);
        return (
          <text
            key={`${index}-${label.name}`}
            x={x}
            // Under the point: the pin stands on it.
            y={y + LABEL_DROP}
            textAnchor="middle"
            fontSize={profileTypeSizes.mapLabel}
            fill={profileLook.mapLabel}
            stroke={profileLook.mapLabelHalo}
            strokeWidth={3}
            paintOrder="stroke"
          >
            {label.name}
          </text>
        );
      })}
    </Box>
  );
}
