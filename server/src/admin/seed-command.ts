/*
 * Fills a server with made-up people around a point, or deletes those it made before. Seeding
 * checks the options, asks once for the name of the place, then makes people in small batches: a
 * mark, the pictures, and last the profile that links to them. Removal goes by the marks and
 * deletes each account through the same admin request as the delete-account command. The marks tie
 * the two halves together, so a person must not be written before their mark.
 */
import crypto from 'node:crypto';
import { randomId } from '../auth/random.ts';
import type { LatLng } from '../store/geo/index.ts';
import { avatarSvg, jpegOf, sceneSvg, type Pick } from './avatar.ts';
import { UsageError, type Command, type CommandContext, type Program } from './cli.ts';
import type { OperatorClient } from './OperatorClient.ts';
import { deleteAccount } from './people-commands.ts';
import { SEEDED_PEOPLE, SEEDED_UID_PREFIX } from './seeded-people.ts';
import { seedPerson, seedUserFields, type SeedPerson } from './seed-people.ts';

export const SEED_LIMITS = { maxCount: 2000, maxRadiusKm: 500, defaultRadiusKm: 10 } as const;
/** People made at the same time: enough to be quick, few enough not to crowd the server. */
const PARALLEL = 4;

function random(): number {
  // A whole number from 0 to 2^32 - 1 divided by 2^32 gives at least 0 and less than 1, like
  // Math.random.
  return crypto.randomInt(0, 2 ** 32) / 2 ** 32;
}

/**
 * As random stays below 1, the index stays below the length: with 5 items the highest product is
 * just under 5 and rounds down to 4.
 */
const pick: Pick = (items) => items[Math.floor(random() * items.length)];

export function parseNear(text: string): LatLng {
  // Takes plain decimals with an optional minus and spaces around them, such as "48.8566, 2.3522";
  // a plus sign or an exponent does not match.
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  const latitude = Number(match?.[1]);
  const longitude = Number(match?.[2]);
  // The test for a match is needed by itself: without one both numbers are NaN, and NaN > 90 is
  // false, so the range checks would let it pass.
  if (!match || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new UsageError(`--near must be LATITUDE,LONGITUDE in degrees (48.8566,2.3522), not "${text}"`);
  }
  return { latitude, longitude };
}

function parseBounded(text: string, name: string, min: number, max: number, isWhole: boolean): number {
  const value = Number(text);
  // Blank text is refused explicitly because Number turns it into 0, which would be reported as
  // out of range or, with a minimum of 0, accepted.
  const isNumber = text.trim() !== '' && Number.isFinite(value) && (!isWhole || Number.isInteger(value));
  if (!isNumber || value < min || value > max) {
    throw new UsageError(`${name} must be ${isWhole ? 'a whole number' : 'a number'} from ${min} to ${max}`);
  }
  return value;
}

async function placeNear(
  client: OperatorClient,
  center: LatLng,
): Promise<{ country: string; locality: string }> {
  try {
    const answer = await client.request<{ addresses: { country?: string; locality?: string }[] }>(
      'GET',
      `/v1/geocode/reverse?lat=${center.latitude}&lng=${center.longitude}`,
    );
    // An empty list leaves best undefined, and the fallbacks then give a place without names, the
    // same result as a failed request.
    const [best] = answer.addresses;
    return { country: best?.country ?? '', locality: best?.locality ?? '' };
  } catch {
    // A place name is a nicety of the demo; people without one are still found.
    return { country: '', locality: '' };
  }
}

/**
 * Shared by the uploads of the whole process, including those of people made in parallel.
 */
let lastUploadMs = 0;

/** The app's name for an upload, the uploader's uid and the time; never the same time twice. */
function uploadName(uid: string): string {
  // Moves on by at least 1 ms per call: two calls within millisecond 1000 get 1000 and 1001.
  // Nothing is awaited between reading and writing the value, so parallel uploads cannot take the
  // same one.
  lastUploadMs = Math.max(Date.now(), lastUploadMs + 1);
  return `${uid}${lastUploadMs}`;
}

async function uploadPicture(
  client: OperatorClient,
  folder: string,
  uid: string,
  svg: string,
): Promise<string> {
  const name = uploadName(uid);
  const { downloadUrl } = await client.upload(`${folder}/${uid}/${name}`, await jpegOf(svg), 'image/jpeg');
  return downloadUrl;
}

async function seedOne(
  client: OperatorClient,
  person: SeedPerson,
  place: { country: string; locality: string },
) {
  // The mark comes first, so that even a run stopped half-way leaves nobody that --remove misses.
  await client.set(`${SEEDED_PEOPLE}/${person.uid}`, {
    seededAtMs: { integerValue: String(Date.now()) },
  });
  // The pictures go up before the profile is written, because the profile stores their download
  // links; a person thus does not appear with links still missing.
  const photo = await uploadPicture(
    client,
    'uploads/users/profiles',
    person.uid,
    avatarSvg(pick, person.gender === 'Female' && random() < 0.6),
  );
  const gallery: string[] = [];
  for (let slot = 0; slot < person.galleryCount; slot += 1) {
    gallery.push(await uploadPicture(client, 'uploads/users/gallery', person.uid, sceneSvg(pick)));
  }
  await client.set(`Users/${person.uid}`, seedUserFields(person, { photo, gallery }, place));
}

