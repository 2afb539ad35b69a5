/*
 * Collects a country and a number, keeps both in a draft, and asks the authentication service for
 * an SMS code. The starting country comes from the draft, else from the browser's language, and a
 * position already shared may correct it until the person edits something. Every edit passes
 * through `change`, and `submit` turns the current values into one international number. The reply
 * then leads to the account check, to the code screen, or to a message at the field.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { accountCheckRoutes } from '../app/account-routes.tsx';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { onboardingLook } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import { RoundedActionButton } from '../ui/common/RoundedActionButton.tsx';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { CountryCodePicker, type CountryCode } from './CountryCodePicker.tsx';
import {
  defaultAddressLookup,
  defaultLocationDevice,
  type AddressLookup,
  type LocationDevice,
} from './location-helpers.ts';
import { goBack, OnboardingPage } from './OnboardingPage.tsx';
import { languageCountry, positionCountry } from './phone-country.ts';
import { internationalNumber, readPhoneInput } from './phone-input.ts';
import { clearSignInDrafts, codeRequestDraft, phoneDraft } from './session-drafts.ts';
import { useSignInAuth, verifyPhoneNumber } from './sign-in-auth.ts';
import { codeRequestFailure, failureText, isBrowserOffline, type SignInFailure } from './sign-in-failures.ts';

export type PhoneNumberScreenProps = {
  /** The browser's preferred languages, whose region is the first guess at the country. */
  languages?: readonly string[];
  /** Where the position comes from when the person has already allowed it. */
  device?: LocationDevice;
  /**
   * Turns that position into a place, from which the country is taken.
   */
  lookup?: AddressLookup;
};

/** Takes a country and a national number, or a whole international number, and asks for an SMS code to it. */
export function PhoneNumberScreen({ languages, device, lookup }: PhoneNumberScreenProps = {}) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  const model = useAccountModel();
  const auth = useSignInAuth();
  // Read once, when the screen opens; the later writes in `change` do not feed back into it.
  const [kept] = useState(() => phoneDraft.read());
  const [guess] = useState(() => languageCountry(languages));
  // A kept draft wins over the guess, so coming back to the screen does not undo a country chosen
  // by hand.
  const [country, setCountry] = useState<CountryCode>(kept?.country ?? guess.country);
  const [number, setNumber] = useState(kept?.number ?? '');
  const [isValidated, setValidated] = useState(false);
  const [failure, setFailure] = useState<SignInFailure | null>(null);
  // One dialog for the life of the screen, so `hide` acts on the same one that `show` opened. It
  // cannot be dismissed, which keeps the person from sending a second request while one is under
  // way.
  const [progress] = useState(() => new ProgressDialog({ isDismissible: false }));
  // A ref and not state, because the position lookup must see the value at the time it finishes,
  // not the one from when it began. A restored draft counts as touched.
  const isTouched = useRef(kept !== undefined);

  // The browser's language may name no region; a position the person already shares then tells.
  useEffect(() => {
    // No lookup is started when its result could not be used.
    if (isTouched.current || guess.isExplicit) return undefined;
    let isCurrent = true;
    void positionCountry(device ?? defaultLocationDevice(), lookup ?? defaultAddressLookup()).then(
      (found) => {
        // The lookup may end after the screen has closed or after the person has begun typing; in
        // both cases the late answer is dropped, so it cannot change the country under a number
        // already entered.
        if (isCurrent && found && !isTouched.current) setCountry(found);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [device, lookup, guess.isExplicit]);

  // The one way for the field and the picker to change anything. It marks the form as touched,
  // takes away a failure that belonged to the earlier number, and saves the draft.
  const change = (next: { country: CountryCode; number: string }) => {
    isTouched.current = true;
    setCountry(next.country);
    setNumber(next.number);
    setFailure(null);
    phoneDraft.write(next);
  };

  const isEmpty = number.trim() === '';
  // Worked out at each rendering, so after a first try the message goes as soon as something is
  // typed and returns when the field is emptied.
  const fieldMessage = isValidated && isEmpty ? translate('please_enter_your_phone_number') : null;

  const submit = async () => {
    // Set before the early return, since it is what makes the message for an empty field appear.
    setValidated(true);
    if (isEmpty) return;
    // Checked before the dialog opens, so being offline is told at once at the field.
    if (isBrowserOffline()) {
      setFailure({ kind: 'offline' });
      return;
    }
    setFailure(null);
    // Fixed here for the whole request: the United States with 2025550123 gives +12025550123, and
    // the code draft below stores that same number.
    const phoneNumber = internationalNumber({ country, number });
    // Waited for, so that a quick reply cannot hide the dialog before it has been shown.
    await progress.show(translate('processing'));
    await verifyPhoneNumber(
      auth,
      phoneNumber,
      () => {
        // The person is signed in by now, so the tick, number and code request kept for signing in
        // have served their purpose.
        clearSignInDrafts();
        void model.checkUserAccount(accountCheckRoutes(navigator));
      },
      (verificationId) => {
        void progress.hide();
        // Kept so that a reload of the code screen can be restored from the sign-in screen, which
        // uses the time to judge whether the code is still good.
        codeRequestDraft.write({ verificationId, phoneNumber, sentAtMs: Date.now() });
        void navigator.push(addresses.verificationCode(verificationId));
      },
      (reason, error) => {
        // Comes before the timeout check, as the dialog has to close in that case too.
        void progress.hide();
        // The browser gave up reading the SMS itself; the code screen still takes it typed.
        if (reason === 'timeout') return;
        setFailure(codeRequestFailure(error));
      },
    );
  };

  // One line under the field serves both kinds of message, and a missing number is named first.
  // Null leaves the field without its error look and its alert role.
  const message = fieldMessage ?? (failure ? failureText(failure, translate) : null);

  return (
    <OnboardingPage
      title={translate('phone_number')}
      back={{ label: translate('back'), onClick: () => goBack(navigator, addresses.signIn) }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: onboardingLook.iconCircle,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <SvgIcon
          asset="assets/icons/call_icon.svg"
          color={onboardingLook.iconOnCircle}
          width={44}
          height={44}
        />
      </Box>
      <Typography variant="h5" component="p" sx={{ textAlign: 'center' }}>
        {translate('sign_in_with_phone_number')}
      </Typography>
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        {translate('please_enter_your_phone_number_and_we_will_send_you_a_sms')}
      </Typography>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this, submitting the form, as with Enter in the field, would make the browser
          // load the page anew and drop the request.
          event.preventDefault();
          void submit();
        }}
        sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 3, mt: 1 }}
      >
        <TextField
          fullWidth
          label={translate('phone_number')}
          placeholder={translate('enter_your_number')}
          value={number}
          // A keyboard, a paste or the browser's own filling can bring anything: digits are kept, and
          // a whole international number sets the country itself.
          onChange={(event) => change(readPhoneInput(event.target.value, country))}
          error={message !== null}
          helperText={message}
          slotProps={{
            inputLabel: { shrink: true },
            formHelperText: { role: message ? 'alert' : undefined },
            htmlInput: { inputMode: 'tel', autoComplete: 'tel' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <CountryCodePicker
                    country={country}
                    onChange={(chosen) => change({ country: chosen.code, number })}
                  />
                </InputAdornment>
              ),
            },
          }}
        />
        <RoundedActionButton fullWidth label={translate('CONTINUE')} onClick={() => void submit()} />
      </Box>
    </OnboardingPage>
  );
}
