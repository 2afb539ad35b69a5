import { useId } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { appColors, appFonts, appTypeSizes } from '../app/theme.ts';
import { AddressOpener } from '../platform/AddressOpener.ts';
import { contactEntries } from './contact-addresses.ts';
import { InfoIcon } from './info-icons.tsx';

export const PRODUCT_NAME = 'Zumira';

export type ContactCardProps = {
  /** Names the heading, for a dialog to be labelled by it. */
  headingId?: string;
  /** The device's default handler by default. */
  opener?: Pick<AddressOpener, 'open'>;
};

/** The product name and the ways to reach the people who run this installation. */
export function ContactCard({ headingId, opener }: ContactCardProps) {
  const ownId = useId();
  const handleOpen = (address: string) => {
    // An address this device cannot open is simply not opened: there is nothing the person could do.
    (opener ?? new AddressOpener()).open(address);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography
        id={headingId ?? ownId}
        component="h2"
        sx={{ fontFamily: appFonts.brand, fontSize: appTypeSizes.brandName, textAlign: 'center' }}
      >
        {PRODUCT_NAME}
      </Typography>
      <Divider sx={{ mt: '10px', mx: '50px', borderBottomWidth: 4, borderColor: appColors.contactDivider }} />
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {contactEntries().map((entry) => (
          <Box component="li" key={entry.label} sx={{ mx: '25px', my: '10px' }}>
            <ButtonBase
              onClick={() => handleOpen(entry.address)}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: 2,
                px: 3,
                py: 1.5,
                borderRadius: '50px',
                bgcolor: appColors.contactRed,
                color: appColors.white,
              }}
            >
              <InfoIcon glyph={entry.glyph} />
              <Typography component="span" sx={{ fontSize: appTypeSizes.contactEntry }}>
                {entry.label}
              </Typography>
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
