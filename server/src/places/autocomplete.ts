import { areaName } from './area-names.ts';
import { countryName } from './country-names.ts';
import type { Gazetteer, NameMatch, Place } from './Gazetteer.ts';
import { prediction, type Prediction, type Substring } from './maps-format.ts';
import { placeInTown } from './place-address.ts';
import { foldWithOrigins, searchKey } from './text-key.ts';

export type AutocompleteQuery = {
  /** As typed, with "+" for spaces; text after a comma narrows by area or country ("paris, texas"). */
  input: string;
  /** ISO 3166-1 alpha-2 codes to keep to; all countries when absent. */
  countries?: ReadonlySet<string>;
  language: string;
};

const MAX_PREDICTIONS = 5;
// A search that narrows hard ("a, zzz") must not read the whole gazetteer to find that nothing fits.
const MAX_EXAMINED = 5000;

/** Whether every narrowing word starts a word of the place's area or country. */
function fitsQualifiers(place: Place, qualifiers: readonly string[], language: string): boolean {
  if (qualifiers.length === 0) return true;
  const area = areaName(place.countryCode, place.areaCode);
  const names = [area?.longName, area?.shortName, countryName(place.countryCode, language)];
  if (language !== 'en') names.push(countryName(place.countryCode));
  const words = ` ${searchKey([...names, place.countryCode].filter((name) => name !== undefined).join(' '))}`;
  return qualifiers.every((qualifier) => words.includes(` ${qualifier}`));
}

/** Where the typed key lies in the place's name as written. */
function matchedPart(match: NameMatch, key: string): Substring {
  const name = match.place.name;
  const { key: folded, origins } = foldWithOrigins(name);
  const start = match.isNameStart ? 0 : folded.indexOf(` ${key}`) + 1;
  const length = key.trimEnd().length;
  const first = origins[start] ?? 0;
  const lastOrigin = origins[start + length - 1] ?? first;
  const last = lastOrigin + ((name.codePointAt(lastOrigin) ?? 0) > 0xffff ? 2 : 1);
  return { offset: first, length: Math.max(0, last - first) };
}

/** The places a typed text may mean, largest first among those whose name starts with it. */
export function autocomplete(gazetteer: Gazetteer, query: AutocompleteQuery): Prediction[] {
  const [namePart = '', ...rest] = query.input.replaceAll('+', ' ').split(',');
  const key = searchKey(namePart);
  const qualifiers = rest.map((part) => searchKey(part).trim()).filter((part) => part !== '');
  const predictions: Prediction[] = [];
  const descriptions = new Set<string>();
  let examined = 0;
  for (const match of gazetteer.matchName(key)) {
    if (++examined > MAX_EXAMINED) break;
    const { place } = match;
    if (query.countries !== undefined && !query.countries.has(place.countryCode)) continue;
    if (!fitsQualifiers(place, qualifiers, query.language)) continue;
    const next = prediction(placeInTown(gazetteer, place), matchedPart(match, key), query.language);
    // Villages of one name in one area read the same; the largest stands for them.
    if (descriptions.has(next.description)) continue;
    descriptions.add(next.description);
    predictions.push(next);
    if (predictions.length === MAX_PREDICTIONS) break;
  }
  return predictions;
}
