/*
 * Shows the entry screen and guards both ways in behind the agreement tick. The phone way only
 * opens the next screen, while the Google way signs in here and then hands over to the account
 * check, which decides where the person goes. The tick lives in the component's state and in a
 * stored draft, so it outlasts the screen. On its first showing for a navigator the screen may
 * also bring back a code screen lost to a reload, using the drafts the phone screen wrote.
 */
import { useEffect, useId, useMemo, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { accountCheckRoutes } from '../app/account-routes.tsx';
import { addresses } from '../app/addresses.ts';
import { useNavigator, type AppNavigator } from '../app/AppNavigator.tsx';
import { pathOf } from '../app/routes.ts';
import { appFonts, appPalette, commonLook, appTypeSizes, onboardingLook, typeScale } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { AuthError } from '../platform/ServiceError.ts';
import { showSnackMessage } from '../ui/common/app-handles.ts';
import { RoundedActionButton } from '../ui/common/RoundedActionButton.tsx';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import { GoogleAuthenticator } from './GoogleAuthenticator.ts';
import { LegalLinksFooter } from './LegalPages.tsx';
import { agreementDraft, clearSignInDrafts, codeRequestDraft } from './session-drafts.ts';
import { useSignInAuth } from './sign-in-auth.ts';

/**
 * Shown as it stands in every language, unlike the texts that go through `translate`.
 */
const PRODUCT_NAME = 'Zumira';
/** A code is good this long after it was sent; coming back to an older one makes no sense. */
const CODE_LIFETIME_MS = 10 * 60_000;

export type SignInScreenProps = {
  /** The app's Google sign-in by default. */
  googleAuthenticator?: GoogleAuthenticator;
};

/** The Google "G", drawn here so the button needs no image from Google's servers. */
function GoogleLogo() {
  // Hidden from screen readers, since the button's own text already says what it does.
  return (
    <Box component="svg" viewBox="0 0 48 48" aria-hidden sx={{ width: 20, height: 20 }}>
      <path
        fill={commonLook.googleMark.red}
        d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z"
      />
      <path
        fill={commonLook.googleMark.blue}
        d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 2.9-2.2 5.4-4.7 7.1l7.6 5.9c4.4-4.1 6.9-10.1 6.9-17.5z"
      />
      <path
        fill={commonLook.googleMark.yellow}
        d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z"
      />
      <path
        fill={commonLook.googleMark.green}
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.6-5.9c-2.1 1.4-4.9 2.3-8.3 2.3-6.2 0-11.5-4.1-13.4-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z"
      />
    </Box>
  );
}

/** The dialog's code loads only for the rare failure that needs it. */
function showAuthError(message: string): void {
  void import('./AuthErrorDialog.tsx').then(({ showAuthErrorDialog }) => showAuthErrorDialog(message));
}

/**
 * Navigators for which restoring has already been tried. It lives outside the component because
 * the screen is mounted anew when a person comes back to it, and holds its entries weakly so that
 * it keeps no navigator in memory.
 */
const restoredNavigators = new WeakSet<AppNavigator>();

/**
 * A reload of the code screen lands here through the launch routing: while the code it was opened
 * for is still good, the phone and code screens come back on top, the number with them.
 */
function restoreCodeScreen(navigator: AppNavigator): void {
  // Without this, going back from the restored code screen to this one would push the person
  // forward again.
  if (restoredNavigators.has(navigator)) return;
  // Marked before the checks below, so a first showing that restores nothing uses up the one try
  // as well.
  restoredNavigators.add(navigator);
  const request = codeRequestDraft.read();
  // The code screen lies behind the agreement, so it is not restored without a stored tick.
  if (!request || !agreementDraft.read()) return;
  // Only the code screen of the very request in the draft counts; an address with another
  // verification id leaves the person here.
  const isCodeOpened = pathOf(navigator.openedAddress) === addresses.verificationCode(request.verificationId);
  // The limit itself is already too late: a code sent at 12:00:00 is restored at 12:09:59, but not
  // at 12:10:00, when the difference equals 600,000 ms.
  if (!isCodeOpened || Date.now() - request.sentAtMs >= CODE_LIFETIME_MS) return;
  // Pushed first so that it lies under the code screen, and stepping back from there leads to the
  // number and not straight to this screen.
  void navigator.push(addresses.phoneNumber);
  void navigator.push(addresses.verificationCode(request.verificationId));
}

/** Where a person without a signed-in identity lands: the phone way and, where set up, the Google way in. */
export function SignInScreen({ googleAuthenticator }: SignInScreenProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  const model = useAccountModel();
  const auth = useSignInAuth();
  // Ties the label to the checkbox, so that a tap on the text ticks it as well.
  const checkboxId = useId();
  // Starts from the stored draft, which brings the tick back after a reload or a return from
  // another screen.
  const [agreed, setAgreed] = useState(() => agreementDraft.read());
  const [isSigningInWithGoogle, setSigningInWithGoogle] = useState(false);
  // Kept between renderings and built again only when the service or the authenticator passed in
  // changes. One passed in wins over the default.
  const google = useMemo(
    () => googleAuthenticator ?? new GoogleAuthenticator({ auth }),
    [googleAuthenticator, auth],
  );

  // Run as an effect because it navigates, which must not happen while the screen is being
  // rendered.
  useEffect(() => restoreCodeScreen(navigator), [navigator]);

  // State and draft are written together: the state draws the box and guards the buttons, and the
  // draft is what a later showing starts from.
  const agree = (isTicked: boolean) => {
    setAgreed(isTicked);
    agreementDraft.write(isTicked);
  };

  // Shared by both ways in, so that they refuse with the same words.
  const remindOfAgreement = () =>
    showSnackMessage(translate('you_must_agree_to_our_privacy_policy'), appPalette.neutral[0]);

  const signInWithPhone = () => {
    if (!agreed) {
      remindOfAgreement();
      return;
    }
    // The draft of the tick is left in place here, as restoring the code screen later depends on
    // it.
    void navigator.push(addresses.phoneNumber);
  };

  // Runs the whole Google way: agreement, account chooser, sign-in, then the account check. The
  // steps share one `try`, so an error in any of them ends in the same place and the later steps
  // are skipped.
  const signInWithGoogle = async () => {
    // Swaps the button for the spinner at once, so a second press cannot start another sign-in
    // beside this one.
    setSigningInWithGoogle(true);
    try {
      // Returning from here still passes through `finally`, which brings the button back.
      if (!agreed) {
        remindOfAgreement();
        return;
      }
      await google.signIn();
      // Reached only after a successful sign-in; a refused or abandoned one throws before this and
      // so keeps the tick for another try.
      clearSignInDrafts();
      // Waited for, so the spinner stays until the check is done and an error from it is caught
      // here too.
      await model.checkUserAccount(accountCheckRoutes(navigator));
    } catch (error) {
      // Closing the chooser or losing the network on Google's side is the person's own doing; say nothing.
      if (error instanceof AuthError) showAuthError(error.message);
    } finally {
      // Runs after success, refusal and the early return alike, so the spinner cannot be left
      // standing.
      setSigningInWithGoogle(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        px: 3,
        py: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        background: onboardingLook.backdrop,
        bgcolor: appPalette.page,
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Typography
          component="h1"
          sx={{
            color: 'primary.main',
            fontFamily: appFonts.brand,
            fontSize: appTypeSizes.brandName,
            fontWeight: 800,
            letterSpacing: '-0.02em',
          }}
        >
          {PRODUCT_NAME}
        </Typography>
        <SplashAnimation />
        <Typography variant="h5" component="p">
          {translate('welcome_back')}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 1 }}>
          {translate('app_short_description')}
        </Typography>
        <RoundedActionButton
          fullWidth
          label={translate('sign_in_with_phone_number')}
          onClick={signInWithPhone}
        />
        {google.isConfigured && (
          <>
            <Typography variant="body2" color="text.secondary">
              or
            </Typography>
            {isSigningInWithGoogle ? (
              <CircularProgress thickness={4} />
            ) : (
              <Button
                fullWidth
                variant="outlined"
                startIcon={<GoogleLogo />}
                onClick={() => void signInWithGoogle()}
                sx={{
                  bgcolor: appPalette.page,
                  color: appPalette.text,
                  borderColor: appPalette.divider,
                  borderRadius: 9999,
                  py: 1.5,
                  '&:hover': { bgcolor: appPalette.neutral[50], borderColor: appPalette.neutral[400] },
                }}
              >
                {translate('sign_in_with_google')}
              </Button>
            )}
          </>
        )}
        <Box
          sx={{
            mt: 1,
            display: 'flex',
            alignItems: 'center',
            flexWrap: 'wrap',
            justifyContent: 'center',
            columnGap: 0.75,
            rowGap: 0.5,
            fontSize: typeScale.caption,
            color: appPalette.text,
          }}
        >
          <Box
            component="input"
            type="checkbox"
            id={checkboxId}
            checked={agreed}
            onChange={(event: ChangeEvent<HTMLInputElement>) => agree(event.target.checked)}
            sx={{ width: 20, height: 20, m: 0, accentColor: appPalette.brand[500], cursor: 'pointer' }}
          />
          <Box component="label" htmlFor={checkboxId} sx={{ cursor: 'pointer' }}>
            {translate('i_agree_with')}
          </Box>
          <LegalLinksFooter />
        </Box>
      </Box>
    </Box>
  );
}
