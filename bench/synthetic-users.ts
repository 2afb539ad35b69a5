// People as the app stores them, crowded into cities with a thin scattering everywhere else.
import { formatTimestampMicros } from '@zumira/protocol';
import type { Write } from '../server/src/store/documents.ts';
import type { DocumentEngine } from '../server/src/store/engine.ts';
import { destinationPoint, encodeGeohash, type LatLng } from '../server/src/store/geo/index.ts';
import { seededRandom } from './harness.ts';

/**
 * About 50 in every 1000 people are placed anywhere on the globe, the rest around a city.
 */
export const BACKGROUND_SHARE = 0.05;
const HIDDEN_SHARE = 0.03;

/** [name, latitude, longitude, relative size, spread in km] */
export const cities: ReadonlyArray<readonly [string, number, number, number, number]> = [
  ['Paris', 48.8566, 2.3522, 10, 12],
  ['London', 51.5074, -0.1278, 10, 15],
  ['Berlin', 52.52, 13.405, 6, 12],
  ['Madrid', 40.4168, -3.7038, 6, 10],
  ['Rome', 41.9028, 12.4964, 5, 10],
  ['Helsinki', 60.1699, 24.9384, 3, 10],
  ['Stockholm', 59.3293, 18.0686, 3, 10],
  ['Oslo', 59.9139, 10.7522, 2, 8],
  ['Saint Petersburg', 59.9311, 30.3609, 4, 12],
  ['Reykjavik', 64.1466, -21.9426, 1, 5],
  ['Tromso', 69.6492, 18.9553, 0.5, 4],
  ['Anchorage', 61.2181, -149.9003, 1, 10],
  ['Moscow', 55.7558, 37.6173, 8, 20],
  ['Istanbul', 41.0082, 28.9784, 8, 20],
  ['Cairo', 30.0444, 31.2357, 7, 15],
  ['Lagos', 6.5244, 3.3792, 7, 15],
  ['Nairobi', -1.2921, 36.8219, 4, 10],
  ['Johannesburg', -26.2041, 28.0473, 5, 15],
  ['Mumbai', 19.076, 72.8777, 9, 15],
  ['Delhi', 28.7041, 77.1025, 9, 20],
  ['Bangkok', 13.7563, 100.5018, 6, 15],
  ['Singapore', 1.3521, 103.8198, 4, 8],
  ['Jakarta', -6.2088, 106.8456, 7, 15],
  ['Tokyo', 35.6762, 139.6503, 10, 20],
  ['Seoul', 37.5665, 126.978, 7, 12],
  ['Beijing', 39.9042, 116.4074, 8, 20],
  ['Shanghai', 31.2304, 121.4737, 8, 20],
  ['Manila', 14.5995, 120.9842, 6, 12],
  ['Sydney', -33.8688, 151.2093, 4, 15],
  ['Auckland', -36.8485, 174.7633, 2, 10],
  ['Suva', -18.1248, 178.4501, 1, 6],
  ['Taveuni', -16.8, -179.98, 1, 15],
  ['New York', 40.7128, -74.006, 10, 20],
  ['Los Angeles', 34.0522, -118.2437, 8, 25],
  ['Toronto', 43.6532, -79.3832, 5, 15],
  ['Mexico City', 19.4326, -99.1332, 8, 15],
  ['Sao Paulo', -23.5505, -46.6333, 9, 20],
  ['Buenos Aires', -34.6037, -58.3816, 6, 15],
  ['Lima', -12.0464, -77.0428, 5, 12],
  ['Ushuaia', -54.8019, -68.303, 0.3, 4],
];

type Person = LatLng & { gender: 'Male' | 'Female'; status: 'active' | 'hidden'; regMillis: number };

