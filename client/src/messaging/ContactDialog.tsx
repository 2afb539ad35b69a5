import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import { asWritten } from '../app/theme.ts';
import { showDialog, type DialogFrame } from '../ui/common/app-handles.ts';
import { ContactCard } from './ContactCard.tsx';

/** The caption of the way to the contact card, the same in every language. */
export const CONTACT_US = 'Contact Us';

function ContactDialog({ frame }: { frame: DialogFrame }) {
  const headingId = useId();
  return (
    // A tap outside (or Escape) closes it: the card only offers ways out of the app.
    <Dialog
      open={frame.open}
      onClose={frame.close}
      aria-labelledby={headingId}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: frame.onExited } }}
    >
      <DialogContent sx={{ px: 0, pt: '12px', pb: '16px' }}>
        <ContactCard headingId={headingId} />
      </DialogContent>
    </Dialog>
  );
}

/** Shows the contact card above the current screen. */
export function showContactDialog(): void {
  showDialog((frame) => <ContactDialog frame={frame} />);
}

/** The text button that opens the contact card. */
export function ContactUsButton() {
  return (
    <Button variant="text" color="primary" onClick={showContactDialog} sx={asWritten}>
      {CONTACT_US}
    </Button>
  );
}
