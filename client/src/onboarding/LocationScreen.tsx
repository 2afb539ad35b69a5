/*
 * Takes a position from the device or a place picked by hand and saves it to the signed-in
 * account. The device way runs through connection, permission, position and address before
 * `store`; the manual way goes from the passport through the connection check to `store`. One
 * progress dialog spans each run, so every ending has to hide it, which `fail` and the success
 * branch do. Success replaces the whole navigation stack with home, while a failure leaves the
 * person here with all three buttons.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MuiSvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appPalette } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import type { DevicePosition } from '../platform/LocationService.ts';
import { showErrorDialog, showSuccessDialog } from '../ui/common/DialogHelper.tsx';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import { RoundedActionButton } from '../ui/common/RoundedActionButton.tsx';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import { connectionProblem, connectionProblemText } from './connection.ts';
import {
  checkLocationPermission,
  defaultAddressLookup,
  defaultLocationDevice,
  getAddressFromCoordinates,
  getUserCurrentPosition,
  onboardingLocalityOf,
  pickedPlaceLocation,
  saveUserLocation,
  type AddressLookup,
  type LocationDevice,
  type PickedPlace,
} from './location-helpers.ts';
import { OnboardingPage } from './OnboardingPage.tsx';
import { clearSignInDrafts, clearSignUpDraft } from './session-drafts.ts';

/**
 * Both defaults are created when a run needs them, not while rendering, so drawing the screen
 * touches neither the browser's location service nor the geocoder.
 */
export type LocationScreenProps = {
  /** The browser's location service and the server's geocoder by default. */
  device?: LocationDevice;
  lookup?: AddressLookup;
};

type StoredPlace = { country: string; locality: string; latitude: number; longitude: number };

/**
 * Where an account without a position captures one. When the device will not tell, the person can
 * allow it again, choose a place by hand, or sign out: never a single button that cannot succeed.
 */
