/*
 * Shows one gallery cell and runs the changes to its photo. A tap on the card opens the source
 * sheet whether or not the slot is filled; the round button opens it for an empty slot and asks
 * for confirmation for a filled one. Both paths run their action behind the progress dialog and
 * get back a boolean, close their own sheet or confirmation, and report a failure last. The cell
 * keeps no copy of the photo: the picture changes when a new `address` comes in.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import MuiSvgIcon from '@mui/material/SvgIcon';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { assetUrl } from '../ui/common/asset-url.ts';
import { appCardRadius } from '../ui/common/card-shape.ts';
import { showConfirmDialog, showErrorDialog } from '../ui/common/DialogHelper.tsx';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import type { Translate } from '../ui/common/translate.ts';
import { ImageSourceSheet, type ImageSourcePicker } from './ImageSourceSheet.tsx';
import { commonLook } from '../app/theme.ts';

/** What a slot does with the account: bound to the account model by the grid. */
export type GallerySlotActions = {
  /**
   * Failure is signalled by rejecting. `oldAddress` is the photo being replaced, or undefined when
   * the slot was empty.
   */
  upload: (image: Blob, oldAddress: string | undefined, slot: number) => Promise<void>;
  /**
   * Takes a definite address, because only a filled slot offers deletion.
   */
  remove: (address: string, slot: number) => Promise<void>;
};

export type GallerySlotProps = {
  /**
   * Counts from 0; the accessible label adds 1, so slot 3 reads as number 4.
   */
  slot: number;
  /** The download address of the slot's photo; undefined for an empty slot. */
  address: string | undefined;
  actions: GallerySlotActions;
  picker?: ImageSourcePicker;
};

/**
 * Half the side of the round button: 15 gives a button of 30 by 30 pixels.
 */
const BUTTON_RADIUS = 15;
const CAMERA_PLACEHOLDER = 'assets/images/camera.png';

/**
 * Outlines for the 24 by 24 view box that `SvgIcon` uses by default. The keys also serve as the
 * button's `data-icon` value.
 */
const iconPaths = {
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

/**
 * The progress dialog must never outlive a failed operation: it is hidden before the person is told,
 * whatever happened.
 */
async function runWithProgress(
  progress: ProgressDialog,
  translate: Translate,
  operation: () => Promise<void>,
): Promise<boolean> {
  // Not awaited, so the operation starts without waiting for the dialog's promise.
  void progress.show(translate('processing'));
  try {
    await operation();
    return true;
  } catch (error) {
    // Anything can be thrown, so a value that is not an `Error` is turned into text. The cause
    // ends here: the caller learns only that it failed.
    console.debug(`gallery photo -> error: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  } finally {
    // Runs after either return above and delays it: the caller gets its boolean once hiding has
    // finished, so an error dialog never opens before that.
    await progress.hide();
  }
}

/** One of the nine gallery cells: its photo or the camera picture, with an add or delete button. */
export function GallerySlot({ slot, address, actions, picker }: GallerySlotProps) {
  const l10n = useAppLocalizations();
  const translate: Translate = (key) => l10n.translate(key);
  // Uploads can take a while on a phone network; leaving the dialog early would hide that one is running.
  const [progress] = useState(() => new ProgressDialog({ isDismissible: false }));
  // Shared by the card and the round button, which open the same sheet.
  const [isSheetOpen, setIsSheetOpen] = useState(false);

  // Null means the crop was cancelled. Returning early leaves the sheet open, so another photo can
  // be picked straight away.
  const handleImage = async (image: Blob | null) => {
    if (!image) return;
    const isDone = await runWithProgress(progress, translate, () => actions.upload(image, address, slot));
    // Closes the sheet on success and failure alike, before any error is shown.
    setIsSheetOpen(false);
    if (!isDone) showErrorDialog(translate('oops'));
  };

  // Takes the address as a parameter, which fixes it to the photo shown when the question was
  // asked, even if the slot's address changes while the dialog is open.
  const confirmDelete = (current: string) => {
    showConfirmDialog(translate('photo_will_be_deleted'), {
      positiveText: translate('DELETE'),
      onNegative: (close) => close(),
      // The confirmation stays open beneath the progress dialog and is closed by hand once the
      // removal has ended, whatever its outcome.
      onPositive: (close) => {
        // The callback starts the work without returning its promise; a rejected removal has
        // already become `false` inside `runWithProgress`.
        void (async () => {
          const isDone = await runWithProgress(progress, translate, () => actions.remove(current, slot));
          close();
          if (!isDone) showErrorDialog(translate('oops'));
        })();
      },
    });
  };

  // Differs from a tap on the card, which offers a replacement even when the slot is filled.
  const handleButton = () => {
    if (address === undefined) setIsSheetOpen(true);
    else confirmDelete(address);
  };

  // The same test on `address` picks the icon, the button's label and what a press does, so the
  // three have to change together.
  const icon = address === undefined ? 'add' : 'close';
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Card
        elevation={1}
        sx={{ width: '100%', height: '100%', bgcolor: commonLook.placeholder, borderRadius: appCardRadius }}
      >
        <CardActionArea
          aria-label={`${translate('photo')} ${slot + 1}`}
          onClick={() => setIsSheetOpen(true)}
          sx={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: commonLook.shimmer,
          }}
        >
          {address === undefined ? (
            <Box component="img" src={assetUrl(CAMERA_PLACEHOLDER)} alt="" sx={{ flex: 'none' }} />
          ) : (
            <Box
              component="img"
              src={address}
              alt=""
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          )}
        </CardActionArea>
      </Card>
      <IconButton
        aria-label={translate(address === undefined ? 'photo' : 'DELETE')}
        data-icon={icon}
        onClick={handleButton}
        sx={{
          position: 'absolute',
          right: 8,
          bottom: 5,
          width: BUTTON_RADIUS * 2,
          height: BUTTON_RADIUS * 2,
          p: 0,
          color: 'common.white',
          bgcolor: 'primary.main',
          '&:hover': { bgcolor: 'primary.dark' },
        }}
      >
        <MuiSvgIcon sx={{ fontSize: 20 }} aria-hidden>
          <path d={iconPaths[icon]} />
        </MuiSvgIcon>
      </IconButton>
      <ImageSourceSheet
        open={isSheetOpen}
        onClose={() => setIsSheetOpen(false)}
        action={(image) => void handleImage(image)}
        picker={picker}
      />
    </Box>
  );
}
