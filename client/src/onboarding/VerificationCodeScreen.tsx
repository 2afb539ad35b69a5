import { useState } from 'react';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useAccountModel } from '../app/AccountModel.ts';
import { accountCheckRoutes } from '../app/account-routes.tsx';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { showErrorDialog } from '../ui/common/DialogHelper.tsx';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { CodeKeypad } from './CodeKeypad.tsx';
import { signInWithSmsCode, useSignInAuth } from './sign-in-auth.ts';

export type VerificationCodeScreenProps = { verificationId: string };

/** Takes the six digits of the SMS and signs in with them. */
export function VerificationCodeScreen({ verificationId }: VerificationCodeScreenProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  const model = useAccountModel();
  const auth = useSignInAuth();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const [progress] = useState(() => new ProgressDialog({ isDismissible: false }));

  const checkCode = async (code: string): Promise<undefined> => {
    await progress.show(translate('processing'));
    await signInWithSmsCode(
      auth,
      () => {
        void progress.hide();
        void model.checkUserAccount(accountCheckRoutes(navigator));
      },
      () => {
        void progress.hide();
        showErrorDialog(translate('we_were_unable_to_verify_your_number'));
      },
      code,
      verificationId,
    );
    // The digits stay, so a wrong one can be corrected with backspace.
    return undefined;
  };

  return (
    <CodeKeypad
      title={translate('verification_code')}
      subtitle={translate('please_enter_the_sms_code_sent')}
      icon={
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            bgcolor: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <SvgIcon asset="assets/icons/phone_icon.svg" color={primary} width={40} height={40} />
        </Box>
      }
      colors={[primary, alpha(primary, 0.7)]}
      onCompleted={checkCode}
      onCleared={() => undefined}
    />
  );
}
