/*
 * Shows a modal error whose only variable part is the message handed in; title and button are
 * fixed English, not translated.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../ui/common/app-handles.ts';

/** The authentication service's own words; closed by its button or a tap outside. */
export function showAuthErrorDialog(message: string): void {
  // The frame owns the open state: both ways of closing go through frame.close, and frame.onExited
  // is reported once the closing transition has ended.
  showDialog((frame) => (
    <Dialog open={frame.open} onClose={frame.close} slotProps={{ transition: { onExited: frame.onExited } }}>
      <DialogTitle>Error</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={frame.close}>Ok</Button>
      </DialogActions>
    </Dialog>
  ));
}
