/*
 * Renders the settings screen and writes what the person changes to the own user document. The
 * distance, the ages and the hide switch live in local state, seeded from the account record, so
 * they respond without waiting for the backend. Their handlers update that state first and then
 * send the change through account.updateUserData. The place and the show-me label are read from
 * the record on each render instead and follow it. Both location buttons go through
 * useLocationUpdate, which shares one busy flag between them and reports the outcome.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAccountModel, type AccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appColors, profileLook } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import {
  updateUserLocation,
  type AddressLookup,
  type LocationDevice,
  type LocationSource,
} from '../onboarding/location-helpers.ts';
import { asDouble, asInteger } from '../platform/DocumentStore.ts';
import { showDialog, showSnackMessage } from '../ui/common/app-handles.ts';
import { showErrorDialog } from '../ui/common/DialogHelper.tsx';
import { PageWithBack } from '../ui/common/PageWithBack.tsx';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import type { Translate } from '../ui/common/translate.ts';
import { DeleteAccountEntry } from './DeleteAccountEntry.tsx';
import { DownloadMyDataEntry } from './DownloadMyDataEntry.tsx';
import type { PickedLocation } from './place-types.ts';
import { ProfileIcon } from './profile-glyphs.tsx';
import {
  AGE_RANGE,
  AGE_STEP,
  distanceStep,
  initialAgeRange,
  initialDistance,
  storedDistance,
  wholeAge,
} from './settings-values.ts';
import { ShowMeDialog } from './ShowMeDialog.tsx';
import { SignOutCard } from './SignOutCard.tsx';

/**
 * Both members are handed to updateUserLocation as they are, undefined included, so picking the
 * default is left to that helper. A caller can replace them to run the refresh without a real
 * device.
 */
export type SettingsScreenProps = {
  /** The device's position and its address, for the location refresh; the browser's by default. */
  locationDevice?: LocationDevice;
  addressLookup?: AddressLookup;
};

/**
 * The title is optional because the age card builds its own header, with the chosen range beside
 * the heading.
 */
function SettingsCard({ title, children }: { title?: ReactNode; children: ReactNode }) {
  return (
    <Card component="section" sx={{ p: 2 }}>
      {title}
      {children}
    </Card>
  );
}

/**
 * The id lets a slider take this heading as its accessible name through aria-labelledby. For the
 * distance the heading holds the number too, so the slider's name changes with its value, for
 * example "Maximum distance 102 km".
 */
