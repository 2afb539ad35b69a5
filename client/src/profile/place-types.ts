import type { LatLng } from '../platform/map-camera.ts';

export type { LatLng };

/** One part of a picked place's address. */
export type AddressPart = { name?: string };

/** What the passport hands back: a position with its street-level name, locality, country and city. */
export type PickedLocation = {
  name?: string;
  locality?: string;
  /** The position that was looked up, not the one the geocoder answered with. */
  position: LatLng;
  /** Its name is the country's short form, such as a two-letter code. */
  country: AddressPart;
  city: AddressPart;
};

export type NearbyPlace = { name?: string; icon?: string; position: LatLng };

export type PlaceSuggestion = {
  placeId: string;
  description: string;
  /** The first matched part of the description. */
  offset: number;
  length: number;
};

/** The picker's texts, already translated. */
export type PlacePickerTexts = {
  languageCode: string;
  nearbyLabel: string;
  findingText: string;
  noResultsText: string;
  unnamedText: string;
  selectText: string;
};
