import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { useAccountModel } from '../app/AccountModel.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import {
  deleteGalleryImage,
  GALLERY_SLOT_COUNT,
  gallerySlotAddress,
  uploadUserImage,
} from './gallery-images.ts';
import { GallerySlot, type GallerySlotActions } from './GallerySlot.tsx';
import type { ImageSourcePicker } from './ImageSourceSheet.tsx';

export type GalleryGridProps = {
  picker?: ImageSourcePicker;
};

const slots = Array.from({ length: GALLERY_SLOT_COUNT }, (_, slot) => slot);

/**
 * The nine gallery slots of the own record, three to a row. It grows to its full height and leaves
 * scrolling to the screen around it; a new or deleted photo shows once the changed document arrives.
 */
export function GalleryGrid({ picker }: GalleryGridProps) {
  const model = useAccountModel();
  const l10n = useAppLocalizations();
  const user = model.user;
  const actions = useMemo<GallerySlotActions>(
    () => ({
      upload: (image, oldAddress, slot) => uploadUserImage(model, image, oldAddress, 'gallery', slot),
      remove: (address, slot) => deleteGalleryImage(model, address, slot),
    }),
    [model],
  );
  return (
    <Box
      role="group"
      aria-label={l10n.translate('gallery')}
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 0 }}
    >
      {slots.map((slot) => (
        <Box key={slot} sx={{ aspectRatio: '1', minWidth: 0 }}>
          <GallerySlot
            slot={slot}
            address={gallerySlotAddress(user, slot)}
            actions={actions}
            picker={picker}
          />
        </Box>
      ))}
    </Box>
  );
}
