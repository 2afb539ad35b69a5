/*
 * Puts two choices about another person, report and block, into a drawer at the bottom of the
 * screen. The drawer keeps no state of its own: the frame from the dialog host says whether it is
 * open and takes the calls that close it. Choosing an entry closes the sheet first. Reporting then
 * moves on to the report dialog, while blocking goes through a confirmation, a progress dialog and
 * the service call, and ends in a snack message or an error dialog.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import MuiSvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { appColors, inCapitals, reportLook } from '../app/theme.ts';
import { socialServices, type SocialServices } from '../services/social-services.ts';
import { showDialog, showSnackMessage } from '../ui/common/app-handles.ts';
import type { DialogFrame, DialogHandle } from '../ui/common/app-handles.ts';
import { showConfirmDialog, showErrorDialog } from '../ui/common/DialogHelper.tsx';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import type { Translate } from '../ui/common/translate.ts';
import { openReportDialog, ReportIcon } from './ReportDialog.tsx';

const glyphs = {
  block:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.9 7.9 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.9 7.9 0 0 1 20 12c0 4.42-3.58 8-8 8z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

/**
 * The drawing is hidden from assistive technology, so the control around it has to carry the name:
 * the close button does so with aria-label, the block entry with its text.
 */
function Glyph({ glyph }: { glyph: keyof typeof glyphs }) {
  return (
    <MuiSvgIcon aria-hidden>
      <path d={glyphs[glyph]} />
    </MuiSvgIcon>
  );
}

export type BlockReportSheetProps = {
  frame: DialogFrame;
  /** The other person, whom the entries report or block. */
  uid: string;
};

/**
 * Opens the sheet of "report" and "block" for another person above whatever is on screen; the
 * screen that opened it stays as it is. Null when no dialog host is mounted.
 */
export function openBlockReportSheet(uid: string): DialogHandle | null {
  return showDialog((frame) => <BlockReportSheet frame={frame} uid={uid} />);
}

/** Asks for confirmation, then blocks the person and says whether the block is new. */
function confirmBlock(uid: string, services: SocialServices, translate: Translate): void {
  showConfirmDialog(translate('this_profile_will_be_blocked'), {
    positiveText: translate('BLOCK'),
    onNegative: (close) => close(),
    // The dialog hands over its own close function, and both answers call it; here it runs first,
    // so the question is on its way out before the progress dialog comes up.
    onPositive: (close) => {
      close();
      void block(uid, services, translate);
    },
  });
}

/**
 * Ends in one of three ways: true from blockUser gives the "has been blocked" snack, false gives
 * the "already blocked" one, and a rejection gives the error dialog. The progress dialog is hidden
 * before each of them.
 */
async function block(uid: string, services: SocialServices, translate: Translate): Promise<void> {
  const progress = new ProgressDialog({ isDismissible: true });
  await progress.show(translate('processing'));
  // Declared outside the try so that the try covers blockUser alone; trouble while showing the
  // result is then not reported as a failed block.
  let isNewBlock: boolean;
  try {
    isNewBlock = await services.blocks.blockUser(uid);
  } catch {
    // blockUser has logged the failure.
    await progress.hide();
    showErrorDialog(translate('oops'));
    return;
  }
  await progress.hide();
  if (isNewBlock) showSnackMessage(translate('user_has_been_blocked'), reportLook.doneSnack);
  else showSnackMessage(translate('you_have_already_blocked_this_user'), appColors.white);
}

/**
 * The key is both the React key and the text key given to translate, so its exact spelling and
 * case matter.
 */
type Entry = { key: 'report' | 'BLOCK'; icon: ReactNode; onSelect: () => void };

