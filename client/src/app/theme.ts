import { createTheme } from '@mui/material/styles';

/*
 * The one visual language of the app: a brand colour with its tints, neutral greys, one accent for
 * success and one for errors, one type scale and one typeface. Every screen takes its colours, sizes
 * and casing from here; the named groups further down are these values under the names the screens use.
 */

/** The brand colour, pink, from its lightest tint to its darkest shade. */
const brand = {
  50: '#FCE4EC',
  100: '#F8BBD0',
  200: '#F48FB1',
  300: '#F06292',
  400: '#EC407A',
  500: '#E91E63',
  600: '#D81B60',
  700: '#C2185B',
  800: '#AD1457',
  900: '#880E4F',
} as const;

/** Neutral greys, from the page to the text. */
const neutral = {
  0: '#FFFFFF',
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
  900: '#212121',
} as const;

export const appPalette = {
  brand,
  /** A second pink, for the rare control that must stand apart from the brand's own. */
  brandAccent: '#FF4081',
  neutral,
  success: '#4CAF50',
  error: '#F44336',
  /** Titles, labels and body text. */
  text: neutral[900],
  /** Hints, secondary lines and times. */
  secondaryText: neutral[600],
  page: neutral[0],
  divider: neutral[300],
} as const;

/** Every text size of the app, in CSS pixels. */
export const typeScale = {
  display: 32,
  headline: 24,
  title: 20,
  subtitle: 18,
  body: 16,
  label: 14,
  caption: 12,
} as const;

/**
 * The app's typeface, Figtree, served by the app itself (client/src/assets/fonts) so that every platform
 * shows the same letters; the system's interface face stands in while it loads and for scripts it lacks.
 */
const appFontStack =
  'Figtree, system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/** The greys as the toolkit's grey scale, which starts at 50. */
const { 0: _page, ...greys } = neutral;

const heading = (size: number, fontWeight: number) => ({ fontSize: size, fontWeight, lineHeight: 1.25 });

