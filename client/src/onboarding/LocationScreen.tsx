import { useMemo } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import MuiSvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import type { DevicePosition } from '../platform/LocationService.ts';
import { showErrorDialog, showSuccessDialog } from '../ui/common/DialogHelper.tsx';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import { RoundedActionButton } from '../ui/common/RoundedActionButton.tsx';
import { SplashAnimation } from '../ui/common/SplashAnimation.tsx';
import {
  checkLocationPermission,
  defaultAddressLookup,
  defaultLocationDevice,
  getAddressFromCoordinates,
  getUserCurrentPosition,
  onboardingLocalityOf,
  saveUserLocation,
  type AddressLookup,
  type LocationDevice,
} from './location-helpers.ts';

const TITLE_COLOR = '#4CAF50';

export type LocationScreenProps = {
  /** The browser's location service and the server's geocoder by default. */
  device?: LocationDevice;
  lookup?: AddressLookup;
};

/** Where an account without a position captures one; there is no way on without it. */
export function LocationScreen({ device, lookup }: LocationScreenProps = {}) {
  const model = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const progress = useMemo(() => new ProgressDialog({ isDismissible: false }), []);

  const fail = async (message: string) => {
    await progress.hide();
    showErrorDialog(message);
  };

  const positionFailed = () =>
    fail(
      `${translate('we_are_unable_to_get_your_device_current_location')}, ${translate('please_skip_and_try_again_later_in_app_settings')}`,
    );

  const storePosition = async (position: DevicePosition) => {
    console.debug(`User Position result: Latitude: ${position.latitude}, Longitude: ${position.longitude}`);
    try {
      const address = await getAddressFromCoordinates(
        lookup ?? defaultAddressLookup(),
        position.latitude,
        position.longitude,
      );
      console.debug(`User Address result: ${JSON.stringify(address)}`);
      const country = address.country;
      const locality = onboardingLocalityOf(address);
      const identity = model.currentIdentity();
      if (!identity) throw new Error('nobody is signed in');
      await saveUserLocation(model, {
        country,
        latitude: position.latitude,
        locality,
        longitude: position.longitude,
        userId: identity.uid,
      });
      await progress.hide();
      showSuccessDialog(`${translate('location_updated_successfully')}\n\n${country}, ${locality}`, {
        onPositive: () => setTimeout(() => navigator.replaceAll(addresses.home()), 0),
      });
    } catch (error) {
      console.debug(error instanceof Error ? error.message : String(error));
      await positionFailed();
    }
  };

  const getLocation = async () => {
    const locationDevice = device ?? defaultLocationDevice();
    await progress.show(translate('processing'));
    // The first outcome called wins; finishing without one means the browser could not tell.
    const permission = await new Promise<'granted' | 'serviceOff' | 'denied' | 'unknown'>((resolve) => {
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
      await fail(translate('location_permissions_are_denied'));
      return;
    }
    await getUserCurrentPosition(locationDevice, {
      onTimeout: () =>
        void fail(
          `${translate('we_are_unable_to_get_your_device_current_location')}, ${translate('please_make_sure_to_enable_location_services_on_your_device_and_try_again')}`,
        ),
      onError: () => void positionFailed(),
      onPosition: (position) => void storePosition(position),
    });
  };

  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ color: TITLE_COLOR, fontWeight: 700 }}>
            {translate('your_current_location')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 3,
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
        <RoundedActionButton fullWidth label={translate('GET_LOCATION')} onClick={() => void getLocation()} />
      </Box>
    </Box>
  );
}
