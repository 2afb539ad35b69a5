import { useMemo } from 'react';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { backendOptions } from '../app/backend.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import type { PlatformKind } from '../app/platform-kind.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { updateUserLocation } from '../onboarding/location-helpers.ts';
import { HttpClient } from '../platform/HttpClient.ts';
import { normalizeLatLng } from '../platform/map-camera.ts';
import { showSnackMessage } from '../ui/common/app-handles.ts';
import { PageWithBack } from '../ui/common/PageWithBack.tsx';
import type { PickedLocation, PlacePickerTexts } from './place-types.ts';
import { PlacePicker } from './PlacePicker.tsx';
import { PlacesApi } from './PlacesApi.ts';

/** The key of the place requests: the build's on the phones, a fixed text on any other platform. */
export function placesApiKey(
  platform: PlatformKind,
  configured = import.meta.env.VITE_PLACES_API_KEY,
): string {
  return platform === 'android' || platform === 'ios' ? (configured ?? '') : 'Unknown platform';
}

export type PassportScreenProps = {
  /** The place requests; the server's, with the app's key and language, by default. */
  places?: PlacesApi;
  tileUrl?: string | null;
};

/**
 * Travel with the passport: pick a place on the map, among those near the pin or by searching, and
 * hand it back to the settings screen, which stores it. Opened on its own (a reload of its address),
 * it stores the place itself, so the choice is never lost.
 */
export function PassportScreen({ places, tileUrl }: PassportScreenProps = {}) {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const languageCode = translate('lang');
  const platform = account.appHelper.platform;
  const api = useMemo(
    () =>
      places ??
      new PlacesApi({
        apiKey: placesApiKey(platform),
        languageCode,
        http: new HttpClient({ baseUrl: backendOptions().serverUrl }),
      }),
    [places, platform, languageCode],
  );
  const { latitude, longitude } = account.user.userGeoPoint;
  const displayPosition = useMemo(() => normalizeLatLng(latitude, longitude), [latitude, longitude]);
  const texts: PlacePickerTexts = {
    languageCode,
    nearbyLabel: translate('nearby_places'),
    findingText: translate('finding_place'),
    noResultsText: translate('no_results_found'),
    unnamedText: translate('unnamed_location'),
    selectText: translate('tap_here_to_select_this_location'),
  };

  const handleSelect = (location: PickedLocation | undefined) => {
    const isOpenedBySettings = navigator.addresses.at(-2) === addresses.settings;
    if (location && !isOpenedBySettings) {
      void updateUserLocation({ account }, { fromPickedPlace: true, place: location }, () =>
        showSnackMessage(translate('location_updated_successfully')),
      );
    }
    navigator.pop(location);
  };

  return (
    <PageWithBack title={translate('travel_to_any_country_or_city')}>
      <PlacePicker
        places={api}
        displayPosition={displayPosition}
        texts={texts}
        labels={{
          clear: translate('clear_search'),
          myLocation: translate('my_location'),
          pin: translate('selected_place'),
          searchFailed: translate('could_not_reach_the_server'),
        }}
        onSelect={handleSelect}
        tileUrl={tileUrl}
      />
    </PageWithBack>
  );
}
