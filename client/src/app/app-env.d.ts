interface ImportMetaEnv {
  /** The server's origin, for a build served from elsewhere; by default the page's own origin. */
  readonly VITE_SERVER_URL?: string;
  /** The version number of this build, compared with the store version of the settings; from the release version unless set. */
  readonly VITE_APP_VERSION_CODE?: string;
  /** Web address of the Google Play store; https://play.google.com if unset. */
  readonly VITE_PLAY_STORE_URL?: string;
  /** Web address of Apple's App Store; https://apps.apple.com if unset. */
  readonly VITE_APP_STORE_URL?: string;
  /** Android package id of the maker's companion app. */
  readonly VITE_COMPANION_APP_ID?: string;
}
