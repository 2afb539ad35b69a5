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

/** Colours of the discover deck, its stamps and its buttons. */
export const deckColors = {
  like: '#4CAF50',
  pass: '#F44336',
  passedProfiles: '#FFAB40',
  passButton: '#9E9E9E',
  viewProfile: '#2196F3',
  buttonFace: '#FFFFFF',
} as const;

/** Type sizes of the profile card's name. */
export const cardTypeSizes = { deckName: 20, tileName: 18 } as const;

/** Captions set in capitals whatever the component's own casing. */
export const inCapitals = { textTransform: 'uppercase' } as const;

/** The sheet of report and block entries and the report dialog. */
export const reportLook = {
  /** The entries' icons and labels. */
  action: '#F44336',
  /** Behind the message that a report or a block went through. */
  doneSnack: '#4CAF50',
  sheetBorder: '#BDBDBD',
  sheetRadius: 10,
  /** The grouped rows of the iOS-style action sheet. */
  actionSheetGroup: '#F2F2F7',
  actionSheetRadius: 13,
  dialogRadius: 8,
  /** The reason field's outline and its inset from the dialog's sides. */
  fieldRadius: 8,
  fieldInset: 20,
} as const;

/** The it's-a-match screen. */
export const matchLook = {
  veil: 'rgba(0, 0, 0, 0.55)',
  photoRadius: 75,
  sideSpace: 25,
  endSpace: 50,
  /** The keep-passing button's outline. */
  outlineRadius: 25,
  outlineWidth: 2,
} as const;
