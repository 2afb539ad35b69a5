import { lazy, Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import MuiSvgIcon from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { ImagePicker, type ImageSource } from '../platform/ImagePicker.ts';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { appPalette, commonLook } from '../app/theme.ts';

// The cropper brings its own gesture library; most visits never pick a picture.
const ImageCropper = lazy(() => import('../platform/ImageCropper.tsx'));

/** The toolkit's blue, which the camera icon is drawn in. */
const CAMERA_ICON_COLOR = appPalette.neutral[700];
const ICON_SIZE = 35;

/** What the sheet needs of the picker; tests hand in their own. */
export type ImageSourcePicker = Pick<ImagePicker, 'pickImage'>;

let sharedPicker: ImagePicker | undefined;

function defaultPicker(): ImagePicker {
  sharedPicker ??= new ImagePicker();
  return sharedPicker;
}

export type ImageSourceSheetProps = {
  open: boolean;
  /** A tap on the backdrop or Escape. The sheet never closes on its own: its caller decides. */
  onClose: () => void;
  /** Runs with the cropped JPEG, or with null when the crop was cancelled. */
  action: (image: Blob | null) => void;
  picker?: ImageSourcePicker;
};

function PhotoLibraryIcon() {
  return (
    <MuiSvgIcon fontSize="large" aria-hidden>
      <path d="M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z" />
    </MuiSvgIcon>
  );
}

/** The bottom sheet that takes or picks a photo and has it cropped to a square JPEG. */
export function ImageSourceSheet({ open, onClose, action, picker }: ImageSourceSheetProps) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const [picked, setPicked] = useState<File | null>(null);

  // Called straight from the tap: browsers open a file chooser only during a user gesture.
  const pick = async (source: ImageSource) => {
    const file = await (picker ?? defaultPicker()).pickImage(source, { camera: 'rear' });
    if (file) setPicked(file);
  };

  const handleCropped = (image: Blob | null) => {
    setPicked(null);
    action(image);
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            background: `linear-gradient(to top, ${theme.palette.primary.main} 0%, ${commonLook.veil} 50%)`,
          },
        },
      }}
    >
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', alignSelf: 'center', py: 2 }}
      >
        <Button startIcon={<PhotoLibraryIcon />} onClick={() => void pick('gallery')}>
          {l10n.translate('gallery')}
        </Button>
        <Box aria-hidden sx={{ height: 18 }} />
        <Button
          startIcon={
            <SvgIcon
              asset="assets/icons/camera_icon.svg"
              color={CAMERA_ICON_COLOR}
              width={ICON_SIZE}
              height={ICON_SIZE}
            />
          }
          onClick={() => void pick('camera')}
        >
          {l10n.translate('camera')}
        </Button>
      </Box>
      {picked !== null && (
        <Suspense fallback={null}>
          <ImageCropper
            image={picked}
            title={l10n.translate('edit_crop_image')}
            cancelLabel={l10n.translate('CANCEL')}
            doneLabel={l10n.translate('DONE')}
            zoomLabel={l10n.translate('edit_crop_image')}
            onClose={handleCropped}
          />
        </Suspense>
      )}
    </Drawer>
  );
}
