/** Reading the query of a maps request; a fault is the caller's, answered as "INVALID_REQUEST". */

export class InvalidRequest extends Error {}

export type Query = Readonly<Record<string, unknown>>;
export type Position = { latitude: number; longitude: number };

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function queryOf(query: unknown): Query {
  return typeof query === 'object' && query !== null ? (query as Query) : {};
}

export function optionalText(query: Query, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new InvalidRequest(`"${name}" must be given once`);
  return value;
}

export function requiredText(query: Query, name: string): string {
  const value = optionalText(query, name);
  if (value === undefined || value.trim() === '') throw new InvalidRequest(`"${name}" is required`);
  return value;
}

/** A decimal number as written by any ordinary number formatting ("48.85", "-0.5", "1e-7"). */
export function parseDecimal(text: string, what: string): number {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (!DECIMAL.test(trimmed) || !Number.isFinite(value)) throw new InvalidRequest(`${what} must be a number`);
  return value;
}

export function checkPosition(latitude: number, longitude: number): Position {
  if (latitude < -90 || latitude > 90) throw new InvalidRequest('The latitude must lie from -90 to 90');
  if (longitude < -180 || longitude > 180)
    throw new InvalidRequest('The longitude must lie from -180 to 180');
  return { latitude, longitude };
}

/** "latitude,longitude", as in the "location" and "latlng" keys. */
export function parsePosition(text: string, name: string): Position {
  const parts = text.split(',');
  if (parts.length !== 2)
    throw new InvalidRequest(`"${name}" must be a latitude and a longitude, e.g. 48.8566,2.3522`);
  const [latitude = '', longitude = ''] = parts;
  return checkPosition(
    parseDecimal(latitude, `The latitude in "${name}"`),
    parseDecimal(longitude, `The longitude in "${name}"`),
  );
}

/** The language of names in the answer; English unless a plausible language tag is given. */
export function languageOf(query: Query): string {
  const language = optionalText(query, 'language')?.trim();
  return language !== undefined && /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/.test(language)
    ? language.replaceAll('_', '-')
    : 'en';
}

/** "country:fr|country:de" of the "components" key, as a set of upper-case codes. */
export function parseCountries(text: string | undefined): ReadonlySet<string> | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const countries = new Set<string>();
  for (const part of text.split('|')) {
    const match = /^\s*country:\s*([A-Za-z]{2})\s*$/.exec(part);
    if (match?.[1] === undefined)
      throw new InvalidRequest('"components" must read like country:fr|country:de');
    countries.add(match[1].toUpperCase());
  }
  return countries;
}
