interface ImportMetaEnv {
  /** The installation's website, opened from the contact card; the page's own origin if unset. */
  readonly VITE_WEBSITE_URL?: string;
  /** The support e-mail address of the contact card; support@ the page's host name if unset. */
  readonly VITE_SUPPORT_EMAIL?: string;
}
