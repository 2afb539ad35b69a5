/*
 * Runs the seed program against a test server and checks both what it adds and what --remove
 * leaves behind. The long test seeds 50 people beside two ordinary ones, looks at their documents,
 * pictures and place in the deck, then removes them and compares the rest with the state before.
 * The table below it checks that bad options are refused before anybody is made.
 */
import type { Fields } from '@zumira/protocol';
import { describe, expect, it } from 'vitest';
import { str } from '../rules/rules-fixtures.ts';
import { encodeGeohash, haversineKm } from '../store/geo/index.ts';
import { FILE_RECORDS } from '../files/file-store.ts';
import { jpegPicture, operatorKit, PARIS, personAt, type Run } from './admin-test-kit.ts';
import { seedProgram } from './seed-command.ts';
import { SEEDED_PEOPLE, SEEDED_UID_PREFIX } from './seeded-people.ts';

const kit = operatorKit();
const seed = (...args: string[]): Promise<Run> => kit.run(seedProgram, args);

/**
 * Reads straight from the server's store engine, so the checks do not depend on the client that
 * the command itself uses.
 */
async function collection(name: string) {
  return kit.server().app.zumira.store.engine.query({ collection: name });
}

const point = (fields: Fields | undefined) => {
  const position = fields?.user_geo_point;
  const inner = position && 'mapValue' in position ? position.mapValue.fields : {};
  const geopoint = inner.geopoint;
  const geohash = inner.geohash;
  // NaN stands in for a missing position because a comparison with NaN fails: a person without a
  // geopoint breaks the distance check instead of slipping through it.
  return {
    at: geopoint && 'geoPointValue' in geopoint ? geopoint.geoPointValue : { latitude: NaN, longitude: NaN },
    hash: geohash && 'stringValue' in geohash ? geohash.stringValue : '',
  };
};

describe('seeded people', () => {
  it('makes 50 people inside the radius whom Discover finds, and removes them all and only them', async () => {
    const seeker = 'seeker';
    const other = 'neighbour';
    // Two people and a like between them that the seeding did not make; they must still be there
    // after --remove.
    await kit.put({
      [`Users/${seeker}`]: personAt(seeker, 'Sid Seeker'),
      [`Users/${other}`]: personAt(other, 'Nia Neighbour', { latitude: 48.86, longitude: 2.35 }),
      'Likes/kept': {
        liked_by_user_id: str(other),
        liked_user_id: str(seeker),
        timestamp: { timestampValue: '2030-01-01T00:00:00.000000Z' },
      },
    });
    // Gives the neighbour a stored file of their own, so that the removal is also tested against
    // deleting files of people who were not seeded.
    const photo = await fetch(`${kit.server().url}/v1/files/uploads/users/profiles/${other}/${other}1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await kit.server().app.zumira.tokens.issue(other)}` },
      body: new Uint8Array(await jpegPicture()),
    });
    expect(photo.status).toBe(200);
    // Counted after the neighbour's upload and before the seeding, so the same number at the end
    // means that the seeded pictures are gone and the neighbour's is not.
    const filesBefore = kit.storedFileCount();

    const run = await seed(
      '--near',
      `${PARIS.latitude},${PARIS.longitude}`,
      '--count',
      '50',
      '--radius',
      '5',
    );
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toContain('50 people within 5 km');

    const seeded = (await collection('Users')).filter((doc) =>
      doc.path.startsWith(`Users/${SEEDED_UID_PREFIX}`),
    );
    expect(seeded).toHaveLength(50);
    // The marks must match the people in number, since --remove finds whom to delete by the marks
    // and not by the uid prefix.
    expect(await collection(SEEDED_PEOPLE)).toHaveLength(50);
    for (const doc of seeded) {
      const { at, hash } = point(doc.fields);
      expect(haversineKm(PARIS, at)).toBeLessThanOrEqual(5);
      // The geohash has to be computed from the very position stored beside it, with 9 characters;
      // one taken from the centre, for example, would differ for people elsewhere in the radius.
      expect(hash).toBe(encodeGeohash(at.latitude, at.longitude, 9));
      expect(doc.fields).toMatchObject({
        user_status: { stringValue: 'active' },
        user_level: { stringValue: 'user' },
      });
    }
    // The values are turned into text because a Set compares objects by identity and would count
    // 50 equal objects as 50 different ones.
    const genders = new Set(seeded.map((doc) => JSON.stringify(doc.fields.user_gender)));
    const years = new Set(seeded.map((doc) => JSON.stringify(doc.fields.user_birth_year)));
    expect(genders.size).toBe(2);
    expect(years.size).toBeGreaterThan(5);
    // Their portraits are real pictures of this server's file store.
    const portrait = seeded[0]?.fields.user_photo_link;
    const link = portrait && 'stringValue' in portrait ? portrait.stringValue : '';
    // Fetched without an authorization header, so the link has to work by itself.
    const picture = await fetch(link);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');

    // Asks for the seeker's deck, which shows that the seeded profiles pass the conditions of
    // Discover and not merely that they exist. The neighbour must appear too, so the newcomers do
    // not push out an ordinary person.
    const deck = await kit.deckOf(seeker);
    expect(deck.filter((uid) => uid.startsWith(SEEDED_UID_PREFIX))).toHaveLength(50);
    expect(deck).toContain(other);

    const removed = await seed('--remove');
    expect(removed.code).toBe(0);
    expect(removed.out).toContain('Removed 50 seeded people');
    expect(
      (await collection('Users')).filter((doc) => doc.path.startsWith(`Users/${SEEDED_UID_PREFIX}`)),
    ).toEqual([]);
    expect(await collection(SEEDED_PEOPLE)).toEqual([]);
    // File records and stored files are checked separately, as one could remain without the other:
    // here the one record left is the neighbour's, and the next check counts the files.
    expect((await collection(FILE_RECORDS)).map((doc) => doc.fields.owner_uid)).toEqual([
      { stringValue: other },
    ]);
    expect(kit.storedFileCount()).toBe(filesBefore);
    for (const kept of [`Users/${seeker}`, `Users/${other}`, 'Likes/kept'])
      expect(await kit.get(kept)).not.toBeNull();
    // A second removal finds no marks and says so instead of failing.
    expect((await seed('--remove')).out).toContain('There are no seeded people');
  });

  // The cases cover a latitude beyond 90, text that is not a pair of numbers, a count below 1 or
  // with a fraction, a radius above the maximum, and --remove mixed with a seeding option.
  it.each([
    [['--count', '5'], /--near and --count are needed/],
    [['--near', '91,0', '--count', '5'], /--near must be LATITUDE,LONGITUDE/],
    [['--near', 'Paris', '--count', '5'], /--near must be LATITUDE,LONGITUDE/],
    [['--near', '48,2', '--count', '0'], /--count must be a whole number from 1/],
    [['--near', '48,2', '--count', '2.5'], /--count must be a whole number/],
    [['--near', '48,2', '--count', '5', '--radius', '900'], /--radius must be a number from 0.1 to 500/],
    [['--remove', '--count', '5'], /--remove takes no other option/],
  ])('refuses %j with exit code 2 and seeds nobody', async (args, reason) => {
    const run = await seed(...args);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(reason);
    // Shows that the options were refused before the first mark was written.
    expect(await collection(SEEDED_PEOPLE)).toEqual([]);
  });
});
