import { areaName, type AreaName } from './area-names.ts';
import { countryName } from './country-names.ts';
import type { Gazetteer, Place } from './Gazetteer.ts';
import { locate } from './locate.ts';

/** A place together with the town it belongs to: a section names its town, a town stands alone. */
export type PlaceInTown = { locality: Place; section?: Place };

export type PlaceAddress = {
  section?: string;
  locality: string;
  area?: AreaName;
  countryCode: string;
  /** The country's name, or its code when no name is known. */
  country: string;
};

/** The address of a point as a device geocoder gives it. */
export type DeviceAddress = {
  country: string;
  countryCode: string;
  administrativeArea?: string;
  locality: string;
  subLocality?: string;
};

/** Where a gazetteer entry sits: the town around a section is found the way a tap there would find it. */
export function placeInTown(gazetteer: Gazetteer, place: Place): PlaceInTown {
  if (place.kind === 'locality') return { locality: place };
  const town = locate(gazetteer, place.latitude, place.longitude).find(
    (location) => location.locality.kind === 'locality',
  );
  return town === undefined ? { locality: place } : { locality: town.locality, section: place };
}

export function placeAddress({ locality, section }: PlaceInTown, language = 'en'): PlaceAddress {
  const area = areaName(locality.countryCode, locality.areaCode);
  return {
    ...(section === undefined ? {} : { section: section.name }),
    locality: locality.name,
    ...(area === undefined ? {} : { area }),
    countryCode: locality.countryCode,
    country: countryName(locality.countryCode, language) ?? locality.countryCode,
  };
}

/** The address from the most specific part to the country, as shown to people. */
export function addressLines(address: PlaceAddress): string[] {
  return [address.section, address.locality, address.area?.longName, address.country].filter(
    (line): line is string => line !== undefined,
  );
}

export function deviceAddress(location: PlaceInTown): DeviceAddress {
  const address = placeAddress(location);
  return {
    country: address.country,
    countryCode: address.countryCode,
    ...(address.area === undefined ? {} : { administrativeArea: address.area.longName }),
    locality: address.locality,
    ...(address.section === undefined ? {} : { subLocality: address.section }),
  };
}
