import { useId } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { showDialog } from './app-handles.ts';
import type { DialogFrame, DialogHandle } from './app-handles.ts';
import { SPINNER_SIZE, SPINNER_THICKNESS } from './ProgressSpinner.tsx';
import { appPalette, commonLook, typeScale } from '../../app/theme.ts';

export interface ProgressDialogOptions {
  /** Whether a tap outside or Escape closes the dialog; fixed for the life of the object. */
  isDismissible: boolean;
}

/**
 * The modal "working" dialog of one screen. It is shown through the app's dialog host, so `hide`
 * still closes it after the screen that showed it has gone.
 */
export class ProgressDialog {
  readonly isDismissible: boolean;
  private shown: DialogHandle | null = null;

  constructor(options: ProgressDialogOptions) {
    this.isDismissible = options.isDismissible;
  }

  /** Resolves true once the dialog has been asked to appear, false when it could not be. */
  async show(message: string): Promise<boolean> {
    try {
      // A second show without a hide would otherwise leave the first dialog without an owner.
      this.shown?.close();
      const isDismissible = this.isDismissible;
      const handle = showDialog(
        (frame) => <ProgressDialogView frame={frame} message={message} isDismissible={isDismissible} />,
        { closesOnBack: isDismissible },
      );
      if (!handle) throw new Error('no dialog host is mounted');
      this.shown = handle;
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      console.debug('show progress dialog() -> sucess');
      return true;
    } catch (error) {
      console.debug('Exception while showing the progress dialog');
      console.debug(error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  /** Resolves true when it closed the dialog, false when there was none open to close. */
  async hide(): Promise<boolean> {
    const handle = this.shown;
    this.shown = null;
    if (handle?.close()) {
      console.debug('ProgressDialog dismissed');
      return true;
    }
    console.debug('Seems there is an issue hiding dialog');
    console.debug('no progress dialog is open');
    return false;
  }
}

interface ProgressDialogViewProps {
  frame: DialogFrame;
  message: string;
  isDismissible: boolean;
}

const GAP = '8px';

function ProgressDialogView({ frame, message, isDismissible }: ProgressDialogViewProps) {
  const messageId = useId();
  return (
    <Dialog
      open={frame.open}
      onClose={isDismissible ? frame.close : undefined}
      aria-labelledby={messageId}
      transitionDuration={{ enter: 100 }}
      slotProps={{
        transition: { onExited: frame.onExited, easing: { enter: 'cubic-bezier(0.42, 0, 0.58, 1)' } },
        paper: { sx: { bgcolor: commonLook.dialogSurface, borderRadius: '8.8px' } },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: GAP, px: GAP }}>
        <CircularProgress
          color="primary"
          size={SPINNER_SIZE}
          thickness={SPINNER_THICKNESS}
          aria-labelledby={messageId}
          sx={{ m: GAP, flex: 'none' }}
        />
        <Typography
          id={messageId}
          sx={{
            flex: 1,
            color: appPalette.text,
            fontSize: typeScale.subtitle,
            fontWeight: 600,
            textAlign: 'left',
          }}
        >
          {message}
        </Typography>
      </Box>
    </Dialog>
  );
}
