/*
 * Draws two text links side by side with a bar between them, each pushing its address onto the
 * navigator so that the current screen stays underneath. The labels come from the current
 * localizations.
 */
import Box from '@mui/material/Box';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appPalette, typeScale } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';

/**
 * Strips the native button look while the element stays a real button for keyboard and screen
 * reader. Font and colour are inherited, which is how the footer's `color` reaches both links.
 */
const linkSx = {
  font: 'inherit',
  fontWeight: 700,
  color: 'inherit',
  background: 'none',
  border: 'none',
  p: 0,
  cursor: 'pointer',
  textDecoration: 'underline',
  textUnderlineOffset: '2px',
} as const;

/** The two legal links under the sign-in buttons, opening the terms and privacy pages. */
export function LegalLinksFooter({ color = appPalette.text }: { color?: string }) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  // `pre` keeps the spaces around the bar, which would otherwise be trimmed at the edges of a flex
  // item.
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        color,
        fontSize: typeScale.caption,
      }}
    >
      <Box component="button" type="button" sx={linkSx} onClick={() => void navigator.push(addresses.terms)}>
        {translate('terms_of_service')}
      </Box>
      <Box component="span" sx={{ fontWeight: 700, whiteSpace: 'pre' }}>
        {' | '}
      </Box>
      <Box
        component="button"
        type="button"
        sx={linkSx}
        onClick={() => void navigator.push(addresses.privacy)}
      >
        {translate('privacy_policy')}
      </Box>
    </Box>
  );
}