export const appTheme = createTheme({
  palette: {
    primary: { main: brand[500], light: brand[300], dark: brand[700], contrastText: neutral[0] },
    secondary: { main: appPalette.brandAccent, contrastText: neutral[0] },
    error: { main: appPalette.error, contrastText: neutral[0] },
    success: { main: appPalette.success, contrastText: neutral[0] },
    info: { main: neutral[700] },
    text: { primary: appPalette.text, secondary: appPalette.secondaryText, disabled: neutral[400] },
    grey: greys,
    divider: appPalette.divider,
    background: { default: appPalette.page, paper: appPalette.page },
  },
  typography: {
    fontFamily: appFontStack,
    htmlFontSize: 16,
    fontSize: 14,
    h1: heading(typeScale.display, 700),
    h2: heading(typeScale.headline, 700),
    h3: heading(typeScale.headline, 600),
    h4: heading(typeScale.title, 700),
    h5: heading(typeScale.title, 700),
    h6: heading(typeScale.subtitle, 600),
    subtitle1: { fontSize: typeScale.body, fontWeight: 600 },
    subtitle2: { fontSize: typeScale.label, fontWeight: 600 },
    body1: { fontSize: typeScale.body, lineHeight: 1.5 },
    body2: { fontSize: typeScale.label, lineHeight: 1.45 },
    // Sentence case on every button: captions are shown as the language file writes them.
    button: { fontSize: typeScale.body, fontWeight: 600, textTransform: 'none' },
    caption: { fontSize: typeScale.caption, lineHeight: 1.4 },
    overline: { fontSize: typeScale.caption, fontWeight: 600, textTransform: 'none', letterSpacing: 0.5 },
  },
  shape: { borderRadius: 12 },
  components: {
    MuiAppBar: {
      defaultProps: { color: 'inherit' },
      styleOverrides: { root: { backgroundColor: neutral[0], color: appPalette.text } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
    },
    MuiOutlinedInput: {
      styleOverrides: { root: { borderRadius: 28 } },
    },
    MuiTextField: {
      defaultProps: { variant: 'outlined' },
    },
  },
});

/** The shared pieces of the interface: dialogs, buttons, chips, icons, placeholders and the map. */
export const commonLook = {
  /** Glyphs and text on a coloured surface. */
  onColour: neutral[0],
  /** The surface of dialogs. */
  dialogSurface: neutral[0],
  /** The circles behind the dialogs' glyphs, by kind: success and error accents, the brand, a grey. */
  dialogSuccess: appPalette.success,
  dialogError: appPalette.error,
  dialogConfirm: brand[500],
  dialogInfo: neutral[700],
  /** A dialog's dismissing button, and icons drawn without a colour of their own. */
  quiet: neutral[500],
  /** Behind a picture that has not arrived, and the shimmer of a tile that is loading. */
  placeholder: neutral[300],
  loadingTile: neutral[200],
  shimmer: 'rgba(158, 158, 158, 0.2745)',
  /** The veil at the top of the splash and the picture sheet: the page, slightly clear. */
  veil: 'rgba(255, 255, 255, 0.8)',
  /** Behind the splash screen and the screens that keep its look: the brand rising into the veil. */
  splashBackdrop: `linear-gradient(to top, ${brand[500]}, rgba(255, 255, 255, 0.8))`,
  /** The map: the device's dot and its accuracy, and the ground before the tiles arrive. */
  mapDevice: '#1A73E8',
  mapGround: '#E8EAED',
  /** The marks of the Google button, in Google's own colours as its guidelines require. */
  googleMark: { red: '#EA4335', blue: '#4285F4', yellow: '#FBBC05', green: '#34A853' },
  /** The colour a push notification asks the device to show it in. */
  notificationAccent: '#987dfa',
} as const;

/** Colours of the home shell beyond the palette: the bell and the unread badge. */
export const shellColors = {
  bell: brand[500],
  badge: appPalette.error,
  badgeText: neutral[0],
} as const;

/** The unread badge's count is drawn at this size. */
export const badgeFontSize = typeScale.caption;

/** The named colours screens use beside the palette, so that no screen spells its own. */
export const appColors = {
  white: neutral[0],
  /** Text on the page. */
  black: appPalette.text,
  /** Secondary lines such as the version line. */
  grey: appPalette.secondaryText,
  /** The titles of the legal pages: titles are in the text colour. */
  titleRed: appPalette.text,
  /** The entries of the contact card. */
  contactRed: brand[500],
  /** The rule under the product name on the contact card. */
  contactDivider: brand[100],
  /** Forward arrows of promotional entries. */
  forwardGreen: brand[500],
} as const;

/** Type sizes that the theme's variants do not cover. */
export const appTypeSizes = {
  /** The product name on the contact card and the sign-in screen. */
  brandName: typeScale.display,
  /** The labels of the contact entries. */
  contactEntry: typeScale.subtitle,
} as const;

export const appFonts = {
  /** The product name is set in the app's own typeface, bold, so it looks the same everywhere. */
  brand: appFontStack,
} as const;

/** Captions that are shown as written. */
export const asWritten = { textTransform: 'none' } as const;

/** Colours of the discover deck, its stamps and its buttons. */
export const deckColors = {
  like: appPalette.success,
  pass: appPalette.error,
  passedProfiles: brand[400],
  passButton: neutral[500],
  viewProfile: brand[500],
  buttonFace: neutral[0],
} as const;

/** Type sizes of the profile card's name. */
export const cardTypeSizes = {
  deckName: typeScale.title,
  tileName: typeScale.subtitle,
  /** The LIKE and NOPE stamps on a card being dragged. */
  stamp: 28,
} as const;

/**
 * Captions that were once set in capitals; buttons are in sentence case everywhere now, so these
 * show the language file's own casing too.
 */
export const inCapitals = { textTransform: 'none' } as const;

/** The sheet of report and block entries and the report dialog. */
export const reportLook = {
  /** The entries' icons and labels. */
  action: appPalette.error,
  /** Behind the message that a report or a block went through. */
  doneSnack: appPalette.success,
  sheetBorder: neutral[400],
  sheetRadius: 10,
  /** The grouped rows of the iOS-style action sheet. */
  actionSheetGroup: neutral[100],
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
  visitsIcon: brand[500],
  /** The passed row's cross. */
  passedIcon: neutral[600],
  /** Behind the counters. */
  statsCard: neutral[100],
  /** The hide row's line while the profile is hidden, and while it is shown. */
  hiddenText: appPalette.error,
  visibleText: appPalette.success,
  /** Behind the white cross of the question before an account is deleted: a tint of the error accent. */
  deleteIconCircle: '#EF9A9A',
  /** The world outline under the passport's pin, drawn when no tile source is set. */
  mapSea: '#AAD3DF',
  mapLand: '#F2EFE9',
  mapBorder: '#A89CA8',
  mapLabel: '#37474F',
  mapLabelHalo: neutral[0],
  /** The part of a place suggestion before the typed text. */
  suggestionLead: appPalette.secondaryText,
  /** The passport's search box, set off from its app bar. */
  searchField: neutral[100],
} as const;

/** Type sizes of the own corner. */
export const profileTypeSizes = {
  /** The gallery's caption on the profile editor. */
  galleryCaption: typeScale.subtitle,
  /** The chosen place's name on the passport's selection row. */
  placeName: typeScale.body,
  /** The typed part of a place suggestion. */
  suggestionMatch: typeScale.body,
  /** Place names drawn on the world outline. */
  mapLabel: typeScale.caption,
} as const;

/** The chat: the bubbles, the input bar and the state of a message being sent. */
export const chatLook = {
  /** Behind the peer's avatar in the title. */
  titleAvatar: brand[100],
  /** The peer's bubbles and picture cards. */
  theirBubble: neutral[200],
  theirText: appPalette.text,
  mineText: neutral[0],
  /** The input bar. */
  inputBar: neutral[100],
  bubbleRadius: 25,
  pictureRadius: 10,
  pictureSize: 200,
  avatarSize: 36,
  /** A message that could not be sent. */
  failed: appPalette.error,
  timeText: appPalette.secondaryText,
} as const;

/** Type sizes of the chat and of the lists of conversations and notifications. */
export const chatTypeSizes = {
  rowTitle: typeScale.subtitle,
  time: typeScale.caption,
  state: typeScale.caption,
} as const;

/** The notifications list and the grids of matches, likes, visits and passes. */
export const activityLook = {
  /** An unread notification is tinted with the primary colour at this opacity. */
  unreadTintOpacity: 40 / 255,
  /** The space a divider takes between two notification rows. */
  rowGap: 10,
} as const;

/** The onboarding screens: sign-in, phone, code, sign-up and location. */
export const onboardingLook = {
  /** Behind the sign-in screen, from the bottom up: a tint of the brand into the page. */
  backdrop: `linear-gradient(to top, ${brand[100]}, ${neutral[0]} 70%)`,
  /** The code screen's surface, top left to bottom right. */
  codeGradient: [brand[500], brand[700]] as const,
  /** Text and lines on the code screen's surface. */
  onBrand: neutral[0],
  /** The outline of tiles that open a picker, like the birthday tile. */
  tileBorder: neutral[400],
  /** The icon circles at the top of the phone and sign-up screens. */
  iconCircle: brand[50],
  iconOnCircle: brand[500],
} as const;

/** Snack messages: on the brand by default, on a caller's colour otherwise, with readable text. */
export const snackLook = {
  textSize: typeScale.body,
  radius: 12,
  /** How far from the screen's top edge and sides the message floats. */
  inset: 12,
} as const;
