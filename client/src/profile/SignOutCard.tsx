/*
 * Renders the sign-out row of the settings screen; a tap ends the session through the account
 * model and then replaces the whole navigation stack.
 */
import { useState } from 'react';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { appCardRadius } from '../ui/common/card-shape.ts';
import { ProfileIcon } from './profile-glyphs.tsx';

/** Signs out and starts again from the sign-in screen, with nothing to go back to. */
export function SignOutCard() {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const [isSigningOut, setIsSigningOut] = useState(false);
  const handleSignOut = async () => {
    // Disables the row so a second tap can't start another sign-out. It is never reset, because
    // the card goes away with the screen.
    setIsSigningOut(true);
    // Signing out never fails: its own errors are logged inside.
    await account.signOut();
    // Runs only after the session has ended, so the sign-in screen doesn't open while the person
    // still counts as signed in.
    navigator.replaceAll(addresses.signIn);
  };
  return (
    <Card elevation={4} sx={{ borderRadius: appCardRadius }}>
      <ListItemButton disabled={isSigningOut} onClick={() => void handleSignOut()}>
        <ListItemIcon>
          <ProfileIcon glyph="logout" sx={{ color: 'primary.main' }} />
        </ListItemIcon>
        <ListItemText primary={localizations.translate('sign_out')} />
        <ProfileIcon glyph="forward" />
      </ListItemButton>
    </Card>
  );
}
