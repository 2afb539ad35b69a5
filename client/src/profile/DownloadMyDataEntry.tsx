import { useEffect, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MuiSvgIcon from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import { useAccountModel } from '../app/AccountModel.ts';
import { backendOptions } from '../app/backend.ts';
import { appColors } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { downloadFile, saveDownloadedFile, type DownloadedFile } from '../platform/FileDownload.ts';
import { showErrorDialog } from '../ui/common/DialogHelper.tsx';

/** The server's archive of everything it holds about the signed-in person. */
export const EXPORT_PATH = '/v1/export';
const FALLBACK_NAME = 'zumira-data.zip';

const downloadGlyph = 'M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z';

export type DownloadMyDataEntryProps = {
  /** The server's origin; the app's own by default. */
  serverUrl?: string;
  /** Where the archive goes once it has arrived; the browser's downloads by default. */
  onSave?: (file: DownloadedFile) => void;
};

/**
 * The settings entry "Download my data": fetches the person's archive with their session and saves
 * it. While it is prepared the entry shows a spinner and cannot be started again; a failure is
 * explained in a dialog and the entry can be tried again.
 */
export function DownloadMyDataEntry({ serverUrl, onSave = saveDownloadedFile }: DownloadMyDataEntryProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const model = useAccountModel();
  const accent = useTheme().palette.primary.main;
  const [isLoading, setIsLoading] = useState(false);
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const handleClick = async () => {
    if (isLoading) return;
    setIsLoading(true);
    try {
      const file = await downloadFile({
        url: serverUrl ?? backendOptions().serverUrl,
        path: EXPORT_PATH,
        idToken: await model.getIdToken(),
        fallbackName: FALLBACK_NAME,
      });
      onSave(file);
      console.debug('downloadMyData() -> success');
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.debug(`downloadMyData() -> error: ${reason}`);
      showErrorDialog(`${translate('your_data_could_not_be_downloaded')} ${reason}`);
    } finally {
      if (isMounted.current) setIsLoading(false);
    }
  };

  return (
    <ListItemButton onClick={() => void handleClick()} disabled={isLoading} aria-busy={isLoading}>
      <ListItemIcon>
        <MuiSvgIcon aria-hidden sx={{ color: accent }}>
          <path d={downloadGlyph} />
        </MuiSvgIcon>
      </ListItemIcon>
      <ListItemText
        primary={translate('download_my_data')}
        secondary={translate(isLoading ? 'preparing_your_data' : 'download_my_data_description')}
        slotProps={{ primary: { sx: { color: appColors.black } } }}
      />
      {isLoading && <CircularProgress size={22} aria-label={translate('preparing_your_data')} />}
    </ListItemButton>
  );
}
