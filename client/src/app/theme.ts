import { createTheme } from '@mui/material/styles';

export const appTheme = createTheme({
  palette: {
    primary: { main: '#E91E63' },
    secondary: { main: '#FF4081' },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
  },
  components: {
    MuiOutlinedInput: {
      styleOverrides: { root: { borderRadius: 28 } },
    },
    MuiTextField: {
      defaultProps: { variant: 'outlined' },
    },
  },
});

/** Colours of the home shell beyond the palette: the bell's blue accent and the unread badge. */
export const shellColors = {
  bell: '#2196F3',
  badge: '#F44336',
  badgeText: '#FFFFFF',
} as const;

/** The unread badge's count is drawn at this size. */
export const badgeFontSize = 15;

/** The named colours screens use beside the palette, so that no screen spells its own. */
export const appColors = {
  white: '#FFFFFF',
  black: '#000000',
  /** Secondary lines such as the version line. */
  grey: '#9E9E9E',
  /** The titles of the legal pages. */
  titleRed: '#F44336',
  /** The entries of the contact card. */
  contactRed: '#F44336',
  /** Teal, shade 200: the rule under the product name on the contact card. */
  contactDivider: '#80CBC4',
  /** Forward arrows of promotional entries. */
  forwardGreen: '#4CAF50',
} as const;

/** Type sizes that the theme's variants do not cover. */
export const appTypeSizes = {
  /** The product name on the contact card. */
  brandName: 36,
  /** The labels of the contact entries. */
  contactEntry: 18,
} as const;

export const appFonts = {
  /** The product name's script face; the app bundles no font, so a device without it shows its own script face. */
  brand: '"Pacifico", cursive',
} as const;

/** Captions that are shown as written (buttons otherwise set their text in capitals). */
export const asWritten = { textTransform: 'none' } as const;
