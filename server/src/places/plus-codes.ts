/**
 * Plus codes (Open Location Code) of 10 digits, an area of about 14 by 14 metres: the finest name a
 * position has when the gazetteer knows only towns, and the name the maps service also gives a
 * position without a street address.
 */

const ALPHABET = '23456789CFGHJMPQRVWX';
const BASE = ALPHABET.length;
const PAIRS = 5;
// Cells per degree at the tenth digit.
const CELLS_PER_DEGREE = 8000;
const LATITUDE_CELLS = 180 * CELLS_PER_DEGREE;
const LONGITUDE_CELLS = 360 * CELLS_PER_DEGREE;
const FULL_CODE = /^[23456789CFGHJMPQRVWX]{8}\+[23456789CFGHJMPQRVWX]{2}$/;

function cellOf(degrees: number): number {
  // Rounding first keeps a value that sits on a cell border, such as 0.1, from falling into the cell below.
  return Math.floor(Math.round(degrees * CELLS_PER_DEGREE * 1e6) / 1e6);
}

/** The full plus code of a position. */
export function encodePlusCode(latitude: number, longitude: number): string {
  let latitudeCell = Math.min(cellOf(Math.max(-90, Math.min(90, latitude)) + 90), LATITUDE_CELLS - 1);
  let longitudeCell = ((cellOf(longitude + 180) % LONGITUDE_CELLS) + LONGITUDE_CELLS) % LONGITUDE_CELLS;
  let digits = '';
  for (let pair = 0; pair < PAIRS; pair++) {
    digits = `${ALPHABET[latitudeCell % BASE]}${ALPHABET[longitudeCell % BASE]}${digits}`;
    latitudeCell = Math.floor(latitudeCell / BASE);
    longitudeCell = Math.floor(longitudeCell / BASE);
  }
  return `${digits.slice(0, 8)}+${digits.slice(8)}`;
}

/** The centre of a full 10-digit plus code, or undefined for anything else. */
export function decodePlusCode(code: string): { latitude: number; longitude: number } | undefined {
  const upper = code.toUpperCase();
  if (!FULL_CODE.test(upper)) return undefined;
  const digits = upper.replace('+', '');
  let latitudeCell = 0;
  let longitudeCell = 0;
  for (let pair = 0; pair < PAIRS; pair++) {
    latitudeCell = latitudeCell * BASE + ALPHABET.indexOf(digits.charAt(pair * 2));
    longitudeCell = longitudeCell * BASE + ALPHABET.indexOf(digits.charAt(pair * 2 + 1));
  }
  if (latitudeCell >= LATITUDE_CELLS || longitudeCell >= LONGITUDE_CELLS) return undefined;
  const half = 0.5 / CELLS_PER_DEGREE;
  return {
    latitude: latitudeCell / CELLS_PER_DEGREE - 90 + half,
    longitude: longitudeCell / CELLS_PER_DEGREE - 180 + half,
  };
}

/**
 * The code without its first four digits when a reference place is near enough to restore them
 * (well within the half degree that four digits span), as in "V942+XX Paris"; else the full code.
 */
export function shortenPlusCode(code: string, referenceLatitude: number, referenceLongitude: number): string {
  const centre = decodePlusCode(code);
  if (centre === undefined) return code;
  const longitudeGap = Math.abs(((centre.longitude - referenceLongitude + 540) % 360) - 180);
  const range = Math.max(Math.abs(centre.latitude - referenceLatitude), longitudeGap);
  return range < 0.3 ? code.slice(4) : code;
}