async function seed(context: CommandContext, center: LatLng, count: number, radiusKm: number): Promise<void> {
  const client = context.client();
  const place = await placeNear(client, center);
  const today = new Date();
  let made = 0;
  // A batch must finish before the next begins. A count of 10 makes batches of 4, 4 and 2.
  for (let start = 0; start < count; start += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, count - start) }, () =>
      seedPerson(`${SEEDED_UID_PREFIX}${randomId(24)}`, center, radiusKm, random, today),
    );
    // The first failure rejects the whole batch and ends the run with an error. People from
    // earlier batches stay, and their marks let --remove find them.
    await Promise.all(batch.map((person) => seedOne(client, person, place)));
    made += batch.length;
    // With batches of 4, made is a multiple of 10 at 20, 40 and so on, so 50 people give three
    // lines: at 20, 40 and 50.
    if (made % 10 === 0 || made === count) context.io.out(`Seeded ${made} of ${count}...`);
  }
  // Leaves out empty parts, so a known country without a locality gives no stray comma, and with
  // neither the brackets are dropped as well.
  const where = [place.locality, place.country].filter((part) => part !== '').join(', ');
  context.io.out(
    `${count} people within ${radiusKm} km of ${center.latitude},${center.longitude}${where ? ` (${where})` : ''}.`,
  );
  context.io.out('"npm run seed -- --remove" deletes them all again.');
}

async function remove(context: CommandContext): Promise<void> {
  const client = context.client();
  let removed = 0;
  // Each deletion removes its mark too, so the list is read from its start until it is empty.
  for (;;) {
    // Reads from the start each time instead of paging onwards, since the marks on the page before
    // are gone by then. The loop ends only if deletions take their marks away.
    const page = await client.query({ collection: SEEDED_PEOPLE, limit: 100 });
    if (page.length === 0) break;
    for (const mark of page) {
      // The mark's document id is the person's uid, as seedOne wrote it. Accounts go one at a
      // time, and an error ends the run; calling --remove again carries on with the marks that are
      // left.
      await deleteAccount(context, mark.id);
      removed += 1;
    }
  }
  context.io.out(removed === 0 ? 'There are no seeded people.' : `Removed ${removed} seeded people.`);
}

export const seedCommand: Command = {
  name: 'seed',
  usage: '--near LAT,LNG --count N [--radius KM] | --remove',
  summary: 'Adds made-up people around a place, for demos and benchmarks; --remove deletes them all.',
  details: [
    '',
    'Options:',
    '  --near LAT,LNG   the centre, in degrees (48.8566,2.3522)',
    `  --count N        how many people, 1 to ${SEED_LIMITS.maxCount}`,
    `  --radius KM      how far from the centre they live (default ${SEED_LIMITS.defaultRadiusKm} km)`,
    '  --remove         deletes every seeded person, and only them, with all their data',
    '',
    'Each person gets a drawn portrait, a few pictures, an age from 18 to 60, a gender and a bio, and is',
    'listed on Discover for people nearby. Nobody can sign in as a seeded person.',
  ],
  options: {
    near: { type: 'string' },
    count: { type: 'string' },
    radius: { type: 'string' },
    remove: { type: 'boolean' },
  },
  arguments: { min: 0, max: 0 },
  async run(_args, options, context) {
    if (options.remove === true) {
      if (options.near !== undefined || options.count !== undefined) {
        throw new UsageError('--remove takes no other option');
      }
      await remove(context);
      return;
    }
    if (typeof options.near !== 'string' || typeof options.count !== 'string') {
      throw new UsageError('--near and --count are needed (or --remove)');
    }
    const center = parseNear(options.near);
    // The three values are checked before the first request, so a mistake in the last one still
    // leaves the server untouched.
    const count = parseBounded(options.count, '--count', 1, SEED_LIMITS.maxCount, true);
    // The default passes through the same parser as a typed radius, so there is one path for both.
    const radiusText =
      typeof options.radius === 'string' ? options.radius : String(SEED_LIMITS.defaultRadiusKm);
    const radiusKm = parseBounded(radiusText, '--radius', 0.1, SEED_LIMITS.maxRadiusKm, false);
    await seed(context, center, count, radiusKm);
  },
};

/** `npm run seed -- ...`. */
export const seedProgram: Program = {
  name: 'seed',
  summary: 'Demo people for a running Zumira server.',
  commands: [seedCommand],
};