export function LocationScreen({ device, lookup }: LocationScreenProps = {}) {
  const model = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  // Kept for the life of the screen so that `show` and `hide` act on the same dialog. It cannot be
  // dismissed by the person, so a path that forgets to hide it would lock the screen.
  const progress = useMemo(() => new ProgressDialog({ isDismissible: false }), []);
  const [isDenied, setDenied] = useState(false);

  // The progress dialog goes first, so that the error is not shown together with it.
  const fail = async (message: string) => {
    await progress.hide();
    showErrorDialog(message);
  };

  // Joins the shared beginning and one piece of advice with a comma, as in "We couldn't get your
  // device's current location, please skip for now and try again later in the app settings."
  const unableToLocate = (advice: string) =>
    `${translate('we_are_unable_to_get_your_device_current_location')}, ${translate(advice)}`;

  /** Stores the place, confirmed by the server, and leads home; says why when it cannot. */
  const store = async (place: StoredPlace, messageOnFailure: string) => {
    try {
      const identity = model.currentIdentity();
      // Thrown inside the `try`, so a missing identity ends like a failed save: logged, progress
      // hidden, message shown.
      if (!identity) throw new Error('nobody is signed in');
      await saveUserLocation(model, { ...place, userId: identity.uid });
    } catch (error) {
      console.debug(error instanceof Error ? error.message : String(error));
      // The connection is checked again because it may have dropped since the run began. If it
      // has, that reason is shown instead of the caller's general message.
      const problem = await connectionProblem();
      await fail(problem ? connectionProblemText(problem, translate) : messageOnFailure);
      return;
    }
    await progress.hide();
    // Home opens only once the person confirms the dialog. The zero timeout moves the navigation
    // into a later task, after the dialog's callback has returned.
    showSuccessDialog(
      `${translate('location_updated_successfully')}\n\n${place.country}, ${place.locality}`,
      { onPositive: () => setTimeout(() => navigator.replaceAll(addresses.home()), 0) },
    );
  };

  const storePosition = async (position: DevicePosition) => {
    console.debug(`User Position result: Latitude: ${position.latitude}, Longitude: ${position.longitude}`);
    const failed = unableToLocate('please_skip_and_try_again_later_in_app_settings');
    let place: StoredPlace;
    try {
      const address = await getAddressFromCoordinates(
        lookup ?? defaultAddressLookup(),
        position.latitude,
        position.longitude,
      );
      console.debug(`User Address result: ${JSON.stringify(address)}`);
      // The locality may come from a wider area: a Paris address with an empty locality is stored
      // as Île-de-France.
      place = { ...position, country: address.country, locality: onboardingLocalityOf(address) };
    } catch (error) {
      console.debug(error instanceof Error ? error.message : String(error));
      const problem = await connectionProblem();
      await fail(problem ? connectionProblemText(problem, translate) : failed);
      return;
    }
    // Called outside the `try` because `store` reports its own failures; the same message is
    // handed on for them.
    await store(place, failed);
  };

  /** Storing needs the server; without it nothing else is worth starting. */
  const isServerReached = async (): Promise<boolean> => {
    const problem = await connectionProblem();
    if (problem) await fail(connectionProblemText(problem, translate));
    // On false the error has already been shown and the progress hidden, so callers simply return.
    return problem === null;
  };

  const getLocation = async () => {
    const locationDevice = device ?? defaultLocationDevice();
    await progress.show(translate('processing'));
    if (!(await isServerReached())) return;
    // The first outcome called wins; finishing without one means the browser could not tell.
    const permission = await new Promise<'granted' | 'serviceOff' | 'denied' | 'unknown'>((resolve) => {
      // A promise settles once, so the `unknown` from `finally` counts only if no callback came
      // first. Without it, a check that ended silently would leave the progress dialog up for
      // good.
      void checkLocationPermission(locationDevice, {
        onServiceOff: () => resolve('serviceOff'),
        onDenied: () => resolve('denied'),
        onGranted: () => resolve('granted'),
      }).finally(() => resolve('unknown'));
    });
    if (permission === 'serviceOff') {
      await fail(translate('we_were_unable_to_get_your_current_location_please_enable_gps_to_continue'));
      return;
    }
    // A permission the browser cannot tell is as good as a refusal: the dialog must not stay.
    if (permission !== 'granted') {
      // Shows the note on how to allow the location again, which remains on the page after the
      // error dialog is closed.
      setDenied(true);
      await fail(translate('location_permissions_are_denied'));
      return;
    }
    // Removes the note left by an earlier refusal, now that the permission has been given.
    setDenied(false);
    // Progress stays up after the position arrives, through the address lookup and the save;
    // `storePosition` and `store` take it down.
    await getUserCurrentPosition(locationDevice, {
      onTimeout: () =>
        void fail(
          unableToLocate('please_make_sure_to_enable_location_services_on_your_device_and_try_again'),
        ),
      onError: () => void fail(unableToLocate('please_skip_and_try_again_later_in_app_settings')),
      onPosition: (position) => void storePosition(position),
    });
  };

  const choosePlace = async () => {
    const picked = await navigator.push<PickedPlace>(addresses.passport);
    // Coming back from the passport without a pick ends here, before any progress is shown, so
    // there is nothing to undo.
    if (!picked) return;
    const { country, locality, point } = pickedPlaceLocation(picked);
    await progress.show(translate('processing'));
    if (!(await isServerReached())) return;
    // No geocoder is asked on this way, as the picked place already carries its country and
    // locality.
    await store(
      { country, locality, latitude: point.latitude, longitude: point.longitude },
      translate('action_failed_try_again'),
    );
  };

  const signOut = async () => {
    // Drafts are cleared before signing out, so what was typed into the sign-in and sign-up forms
    // is gone even if the sign-out itself fails.
    clearSignInDrafts();
    clearSignUpDraft();
    await model.signOut();
    setTimeout(() => navigator.replaceAll(addresses.signIn), 0);
  };

  return (
    <OnboardingPage title={translate('your_current_location')}>
      <Box
        sx={{
          flex: 1,
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        <SplashAnimation />
        <MuiSvgIcon color="primary" sx={{ fontSize: 48 }} aria-hidden>
          <path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z" />
        </MuiSvgIcon>
        <Typography>
          {translate('the_app_needs_your_permission_to_access_your_device_current_location')}
        </Typography>
        {isDenied && (
          <Box
            role="note"
            sx={{
              width: '100%',
              p: 2,
              borderRadius: 3,
              bgcolor: appPalette.neutral[100],
              textAlign: 'start',
            }}
          >
            <Typography sx={{ fontWeight: 600 }}>{translate('location_permissions_are_denied')}</Typography>
            <Typography variant="body2" color="text.secondary">
              {translate('how_to_allow_the_location_again')}
            </Typography>
          </Box>
        )}
        <RoundedActionButton fullWidth label={translate('GET_LOCATION')} onClick={() => void getLocation()} />
        <Button
          fullWidth
          variant="outlined"
          sx={{ borderRadius: 9999, py: 1.25 }}
          onClick={() => void choosePlace()}
        >
          {translate('choose_a_place_instead')}
        </Button>
        <Button color="inherit" onClick={() => void signOut()} sx={{ color: 'text.secondary' }}>
          {translate('sign_out')}
        </Button>
      </Box>
    </OnboardingPage>
  );
}
