interface ImportMetaEnv {
  /** The key of the place and geocoding requests on the phones; this server does not check it. */
  readonly VITE_PLACES_API_KEY?: string;
}
