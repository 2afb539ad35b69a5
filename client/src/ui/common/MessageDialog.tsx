import { useId } from 'react';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DialogFrame } from './app-handles.ts';
import { appCardRadius } from './card-shape.ts';
import { DialogIcon } from './DialogIcon.tsx';
import { dialogKinds, NEGATIVE_DEFAULT_KEY, POSITIVE_DEFAULT_KEY } from './dialog-kinds.ts';
import type { DialogKind } from './dialog-kinds.ts';
import { commonLook } from '../../app/theme.ts';

/** A button's action; it gets the means to close the dialog, which it does not do by itself. */
export type DialogAction = (close: () => void) => void;

export interface MessageDialogProps {
  frame: DialogFrame;
  kind: DialogKind;
  /** Already translated. */
  message: string;
  title?: string;
  /** A replacement for the kind's icon circle. */
  icon?: ReactNode;
  positiveText?: string;
  negativeText?: string;
  /** Without it the positive button just closes the dialog. */
  onPositive?: DialogAction;
  /** Without it there is no negative button. */
  onNegative?: DialogAction;
}

const CAPTION_SIZE = 18;
const NEGATIVE_GREY = commonLook.quiet;

/** The one look of the success, error, confirm and info dialogs. */
export function MessageDialog({
  frame,
  kind,
  message,
  title,
  icon,
  positiveText,
  negativeText,
  onPositive,
  onNegative,
}: MessageDialogProps) {
  const titleId = useId();
  const messageId = useId();
  const { translate, close } = frame;
  return (
    // No onClose: neither a tap outside nor Escape may dismiss it, only its buttons.
    <Dialog
      open={frame.open}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      slotProps={{
        transition: { onExited: frame.onExited },
        paper: { sx: { borderRadius: appCardRadius } },
      }}
    >
      <DialogTitle component="div" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {icon ?? <DialogIcon kind={kind} />}
        <Typography id={titleId} component="h2" variant="h6" sx={{ flex: 1, overflowWrap: 'anywhere' }}>
          {title ?? translate(dialogKinds[kind].defaultTitleKey)}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId} sx={{ whiteSpace: 'pre-line' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {onNegative && (
          <Button
            onClick={() => onNegative(close)}
            sx={{ color: NEGATIVE_GREY, fontSize: CAPTION_SIZE, textTransform: 'none' }}
          >
            {negativeText ?? translate(NEGATIVE_DEFAULT_KEY)}
          </Button>
        )}
        <Button
          color="primary"
          onClick={() => (onPositive ? onPositive(close) : close())}
          sx={{ fontSize: CAPTION_SIZE, textTransform: 'none' }}
        >
          {positiveText ?? translate(POSITIVE_DEFAULT_KEY)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