/** The same people on every call, so every store, and every slice of a parallel load, agree. */
function* people(count: number): Generator<Person> {
  // The fixed seed makes the sequence repeatable, but the people also depend on the order of the
  // draws: adding, removing or moving a `random()` call below changes everyone generated after it.
  const random = seededRandom(20240601);
  const totalWeight = cities.reduce((sum, city) => sum + city[3], 0);
  // A fixed moment instead of the clock, so registration dates are the same on every run too.
  const now = Date.UTC(2025, 0, 1);
  for (let index = 0; index < count; index += 1) {
    let point: LatLng;
    // The two branches take different numbers of draws, so person n cannot be reached without
    // generating everyone before.
    if (random() < BACKGROUND_SHARE) {
      // Uniform over the sphere's area, not over latitude, or the poles would be crowded.
      point = { latitude: (Math.asin(2 * random() - 1) * 180) / Math.PI, longitude: 360 * random() - 180 };
    } else {
      // A weighted pick: each city's size is subtracted until the rest falls below zero. A start
      // of 13 leaves 3 after Paris (10) and -7 after London (10), so London is chosen. The
      // fallback covers a remainder that rounding keeps from going negative.
      let pick = random() * totalWeight;
      const city = cities.find((candidate) => (pick -= candidate[3]) < 0) ?? cities[0];
      const [, latitude, longitude, , spreadKm] = city;
      // A two-dimensional normal spread around the centre has a Rayleigh-distributed distance.
      const distanceKm = spreadKm * Math.sqrt(-2 * Math.log(1 - random()));
      // A uniform bearing makes the crowd round. `random()` stays below 1, so the logarithm above
      // gets a value over zero and the distance is finite.
      point = destinationPoint({ latitude, longitude }, random() * 360, distanceKm);
    }
    yield {
      ...point,
      gender: random() < 0.5 ? 'Male' : 'Female',
      status: random() < HIDDEN_SHARE ? 'hidden' : 'active',
      regMillis: now - Math.floor(random() * 3 * 365 * 86_400_000),
    };
  }
}

/**
 * The index is padded to seven digits, user 42 becoming `user0000042`, so paths sort as text in
 * numeric order up to 9,999,999. The same index gives the same path in every slice.
 */
function userWrite(index: number, person: Person): Write {
  return {
    op: 'set',
    path: `Users/user${index.toString().padStart(7, '0')}`,
    fields: {
      user_status: { stringValue: person.status },
      user_level: { stringValue: 'user' },
      user_gender: { stringValue: person.gender },
      user_geo_point: {
        mapValue: {
          fields: {
            geopoint: { geoPointValue: { latitude: person.latitude, longitude: person.longitude } },
            geohash: { stringValue: encodeGeohash(person.latitude, person.longitude, 9) },
          },
        },
      },
      user_reg_date: { timestampValue: formatTimestampMicros(BigInt(person.regMillis) * 1000n) },
    },
  };
}

/**
 * `end` is exclusive, so neighbouring slices share a boundary without overlapping: 0 to 1000 and
 * 1000 to 2000 cover each person once.
 */
export type LoadSlice = { first: number; end: number; writesPerCommit: number; commitsInFlight: number };

/** Writes people `first` to `end - 1` through the engine, reporting each committed batch's size. */
export async function loadUsers(
  engine: DocumentEngine,
  slice: LoadSlice,
  onCommitted: (count: number) => void,
): Promise<void> {
  const inFlight = new Set<Promise<unknown>>();
  let batch: Write[] = [];
  const flush = async () => {
    // Taken now, because `batch` already names a new array by the time the commit finishes.
    const count = batch.length;
    // Only a successful commit takes itself out of the set. A failed one stays, so the race below
    // or the final wait rejects and the load stops with its error.
    const commit: Promise<unknown> = engine.commit(batch).then(() => {
      inFlight.delete(commit);
      onCommitted(count);
    });
    inFlight.add(commit);
    // A new array and not a cleared one: the commit under way was handed the old one.
    batch = [];
    // At the limit this waits for whichever commit ends first, which frees one place and keeps the
    // others running. With a limit of 1 the commits go one after another.
    if (inFlight.size >= slice.commitsInFlight) await Promise.race(inFlight);
  };
  let index = 0;
  // Generation starts at person zero even for a later slice: one from 1000 to 2000 makes the first
  // thousand and discards them, so that its random sequence matches the other slices.
  for (const person of people(slice.end)) {
    if (index >= slice.first) batch.push(userWrite(index, person));
    index += 1;
    if (batch.length === slice.writesPerCommit) await flush();
  }
  // The last batch is usually shorter. An empty slice or an exact multiple leaves nothing to
  // flush.
  if (batch.length > 0) await flush();
  // Without this wait the function would return with commits still running, and the caller might
  // close the engine under them.
  await Promise.all(inFlight);
}
