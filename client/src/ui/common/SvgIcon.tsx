import Box from '@mui/material/Box';
import { assetUrl } from './asset-url.ts';
import { commonLook } from '../../app/theme.ts';

export const SVG_ICON_DEFAULT_SIZE = 23;
/** The toolkit's standard grey: red, green and blue 158. */
export const SVG_ICON_DEFAULT_COLOR: string = commonLook.quiet;

export interface SvgIconProps {
  /** For example "assets/icons/heart_icon.svg". */
  asset: string;
  width?: number;
  height?: number;
  color?: string;
  /** The spoken name, already translated; without it the icon is decoration. */
  label?: string;
}

/**
 * One of the app's vector icons, drawn in a single colour. The drawing is used as a mask over the
 * colour, so any icon file can be tinted without editing it.
 */
export function SvgIcon({
  asset,
  width = SVG_ICON_DEFAULT_SIZE,
  height = SVG_ICON_DEFAULT_SIZE,
  color = SVG_ICON_DEFAULT_COLOR,
  label,
}: SvgIconProps) {
  const mask = `url("${assetUrl(asset)}") center / contain no-repeat`;
  return (
    <Box
      component="span"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-asset={asset}
      style={{ width, height, backgroundColor: color, mask, WebkitMask: mask }}
      sx={{ display: 'inline-block', flex: 'none', verticalAlign: 'middle' }}
    />
  );
}
