/*
 * Lets a person pick one reason for reporting someone and sends it through the blocks service. The
 * dialog host calls back with a `frame`, which carries the open state, the close action and the
 * translations. The choice is kept as its translated label, not its key, so one string marks the
 * radio button, decides whether the free-text field shows, and can itself be the reason sent.
 * Reporting closes the dialog first; the request then runs behind a progress dialog and ends in a
 * snack message or an error dialog.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import MuiSvgIcon from '@mui/material/SvgIcon';
import type { SxProps, Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { appColors, inCapitals, reportLook } from '../app/theme.ts';
import { socialServices } from '../services/social-services.ts';
import { showSnackMessage, showDialog } from '../ui/common/app-handles.ts';
import type { DialogFrame, DialogHandle } from '../ui/common/app-handles.ts';
import { showErrorDialog } from '../ui/common/DialogHelper.tsx';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';

/** The reasons a person may give, in the order they are offered; each is shown by its label. */
export const reportReasonKeys = [
  'sexual_content',
  'abusive_content',
  'violent_content',
  'inappropriate_content',
  'spam_or_misleading',
  'other',
] as const;

/**
 * Must stay equal to the last entry of `reportReasonKeys`: the free-text field appears only when
 * the chosen label equals the translation of this key.
 */
const OTHER_KEY = 'other';

/**
 * Path data drawn in the 24 by 24 default view box of `SvgIcon`; a path made for another size
 * would come out scaled or cut off.
 */
const glyphs = {
  report:
    'M15.73 3H8.27L3 8.27v7.46L8.27 21h7.46L21 15.73V8.27L15.73 3zM12 17.3c-.72 0-1.3-.58-1.3-1.3s.58-1.3 1.3-1.3 1.3.58 1.3 1.3-.58 1.3-1.3 1.3zm1-4.3h-2V7h2v6z',
  info: 'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
} as const;

/** The report glyph; decoration, the control or title beside it carries the name. */
export function ReportIcon({ sx }: { sx?: SxProps<Theme> }) {
  return (
    <MuiSvgIcon aria-hidden sx={sx ?? {}}>
      <path d={glyphs.report} />
    </MuiSvgIcon>
  );
}

export type ReportDialogProps = {
  /**
   * Handed over by `showDialog`; its `onExited` has to reach the transition below, so that the
   * host hears when the closing animation is over.
   */
  frame: DialogFrame;
  /** The person being reported. */
  uid: string;
};

/** Shows the report dialog for a person; null when no dialog host is mounted. */
export function openReportDialog(uid: string): DialogHandle | null {
  return showDialog((frame) => <ReportDialog frame={frame} uid={uid} />);
}

/** Picks a reason and reports (flags) a person; the reason is sent as the reporter reads it. */
export function ReportDialog({ frame, uid }: ReportDialogProps) {
  const { translate } = frame;
  const services = socialServices(useAccountModel());
  const titleId = useId();
  // Holds a translated label, or '' until something is chosen. The options are told apart by label
  // alone, so their translations must differ within a language.
  const [selectedOption, setSelectedOption] = useState('');
  const [reasonText, setReasonText] = useState('');
  // Set by the first attempt to send a blank reason and not set back. The field shows its error
  // only while the text is also blank, so typing clears the error and emptying the field brings it
  // back at once.
  const [hasTriedEmpty, setHasTriedEmpty] = useState(false);
  // The check against '' keeps the text field hidden before any choice, even if the translation
  // came back empty.
  const isOtherSelected = selectedOption !== '' && selectedOption === translate(OTHER_KEY);
  // Trimming serves this test only: "   " counts as missing, while " rude " passes and is sent
  // with its spaces.
  const isReasonMissing = reasonText.trim() === '';

  const handleChoose = (label: string) => {
    // Worked out from the new label, because `isOtherSelected` still describes the previous choice
    // until the next render.
    const isOther = label === translate(OTHER_KEY);
    setSelectedOption(label);
    console.debug(`Selected option: ${label}, _isOtherSelected: ${isOther}`);
  };

  const handleReport = () => {
    // Blocks only the free-text choice. Text typed earlier stays in state when another reason is
    // picked, but it is then neither checked nor sent.
    if (isOtherSelected && isReasonMissing) {
      setHasTriedEmpty(true);
      return;
    }
    frame.close();
    // The promise can be dropped because `flag` deals with a failed request itself.
    void flag(isOtherSelected ? reasonText : selectedOption);
  };

  // Outlives the open dialog: it works with the `translate`, `services` and `uid` captured by the
  // render in which the button was pressed.
  const flag = async (reason: string) => {
    const progress = new ProgressDialog({ isDismissible: true });
    await progress.show(translate('processing'));
    try {
      await services.blocks.flagUserProfile(uid, reason);
    } catch (error) {
      // Hidden before the error dialog opens, so the two do not stand on top of each other. The
      // `return` below keeps a failed report from also reaching the thanks message.
      await progress.hide();
      console.debug(`flagUserProfile() -> error: ${error instanceof Error ? error.message : String(error)}`);
      showErrorDialog(translate('oops'));
      return;
    }
    await progress.hide();
    console.debug('flagUserProfile() -> success');
    showSnackMessage(translate('thank_you_the_profile_will_be_reviewed'), reportLook.doneSnack);
  };

  const blackRule = { borderColor: appColors.black };
  return (
    <Dialog
      open={frame.open}
      onClose={frame.close}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{
        transition: { onExited: frame.onExited },
        paper: { sx: { borderRadius: `${reportLook.dialogRadius}px` } },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, py: 2 }}>
        <ReportIcon />
        <Typography id={titleId} component="h2" variant="h6">
          {translate('report')}
        </Typography>
      </Box>
      <Divider sx={blackRule} />
      <DialogContent sx={{ px: 0 }}>
        <RadioGroup
          aria-labelledby={titleId}
          value={selectedOption}
          onChange={(_event, label) => handleChoose(label)}
          sx={{ px: 3 }}
        >
          {reportReasonKeys.map((key) => (
            <FormControlLabel
              key={key}
              value={translate(key)}
              control={<Radio color="primary" />}
              label={translate(key)}
            />
          ))}
        </RadioGroup>
        {isOtherSelected && (
          <Box sx={{ px: `${reportLook.fieldInset}px`, pt: 1 }}>
            <TextField
              fullWidth
              autoFocus
              label={translate('type_the_reason')}
              value={reasonText}
              onChange={(event) => setReasonText(event.target.value)}
              error={hasTriedEmpty && isReasonMissing}
              helperText={hasTriedEmpty && isReasonMissing ? translate('please_type_the_reason') : undefined}
              slotProps={{
                inputLabel: { shrink: true },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <MuiSvgIcon aria-hidden>
                        <path d={glyphs.info} />
                      </MuiSvgIcon>
                    </InputAdornment>
                  ),
                },
              }}
              sx={{
                '& .MuiOutlinedInput-root': { borderRadius: `${reportLook.fieldRadius}px` },
                '& .MuiOutlinedInput-notchedOutline': { borderColor: appColors.black, borderWidth: 1 },
              }}
            />
          </Box>
        )}
      </DialogContent>
      <Divider sx={blackRule} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1 }}>
        <Button onClick={frame.close}>{translate('CANCEL')}</Button>
        <Button
          color="primary"
          disabled={selectedOption === ''}
          onClick={handleReport}
          sx={{ ...inCapitals, '&.Mui-disabled': { color: appColors.grey } }}
        >
          {translate('report')}
        </Button>
      </Box>
    </Dialog>
  );
}
