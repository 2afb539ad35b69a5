import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { deleteUserAccount } from '../services/deleteUserAccount.ts';
import { LoadingView } from '../ui/common/LoadingView.tsx';
import { confirmedAccountDeletion, endAccountDeletion } from './account-deletion.ts';
import { ProfileIcon } from './profile-glyphs.tsx';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The only page while the account is deleted: it runs the deletion for the person who confirmed it,
 * then starts again from the sign-in screen. When a step fails it says so and runs the deletion
 * again on request, which removes what is left. There is nothing to go back to.
 */
export function DeleteAccountScreen() {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const [attempt, setAttempt] = useState(0);
  const [hasFailed, setHasFailed] = useState(false);
  // Once per attempt, also when effects run twice in development.
  const startedAttempt = useRef(-1);

  useEffect(() => {
    if (startedAttempt.current === attempt) return;
    startedAttempt.current = attempt;
    const user = confirmedAccountDeletion();
    if (!user || account.currentIdentity()?.uid !== user.userId) {
      // Not confirmed by the person signed in now: nothing is deleted.
      navigator.replaceAll(addresses.home('profile'));
      return;
    }
    deleteUserAccount({
      store: account.store,
      currentUser: () => user,
      getIdToken: account.getIdToken,
      files: account.files,
      signOut: () => account.signOut(),
    }).then(
      () => {
        endAccountDeletion();
        navigator.replaceAll(addresses.signIn);
      },
      (error: unknown) => {
        console.debug(`deleteUserAccount() -> error: ${messageOf(error)}`);
        setHasFailed(true);
      },
    );
  }, [account, navigator, attempt]);

  const handleRetry = () => {
    setHasFailed(false);
    setAttempt((count) => count + 1);
  };

  return (
    <Box
      component="main"
      aria-busy={!hasFailed}
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      {hasFailed ? (
        <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <ProfileIcon glyph="warning" sx={{ color: 'primary.main', fontSize: 48 }} />
          <Typography sx={{ textAlign: 'center' }}>
            {translate('your_account_could_not_be_fully_deleted')}
          </Typography>
          <Button variant="contained" onClick={handleRetry}>
            {translate('try_again')}
          </Button>
        </Box>
      ) : (
        <LoadingView translate={translate} title={translate('deleting_your_account')} />
      )}
    </Box>
  );
}
