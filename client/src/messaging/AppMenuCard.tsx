/*
 * Draws a card of menu entries that either push an address on the navigator or start sharing
 * through the account model's helper. Labels come from the loaded string table and the accent
 * colour from the theme, so the card must be rendered below the providers of both the
 * localizations and the account. Navigation results are discarded, while a failed share is caught
 * and logged.
 */
import { useId, type ReactNode } from 'react';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appColors } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { appCardRadius } from '../ui/common/card-shape.ts';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { InfoIcon } from './info-icons.tsx';

/**
 * One row of the menu. The label is set to black here, whereas the caller colours the icon, so a
 * change of accent reaches the icons but not the texts.
 */
function MenuEntry({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { color: appColors.black } } }} />
    </ListItemButton>
  );
}

/** The application menu of the profile tab: the information pages and sharing the app. */
export function AppMenuCard() {
  const localizations = useAppLocalizations();
  // Wrapped in an arrow function so that translate is called as a method of the string table and
  // keeps its `this`.
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  const helper = useAccountModel().appHelper;
  const accent = useTheme().palette.primary.main;
  // Links the section to its heading, which gives the card its accessible name; a generated id
  // stays unique if the card is rendered twice.
  const titleId = useId();
  // Returns nothing to the click handler, so a rejected share has to be caught here or it would
  // surface as an unhandled rejection.
  const handleShare = () => {
    // A share sheet that failed is not reported: the person can simply try again.
    helper.shareApp().catch((error: unknown) => console.debug(error));
  };
  return (
    <Card component="section" aria-labelledby={titleId} sx={{ borderRadius: appCardRadius }}>
      <Typography id={titleId} variant="subtitle1" component="h2" sx={{ px: 2, pt: 2, fontWeight: 700 }}>
        {translate('application')}
      </Typography>
      <List>
        <MenuEntry
          icon={<SvgIcon asset="assets/icons/info_icon.svg" color={accent} />}
          label={translate('about_us')}
          onClick={() => void navigator.push(addresses.about)}
        />
        <Divider component="li" />
        <MenuEntry
          icon={<InfoIcon glyph="share" sx={{ color: accent }} />}
          label={translate('share_with_friends')}
          onClick={handleShare}
        />
        <Divider component="li" />
        <Divider component="li" />
        <MenuEntry
          icon={<SvgIcon asset="assets/icons/lock_icon.svg" color={accent} />}
          label={translate('privacy_policy')}
          onClick={() => void navigator.push(addresses.privacy)}
        />
        <Divider component="li" />
        <MenuEntry
          icon={<InfoIcon glyph="document" sx={{ color: appColors.grey }} />}
          label={translate('terms_of_service')}
          onClick={() => void navigator.push(addresses.terms)}
        />
      </List>
    </Card>
  );
}
