/*
 * Shows the three choices as radio buttons and hands the selected one to onSave. The selection
 * starts from the stored choice and changes locally with each tap; only SAVE passes it on. The
 * caller's frame supplies the open state, the closing and the translations, so the dialog keeps
 * just the selection and a saving flag.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { appColors } from '../app/theme.ts';
import type { DialogFrame } from '../ui/common/app-handles.ts';
import { appCardRadius } from '../ui/common/card-shape.ts';
import { ProfileIcon } from './profile-glyphs.tsx';
import { isShowMeChoice, SHOW_ME_CHOICES, type ShowMeChoice } from './settings-values.ts';

export type ShowMeDialogProps = {
  frame: DialogFrame;
  /** The stored "user_show_me", if any. */
  stored: string | undefined;
  /** Writes the choice; the dialog closes once it has been handed over. */
  onSave: (choice: ShowMeChoice) => Promise<void>;
};

/** Which gender the discover deck shows: three choices, written only by "SAVE". */
export function ShowMeDialog({ frame, stored, onSave }: ShowMeDialogProps) {
  const { translate } = frame;
  const titleId = useId();
  // Label and key change together. The label decides which radio is checked and whether SAVE is
  // enabled, the key is what gets saved. A missing or unknown stored value gives two empty
  // strings, so no radio is checked and SAVE stays disabled.
  const [selected, setSelected] = useState<{ label: string; key: string }>(() =>
    isShowMeChoice(stored) ? { label: translate(stored), key: stored } : { label: '', key: '' },
  );
  const [isSaving, setIsSaving] = useState(false);

  const handleChoose = (key: ShowMeChoice) => {
    const label = translate(key);
    setSelected({ label, key });
    console.debug(`Selected option: ${label}`);
  };

  const handleSave = async () => {
    // Narrows the plain string to a valid choice for onSave; the empty key of an unmade selection
    // stops here.
    if (!isShowMeChoice(selected.key)) return;
    setIsSaving(true);
    try {
      // Closing waits for the write. If it rejects, close is skipped and the dialog stays open
      // with its selection, while the finally block enables SAVE again.
      await onSave(selected.key);
      frame.close();
      console.debug('Show me option() -> saved');
    } finally {
      setIsSaving(false);
    }
  };

  return (
    // No onClose: a tap outside does not close it; CANCEL does.
    <Dialog
      open={frame.open}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: frame.onExited }, paper: { sx: { borderRadius: appCardRadius } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 2 }}>
        <ProfileIcon glyph="people" sx={{ color: 'primary.main' }} />
        <Typography id={titleId} component="h2" variant="h6">
          {translate('show_me')}
        </Typography>
      </Box>
      <Divider sx={{ borderColor: appColors.black }} />
      <RadioGroup
        aria-labelledby={titleId}
        value={selected.key}
        onChange={(event) => {
          const key = event.target.value;
          // The event carries any string, so the guard is what turns it into a choice the handler
          // accepts.
          if (isShowMeChoice(key)) handleChoose(key);
        }}
        sx={{ px: 3, py: 1 }}
      >
        {SHOW_ME_CHOICES.map((key) => (
          <FormControlLabel
            key={key}
            value={key}
            control={<Radio color="primary" checked={translate(key) === selected.label} />}
            label={translate(key)}
          />
        ))}
      </RadioGroup>
      <Divider sx={{ borderColor: appColors.black }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1 }}>
        <Button onClick={frame.close}>{translate('CANCEL')}</Button>
        <Button disabled={selected.label === '' || isSaving} onClick={() => void handleSave()}>
          {translate('SAVE')}
        </Button>
      </Box>
    </Dialog>
  );
}
