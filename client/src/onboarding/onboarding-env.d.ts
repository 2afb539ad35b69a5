interface ImportMetaEnv {
  /** The OAuth client id of Google sign-in in the browser; without it the Google way is not offered. */
  readonly VITE_GOOGLE_CLIENT_ID?: string;
}