/** An action sheet in the iOS manner on iOS, a bottom sheet elsewhere. */
export function BlockReportSheet({ frame, uid }: BlockReportSheetProps) {
  const account = useAccountModel();
  const services = socialServices(account);
  const { translate } = frame;
  // Ties the drawer's aria-labelledby to the title inside the body. Either body must put this id
  // on its title, or the dialog loses its accessible name.
  const titleId = useId();
  const entries: Entry[] = [
    {
      key: 'report',
      icon: <ReportIcon />,
      onSelect: () => {
        frame.close();
        openReportDialog(uid);
      },
    },
    {
      key: 'BLOCK',
      icon: <Glyph glyph="block" />,
      onSelect: () => {
        frame.close();
        // The services and translate go along as arguments because confirmBlock is a plain
        // function that cannot call hooks, and its work carries on after this sheet has closed.
        confirmBlock(uid, services, translate);
      },
    },
  ];
  const isIos = account.appHelper.platform === 'ios';
  // Both bodies take the same props, so they can be swapped here. The paper's look below follows
  // the same flag: it is transparent for the action sheet, which paints its own groups.
  const Sheet = isIos ? ActionSheet : BottomSheet;
  return (
    <Drawer
      anchor="bottom"
      open={frame.open}
      onClose={frame.close}
      slotProps={{
        transition: { onExited: frame.onExited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: isIos
            ? { background: 'transparent', boxShadow: 'none', p: 1 }
            : {
                bgcolor: appColors.white,
                border: `1px solid ${reportLook.sheetBorder}`,
                borderTopLeftRadius: reportLook.sheetRadius,
                borderTopRightRadius: reportLook.sheetRadius,
              },
        },
      }}
    >
      <Sheet titleId={titleId} entries={entries} translate={translate} onCancel={frame.close} />
    </Drawer>
  );
}

type SheetBodyProps = {
  titleId: string;
  entries: readonly Entry[];
  translate: Translate;
  /**
   * Only for leaving without a choice; the entries close the sheet themselves in onSelect.
   */
  onCancel: () => void;
};

const entryLook = { color: reportLook.action, ...inCapitals };

function ActionSheet({ titleId, entries, translate, onCancel }: SheetBodyProps) {
  // The radius is a pixel string because sx multiplies a plain number by the theme's own border
  // radius.
  const group = { bgcolor: reportLook.actionSheetGroup, borderRadius: `${reportLook.actionSheetRadius}px` };
  return (
    <>
      <Box sx={{ ...group, overflow: 'hidden' }}>
        <Typography
          id={titleId}
          variant="body2"
          sx={{ color: appColors.grey, textAlign: 'center', px: 2, py: 1.5 }}
        >
          {translate('select_an_option')}
        </Typography>
        {entries.map((entry) => (
          <Box key={entry.key}>
            <Divider />
            <Button fullWidth startIcon={entry.icon} onClick={entry.onSelect} sx={{ ...entryLook, py: 1.5 }}>
              {translate(entry.key)}
            </Button>
          </Box>
        ))}
      </Box>
      <Button
        fullWidth
        color="primary"
        onClick={onCancel}
        sx={{ ...group, mt: 1, py: 1.5, bgcolor: appColors.white, fontWeight: 600 }}
      >
        {translate('CANCEL')}
      </Button>
    </>
  );
}

/**
 * Cancelling is the icon button in the header here, not a button below the entries. Each entry
 * brings the divider above it, so the first one also sets off the header.
 */
function BottomSheet({ titleId, entries, translate, onCancel }: SheetBodyProps) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 1, py: 0.5 }}>
        <Typography id={titleId} sx={{ flex: 1 }}>
          {translate('select_an_option')}
        </Typography>
        <IconButton aria-label={translate('close')} onClick={onCancel} sx={{ color: appColors.grey }}>
          <Glyph glyph="close" />
        </IconButton>
      </Box>
      {entries.map((entry) => (
        <Box key={entry.key}>
          <Divider />
          <Button
            fullWidth
            startIcon={entry.icon}
            onClick={entry.onSelect}
            sx={{ ...entryLook, justifyContent: 'flex-start', px: 2, py: 1.5 }}
          >
            {translate(entry.key)}
          </Button>
        </Box>
      ))}
    </>
  );
}
