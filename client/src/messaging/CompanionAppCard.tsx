/*
 * Draws one card with a picture, a localised label and an arrow; the whole row is a single button
 * that asks the account's app helper to open the companion app's page.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useAccountModel } from '../app/AccountModel.ts';
import { appColors } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { assetUrl } from '../ui/common/asset-url.ts';
import { appCardRadius } from '../ui/common/card-shape.ts';
import { InfoIcon } from './info-icons.tsx';

/**
 * Used for both width and height; with `contain` the picture keeps its proportions inside that
 * square.
 */
const PICTURE_SIZE = 48;

/** The profile tab's promotion of the maker's companion app, opening its store page. */
export function CompanionAppCard() {
  const localizations = useAppLocalizations();
  const helper = useAccountModel().appHelper;
  const handleOpen = () => {
    // A failed opening is only logged and the card stays usable. Without the catch it would
    // surface as an unhandled rejection, since nothing awaits this promise.
    helper.openCompanionAppPage().catch((error: unknown) => console.debug(error));
  };
  return (
    <Card component="section" sx={{ borderRadius: appCardRadius }}>
      <ListItemButton onClick={handleOpen} sx={{ gap: 2 }}>
        {/* The label beside it names the entry; the picture is decoration. */}
        <Box
          component="img"
          src={assetUrl('assets/images/zumira-me.png')}
          alt=""
          sx={{ width: PICTURE_SIZE, height: PICTURE_SIZE, flex: 'none', objectFit: 'contain' }}
        />
        <ListItemText primary={localizations.translate('zumira_me')} />
        <InfoIcon glyph="forward" sx={{ color: appColors.forwardGreen }} />
      </ListItemButton>
    </Card>
  );
}
