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

/** The own corner: the profile tab, the settings, the passport and leaving the app. */
export const profileLook = {
  /** The visits row's eye. */
  visitsIcon: '#2196F3',
  /** The passed row's cross. */
  passedIcon: '#FFC107',
  /** Grey shade 100 behind the counters. */
  statsCard: '#F5F5F5',
  /** The hide row's line while the profile is hidden, and while it is shown. */
  hiddenText: '#F44336',
  visibleText: '#4CAF50',
  /** Behind the white cross of the question before an account is deleted. */
  deleteIconCircle: 'rgb(233, 142, 142)',
  /** The world outline under the passport's pin, drawn when no tile source is set. */
  mapSea: '#AAD3DF',
  mapLand: '#F2EFE9',
  mapBorder: '#A89CA8',
  mapLabel: '#37474F',
  mapLabelHalo: '#FFFFFF',
  /** The part of a place suggestion before the typed text. */
  suggestionLead: '#9E9E9E',
  /** The passport's search box, set off from its app bar. */
  searchField: '#F1F3F4',
} as const;

/** Type sizes of the own corner. */
export const profileTypeSizes = {
  /** The gallery's caption on the profile editor. */
  galleryCaption: 18,
  /** The chosen place's name on the passport's selection row. */
  placeName: 16,
  /** The typed part of a place suggestion. */
  suggestionMatch: 15,
  /** Place names drawn on the world outline. */
  mapLabel: 12,
} as const;

/** The chat: the bubbles, the input bar and the state of a message being sent. */
export const chatLook = {
  /** Behind the peer's avatar in the title. */
  titleAvatar: '#F8BBD0',
  /** The peer's bubbles and picture cards: grey at alpha 70 of 255. */
  theirBubble: 'rgba(158, 158, 158, 0.275)',
  theirText: '#000000',
  mineText: '#FFFFFF',
  /** The input bar: grey at alpha 50 of 255. */
  inputBar: 'rgba(158, 158, 158, 0.196)',
  bubbleRadius: 25,
  pictureRadius: 10,
  pictureSize: 200,
  avatarSize: 36,
  /** A message that could not be sent. */
  failed: '#F44336',
  timeText: '#9E9E9E',
} as const;

/** Type sizes of the chat and of the lists of conversations and notifications. */
export const chatTypeSizes = { rowTitle: 18, time: 12, state: 12 } as const;

/** The notifications list and the grids of matches, likes, visits and passes. */
export const activityLook = {
  /** An unread notification is tinted with the primary colour at this opacity. */
  unreadTintOpacity: 40 / 255,
  /** The space a divider takes between two notification rows. */
  rowGap: 10,
} as const;
