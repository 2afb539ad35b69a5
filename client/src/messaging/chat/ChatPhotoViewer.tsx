import Box from '@mui/material/Box';
import { useAppLocalizations } from '../../i18n/localizations-context.ts';
import { PageWithBack } from '../../ui/common/PageWithBack.tsx';

/** Only addresses of the web can be shown; anything else in the address is ignored. */
function isWebAddress(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** A picture of a chat, whole, under a bar with only the way back. */
export function ChatPhotoViewer({ link }: { link: string }) {
  const localizations = useAppLocalizations();
  return (
    <PageWithBack title="">
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'grid', placeItems: 'center' }}>
        {isWebAddress(link) && (
          <Box
            component="img"
            src={link}
            alt={localizations.translate('chat_photo')}
            sx={{ maxWidth: '100%', height: 'auto', display: 'block' }}
          />
        )}
      </Box>
    </PageWithBack>
  );
}
