import type { InfoGlyph } from './info-icons.tsx';

/** The maker's account on the social networks of the contact card. */
export const SOCIAL_HANDLE = 'Orvannic';

export type ContactEntry = {
  /** Shown as written in every language. */
  label: string;
  glyph: InfoGlyph;
  address: string;
};

type PageLocation = Pick<Location, 'origin' | 'hostname'>;

/**
 * The ways to reach the people who run this installation. The website and the support address are
 * build settings, read when the card is shown; without them the card points at the server the app
 * was loaded from, which is the one address every installation has.
 */
export function contactEntries(
  env: Pick<ImportMetaEnv, 'VITE_WEBSITE_URL' | 'VITE_SUPPORT_EMAIL'> = import.meta.env,
  location: PageLocation | undefined = globalThis.location,
): ContactEntry[] {
  const website = env.VITE_WEBSITE_URL?.trim() || location?.origin || '';
  const supportEmail = env.VITE_SUPPORT_EMAIL?.trim() || `support@${location?.hostname || 'localhost'}`;
  const handle = encodeURIComponent(SOCIAL_HANDLE);
  return [
    { label: 'Website', glyph: 'globe', address: website },
    { label: 'Email ID', glyph: 'mail', address: `mailto:${supportEmail}` },
    { label: 'Twitter', glyph: 'chat', address: `https://twitter.com/${handle}` },
    { label: 'Instagram', glyph: 'camera', address: `https://www.instagram.com/${handle}` },
  ];
}
