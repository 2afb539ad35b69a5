import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { accountCheckRoutes } from '../app/account-routes.tsx';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { showSnackMessage } from '../ui/common/app-handles.ts';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import { RoundedActionButton } from '../ui/common/RoundedActionButton.tsx';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { CountryCodePicker, dialCodeOf, type CountryCode } from './CountryCodePicker.tsx';
import { useSignInAuth, verifyPhoneNumber } from './sign-in-auth.ts';

const INITIAL_COUNTRY: CountryCode = 'US';

/** Takes a country and a national number and asks for an SMS code to it. */
export function PhoneNumberScreen() {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  const model = useAccountModel();
  const auth = useSignInAuth();
  const [country, setCountry] = useState<CountryCode>(INITIAL_COUNTRY);
  const [dialCode, setDialCode] = useState(dialCodeOf(INITIAL_COUNTRY));
  const [number, setNumber] = useState('');
  const [isValidated, setValidated] = useState(false);
  const [progress] = useState(() => new ProgressDialog({ isDismissible: false }));
  const isShown = useRef(true);

  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  const isEmpty = number.trim() === '';

  const submit = async () => {
    setValidated(true);
    if (isEmpty) return;
    await progress.show(translate('processing'));
    await verifyPhoneNumber(
      auth,
      `${dialCode}${number.trim()}`,
      () => void model.checkUserAccount(accountCheckRoutes(navigator)),
      (verificationId) => {
        void progress.hide();
        void navigator.push(addresses.verificationCode(verificationId));
      },
      (reason) => {
        void progress.hide();
        if (reason === 'invalid_number' && isShown.current) {
          showSnackMessage(translate('we_were_unable_to_verify_your_number'), '#FFFFFF');
        }
      },
    );
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {translate('phone_number')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          overflowY: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Box
          sx={{
            width: 100,
            height: 100,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <SvgIcon asset="assets/icons/call_icon.svg" color="#FFFFFF" width={50} height={50} />
        </Box>
        <Typography variant="h6" component="p">
          {translate('sign_in_with_phone_number')}
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>
          {translate('please_enter_your_phone_number_and_we_will_send_you_a_sms')}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
          sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 3 }}
        >
          <TextField
            fullWidth
            label={translate('phone_number')}
            placeholder={translate('enter_your_number')}
            value={number}
            // A hardware keyboard or a paste can bring anything; only the digits are kept.
            onChange={(event) => setNumber(event.target.value.replace(/[^0-9]/g, ''))}
            error={isValidated && isEmpty}
            helperText={isValidated && isEmpty ? translate('please_enter_your_phone_number') : undefined}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'tel-national' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <CountryCodePicker
                      country={country}
                      onChange={(chosen) => {
                        setCountry(chosen.code);
                        setDialCode(chosen.dialCode);
                      }}
                    />
                  </InputAdornment>
                ),
              },
            }}
          />
          <RoundedActionButton fullWidth label={translate('CONTINUE')} onClick={() => void submit()} />
        </Box>
      </Box>
    </Box>
  );
}
