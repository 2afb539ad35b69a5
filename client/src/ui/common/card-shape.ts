/**
 * The app's card corners: small at top-left and bottom-right, large at top-right and bottom-left.
 * Cards, tiles and message dialogs share it so they read as one family.
 */
export const appCardRadius = '8px 28px 8px 28px';