function CardTitle({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <Typography id={id} component="h2" sx={{ fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/** Moves the own stored place and tells the person when it is done; a failure is said, not swallowed. */
function useLocationUpdate(account: AccountModel, translate: Translate, props: SettingsScreenProps) {
  // One flag serves both location buttons: while a run is going on, travelling and refreshing are
  // both disabled, so the two can't overwrite each other's place.
  const [isUpdating, setIsUpdating] = useState(false);
  // A ref and not state, because a run may outlast the screen: its closure has to read the value
  // of the moment, not the one from the render that started it.
  const isShown = useRef(true);
  useEffect(() => {
    // Set again on every mount of the effect. React's strict mode runs effect, cleanup and effect
    // in development; without this line the flag would stay false and every message would be
    // dropped.
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);
  // Resolves to true once the place is updated and to false after a failure. Errors from the
  // update are caught here, so callers check the result and need no catch of their own.
  const run = async (source: LocationSource): Promise<boolean> => {
    setIsUpdating(true);
    try {
      await updateUserLocation(
        { account, device: props.locationDevice, lookup: props.addressLookup },
        source,
        () => {
          // The update itself isn't cancelled when the screen closes; only its message is left
          // out, so it doesn't pop up over another screen.
          if (isShown.current) showSnackMessage(translate('location_updated_successfully'));
        },
      );
      return true;
    } catch (error) {
      // Logged before the check below, so a failure leaves a trace even when the screen is already
      // gone.
      console.debug(
        `updateUserLocation() -> error: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (isShown.current) {
        showErrorDialog(
          `${translate('we_are_unable_to_get_your_device_current_location')}, ${translate(
            'please_make_sure_to_enable_location_services_on_your_device_and_try_again',
          )}`,
        );
      }
      return false;
    } finally {
      // Runs after success and failure alike, so the buttons come back in both cases. State is
      // left alone once the screen has closed.
      if (isShown.current) setIsUpdating(false);
    }
  };
  return { isUpdating, run };
}

/**
 * The discovery preferences and the account's ways out. Every change is written at once; the
 * sliders and the switch start from the record as it was when the screen opened.
 */
export function SettingsScreen(props: SettingsScreenProps = {}) {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const user = account.user;
  const uid = user.userId;
  // Upper end of the distance slider. It also sets the step: a cap of 200 gives steps of 2 km, one
  // of 150 gives steps of 1.5 km.
  const cap = account.settings.maxDistanceCap;
  const distanceTitleId = useId();
  const ageTitleId = useId();

  // The initializer runs on the first render only. A record that changes later therefore doesn't
  // pull the thumb away while someone is dragging it.
  const [distance, setDistance] = useState(() => initialDistance(user.settingsMaxDistance(), cap));
  // Lower and upper age, in that order. The slider moves in fractions of a year, so the pair may
  // hold 18.82 and 99.18; whole ages are made only for display and storage.
  const [ages, setAges] = useState<[number, number]>(() =>
    initialAgeRange(user.settingsMinAge(), user.settingsMaxAge()),
  );
  // Just the value "hidden" counts as hidden; every other status, such as "flagged", starts the
  // switch off.
  const [isHidden, setIsHidden] = useState(() => user.userStatus === 'hidden');
  const location = useLocationUpdate(account, translate, props);

  // Called for every movement during a drag, so it touches only local state. Writing here would
  // send one update for each intermediate value.
  const handleDistanceChange = (value: number) => {
    setDistance(value);
    console.debug(`_selectedMaxDistance: ${value.toFixed(2)}`);
  };
  // Called when the thumb is released, and after each key press. The write isn't awaited, so the
  // screen stays usable meanwhile.
  const handleDistanceCommitted = (value: number) => {
    const stored = storedDistance(value);
    // The dotted key names one setting inside the user_settings map. asDouble keeps the field a
    // double even for a whole number such as 102, so its type doesn't depend on where the thumb
    // stopped.
    void account.updateUserData({ 'user_settings.user_max_distance': asDouble(stored) }, uid);
    console.debug(`User max distance updated -> ${stored.toFixed(2)}`);
  };

  const handleAgesChange = (values: [number, number]) => {
    setAges(values);
    console.debug(`_selectedAgeRange: ${values[0]} - ${values[1]}`);
  };
  // Both ages are rounded and sent in a single update, even if only one thumb moved, so the stored
  // pair always comes from the same moment. 18.82 and 99.18 are stored as the integers 19 and 99.
  const handleAgesCommitted = ([low, high]: [number, number]) => {
    void account.updateUserData(
      {
        'user_settings.user_min_age': asInteger(wholeAge(low)),
        'user_settings.user_max_age': asInteger(wholeAge(high)),
      },
      uid,
    );
    console.debug('Age range updated');
  };

  const handleHiddenChange = (hidden: boolean) => {
    // Changed before the write is sent, so the icon, text and colour follow the tap at once.
    setIsHidden(hidden);
    void account.updateUserData({ user_status: hidden ? 'hidden' : 'active' }, uid);
    console.debug(`Profile hidden: ${hidden}`);
  };

  const handleShowMe = () => {
    // The stored choice is read from account.user when the dialog is rendered, not from the user
    // captured by this render. onSave returns the update's promise, which the dialog awaits before
    // it closes.
    showDialog((frame) => (
      <ShowMeDialog
        frame={frame}
        stored={account.user.settingsShowMe()}
        onSave={(choice) => account.updateUserData({ 'user_settings.user_show_me': choice }, uid)}
      />
    ));
  };

  const handleTravel = async () => {
    // Opens the place picker and waits until it is left. Going back without a choice gives no
    // value, and then nothing is written.
    const picked = await navigator.push<PickedLocation>(addresses.passport);
    if (!picked) {
      console.debug('_goToPassportScreen() -> result: empty');
      return;
    }
    // Uses the same path as the device refresh, with the picked place as its source. The success
    // and error messages come from run, so only the log is left to do here.
    const isDone = await location.run({ fromPickedPlace: true, place: picked });
    if (isDone) {
      console.debug(
        `_goToPassportScreen() -> result: ${picked.country.name ?? ''}, ${picked.city.name ?? ''}`,
      );
    }
  };

  // Undefined while no choice is stored. The row then shows the text for "opposite_gender", which
  // is only a label: it is never written, and the dialog opens with nothing selected.
  const storedShowMe = user.settingsShowMe();
  // Rounded in the same way as the stored ages, so the label shows what a commit writes: 18.82 and
  // 99.18 read "19 - 99".
  const ageLabels = ages.map(wholeAge);
  const actionButton = { color: appColors.white, flex: 'none', ml: 1 } as const;

  return (
    <PageWithBack title={translate('settings')}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5, pb: 4 }}>
        <SettingsCard title={<CardTitle>{translate('passport')}</CardTitle>}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1 }}>
            <ProfileIcon glyph="travel" sx={{ color: 'primary.main', fontSize: 40 }} />
            <Typography sx={{ flex: 1 }}>
              {translate('travel_to_any_country_or_city_and_match_with_people_there')}
            </Typography>
            <Button
              variant="contained"
              disabled={location.isUpdating}
              onClick={() => void handleTravel()}
              sx={actionButton}
            >
              {translate('travel_now')}
            </Button>
          </Box>
        </SettingsCard>

        <SettingsCard title={<CardTitle>{translate('your_current_location')}</CardTitle>}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1 }}>
            <SvgIcon asset="assets/icons/location_point_icon.svg" color={primary} />
            <Typography data-testid="current-location" sx={{ flex: 1, overflowWrap: 'anywhere' }}>
              {`${user.userCountry}, ${user.userLocality}`}
            </Typography>
            <Button
              variant="contained"
              disabled={location.isUpdating}
              onClick={() => void location.run({ fromPickedPlace: false })}
              startIcon={
                location.isUpdating ? <CircularProgress size={16} sx={{ color: appColors.white }} /> : null
              }
              sx={actionButton}
            >
              {translate('UPDATE')}
            </Button>
          </Box>
        </SettingsCard>

        <SettingsCard
          title={
            <CardTitle id={distanceTitleId}>
              {`${translate('maximum_distance')} ${Math.round(distance)} km`}
            </CardTitle>
          }
        >
          <Typography variant="body2" sx={{ color: appColors.grey }}>
            {translate('show_people_within_this_radius')}
          </Typography>
          <Slider
            aria-labelledby={distanceTitleId}
            min={0}
            max={cap}
            step={distanceStep(cap)}
            value={distance}
            valueLabelDisplay="auto"
            valueLabelFormat={(value) => `${Math.round(value)} km`}
            getAriaValueText={(value) => `${Math.round(value)} km`}
            onChange={(_, value) => handleDistanceChange(value)}
            onChangeCommitted={(_, value) => handleDistanceCommitted(value)}
          />
        </SettingsCard>

        <SettingsCard>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1 }}>
              <CardTitle id={ageTitleId}>{translate('age_range')}</CardTitle>
              <Typography variant="body2" sx={{ color: appColors.grey }}>
                {translate('show_people_within_this_age_range')}
              </Typography>
            </Box>
            <Typography data-testid="age-range" sx={{ fontWeight: 700 }}>
              {`${ageLabels[0]} - ${ageLabels[1]}`}
            </Typography>
          </Box>
          <Slider
            aria-labelledby={ageTitleId}
            min={AGE_RANGE.min}
            max={AGE_RANGE.max}
            step={AGE_STEP}
            value={ages}
            valueLabelDisplay="auto"
            valueLabelFormat={(value) => String(wholeAge(value))}
            getAriaValueText={(value) => String(wholeAge(value))}
            onChange={(_, value) => handleAgesChange(value as [number, number])}
            onChangeCommitted={(_, value) => handleAgesCommitted(value as [number, number])}
          />
        </SettingsCard>

        <Card component="section">
          <ListItemButton onClick={handleShowMe}>
            <ListItemIcon>
              <ProfileIcon glyph="people" sx={{ color: 'primary.main' }} />
            </ListItemIcon>
            <ListItemText
              primary={translate('show_me')}
              secondary={translate(storedShowMe ?? 'opposite_gender')}
              slotProps={{ primary: { sx: { fontWeight: 700 } } }}
            />
            <ProfileIcon glyph="forward" />
          </ListItemButton>
        </Card>

        <Card component="section">
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                color="primary"
                checked={isHidden}
                onChange={(event) => handleHiddenChange(event.target.checked)}
                slotProps={{ input: { role: 'switch', 'aria-label': translate('hide_profile') } }}
              />
            }
          >
            <ListItemIcon>
              <ProfileIcon glyph={isHidden ? 'visibilityOff' : 'visibility'} sx={{ color: 'primary.main' }} />
            </ListItemIcon>
            <ListItemText
              primary={translate('hide_profile')}
              secondary={translate(
                isHidden
                  ? 'your_profile_is_hidden_on_discover_tab'
                  : 'your_profile_is_visible_on_discover_tab',
              )}
              slotProps={{
                primary: { sx: { fontWeight: 700 } },
                secondary: { sx: { color: isHidden ? profileLook.hiddenText : profileLook.visibleText } },
              }}
            />
          </ListItem>
        </Card>

        <Card component="section">
          <DownloadMyDataEntry />
        </Card>

        <SignOutCard />
        <Box sx={{ mt: 2 }}>
          <DeleteAccountEntry />
        </Box>
      </Box>
    </PageWithBack>
  );
}
