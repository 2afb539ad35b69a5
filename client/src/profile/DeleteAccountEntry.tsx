/*
 * Shows the button that starts an account deletion, and asks before anything happens. Pressing it
 * opens a dialog; confirming there records the current user and then replaces all pages with the
 * deletion screen, which carries on from that record. Cancelling only closes the dialog.
 */
import Box from '@mui/material/Box';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appColors, profileLook } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { showInfoDialog } from '../ui/common/DialogHelper.tsx';
import { RoundedActionButton } from '../ui/common/RoundedActionButton.tsx';
import { confirmAccountDeletion } from './account-deletion.ts';
import { ProfileIcon } from './profile-glyphs.tsx';

const ICON_CIRCLE = 40;

/**
 * Decoration only, hidden from screen readers because the dialog's title already says what is
 * asked. `flex: 'none'` keeps the circle from being squeezed into an oval beside a long title.
 */
function DeleteQuestionIcon() {
  return (
    <Box
      aria-hidden
      sx={{
        width: ICON_CIRCLE,
        height: ICON_CIRCLE,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: profileLook.deleteIconCircle,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ProfileIcon glyph="close" sx={{ color: appColors.white }} />
    </Box>
  );
}

/** The way out of the account: a question first, then the deletion screen as the only page. */
export function DeleteAccountEntry() {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const handleAsk = () => {
    showInfoDialog(translate('all_your_profile_data_will_be_permanently_deleted'), {
      title: `${translate('delete_account')} ?`,
      icon: <DeleteQuestionIcon />,
      negativeText: translate('CANCEL'),
      positiveText: translate('DELETE'),
      onNegative: (close) => close(),
      onPositive: (close) => {
        close();
        // The person who pressed DELETE is the one deleted, whatever happens to the model later.
        confirmAccountDeletion(account.user);
        // Has to follow the confirmation, because the deletion screen sends anyone who arrives
        // without one back to the profile. Replacing every page, rather than pushing one, leaves
        // no settings page to go back to during the deletion.
        navigator.replaceAll(addresses.deleteAccount);
      },
    });
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <RoundedActionButton label={translate('delete_account')} onClick={handleAsk} />
    </Box>
  );
}
