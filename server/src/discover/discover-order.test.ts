/*
 * Holds the deck order to a second, plain implementation by property tests. The reference list
 * built here checks the full ordering, and that ordering then serves as the reference for the
 * pages, which must join back into it from either end. Both sides of a comparison go through a
 * wrapper that turns a thrown error into its text, so the two must also agree on which unreadable
 * profile is reported. The generators draw from small pools to force ties and clashing ids. The
 * last group takes page cursors there and back and feeds the decoder malformed ones.
 */
import { ApiError } from '@zumira/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CalendarDate } from '../rules/age.ts';
import {
  decodeCursor,
  encodeCursor,
  offeredInOrder,
  offeredPage,
  pageAfter,
  type Nearby,
  type Position,
  type Seeker,
  type Unreadable,
} from './discover-order.ts';

/**
 * The list as the app builds it on the device from the nearby search's answer, step by step: nearest
 * first, the own profile, passes and likes taken out, then blocks, a stable sort by registration, and
 * the ages last.
 */
function deviceList(nearby: readonly Nearby[], seeker: Seeker): Nearby[] {
  // Copied before sorting because sort works in place and the same generated array is handed to
  // both sides of the comparison. The comparator never returns 0, which is sound only while paths
  // are unique.
  const candidates = [...nearby].sort((a, b) => a.distanceKm - b.distanceKm || (a.path < b.path ? -1 : 1));
  const seen = new Set<string>([seeker.userId]);
  // A missing id is entered as the empty id, so a single pass or like without a person hides every
  // profile whose own id is missing or empty.
  for (const id of seeker.passed) seen.add(id ?? '');
  for (const id of seeker.liked) seen.add(id ?? '');
  const unseen = candidates.filter((candidate) => !seen.has(candidate.userId ?? ''));
  // Here a missing id stays undefined while the lookup below turns a profile's missing id into '',
  // so such a block matches nobody. Only a block on '' itself hides the profiles without an id.
  const blocked = new Set<string | undefined>(seeker.blocked);
  const kept = unseen.filter((user) => !blocked.has(user.userId ?? ''));
  const read = <T>(value: T | Unreadable): T => {
    if (typeof value === 'object' && value !== null && 'problem' in value) throw new Error(value.problem);
    return value;
  };
  // All registrations are read while the list is still nearest first, so the nearest unreadable
  // one is reported, ahead of any unreadable birth date.
  const byRegistration = kept
    .map((doc) => ({ doc, registered: read(doc.registered) }))
    .sort((a, b) => (a.registered < b.registered ? -1 : a.registered > b.registered ? 1 : 0));
  const { today } = seeker;
  return byRegistration
    .filter(({ doc }) => {
      const birth = read(doc.birth);
      // With today at 2026-06-15, a birth on 2000-06-16 is still before the birthday and gives
      // 2026 - 2000 - 1 = 25; a birth on 2000-06-15 gives 26.
      const beforeBirthday =
        today.month < birth.month || (today.month === birth.month && today.day < birth.day);
      const age = today.year - birth.year - (beforeBirthday ? 1 : 0);
      return age >= seeker.minAge && age <= seeker.maxAge;
    })
    .map(({ doc }) => doc);
}

/** What a list gives, or the text of the failure it stops with. */
function outcome(build: () => Nearby[]): { paths: string[] } | { failure: string } {
  // Only the text is kept because the error classes differ: the reference throws a plain Error,
  // the deck an ApiError.
  try {
    return { paths: build().map((person) => person.path) };
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error) };
  }
}

// Few distinct ids, times and distances, so that people share them and every tie is met.
const uid = fc.constantFrom('u1', 'u2', 'u3', 'u4', 'u5', 'me', '');
const someId = fc.option(uid, { nil: undefined });
const today = fc.record({
  year: fc.constant(2026),
  month: fc.integer({ min: 1, max: 12 }),
  day: fc.integer({ min: 1, max: 28 }),
});
/**
 * Days stop at 28 so that every month and day drawn together is a real date.
 */
const birth: fc.Arbitrary<CalendarDate> = fc.record({
  year: fc.integer({ min: 1990, max: 2008 }),
  month: fc.integer({ min: 1, max: 12 }),
  day: fc.integer({ min: 1, max: 28 }),
});

/** People found nearby; about one in `brokenOneIn` has a date that cannot be read (none for 0). */
function nearbyPeople(brokenOneIn: number, minLength = 0): fc.Arbitrary<Nearby[]> {
  const person = fc.record({
    path: fc.constantFrom(...Array.from({ length: 40 }, (_, i) => `Users/p${i}`)),
    userId: someId,
    distanceKm: fc.constantFrom(0, 0.5, 1.25, 7, 99.999),
    registered: fc.bigInt({ min: 1n, max: 4n }),
    birth,
    isBroken:
      brokenOneIn > 0 ? fc.integer({ min: 1, max: brokenOneIn }).map((n) => n === 1) : fc.constant(false),
    brokenField: fc.constantFrom('registered', 'birth'),
  });
  return fc.uniqueArray(
    person.map(({ isBroken, brokenField, ...found }): Nearby => {
      // Each problem names its profile, so that which one is reported shows.
      const problem: Unreadable = { problem: `${found.path}: "${brokenField}" cannot be read` };
      // The computed key puts the problem in place of the good date, so one broken profile has
      // exactly one unreadable field.
      return isBroken ? { ...found, [brokenField]: problem } : found;
    }),
    { selector: (found) => found.path, minLength, maxLength: 40 },
  );
}
const nearby = nearbyPeople(60);
/** Many readable people, so that a page is chosen among far more than it holds. */
const crowd = nearbyPeople(0, 25);
/**
 * The two ages are drawn independently, so the minimum can exceed the maximum; then nobody is of
 * age and the list is empty unless an unreadable date fails it.
 */
const seeker: fc.Arbitrary<Seeker> = fc.record({
  userId: fc.constant('me'),
  passed: fc.array(someId, { maxLength: 3 }),
  liked: fc.array(someId, { maxLength: 3 }),
  blocked: fc.array(someId, { maxLength: 3 }),
  minAge: fc.integer({ min: 18, max: 30 }),
  maxAge: fc.integer({ min: 18, max: 40 }),
  today,
});

describe('the deck order', () => {
  it('is the list the app builds on the device, failures included', () => {
    fc.assert(
      fc.property(nearby, seeker, (people, who) => {
        expect(outcome(() => offeredInOrder(people, who))).toEqual(outcome(() => deviceList(people, who)));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['oldest', false],
    ['newest', true],
  ])(
    'comes whole out of its pages from the %s, whatever their size, failures included',
    (_end, isNewestFirst) => {
      fc.assert(
        fc.property(
          fc.oneof(nearby, crowd),
          seeker,
          fc.integer({ min: 1, max: 8 }),
          (people, who, pageSize) => {
            // An expectation that fails inside this walk is caught by `outcome` too, and shows up
            // as a failure text that the whole list does not give.
            const pages = () => {
              const joined: Nearby[] = [];
              let after: Position | null = null;
              do {
                const { page, next }: { page: Nearby[]; next: Position | null } = offeredPage(
                  people,
                  who,
                  after,
                  pageSize,
                  isNewestFirst,
                );
                // Every page is full but the last, and only an empty list ends on an empty page.
                if (next || joined.length === 0) expect(page.length === pageSize || !next).toBe(true);
                if (joined.length > 0) expect(page.length).toBeGreaterThan(0);
                joined.push(...page);
                // The position goes through the cursor text on each step, so the walk continues
                // from what a client would send back.
                after = next && decodeCursor(encodeCursor(next));
                // A page that does not move on would repeat for ever.
                if (joined.length > people.length) throw new Error('the pages repeat people');
              } while (after);
              return joined;
            };
            const whole = () => offeredInOrder(people, who);
            // Newest first must be the exact reverse, ties included, so among people registered
            // together the farthest comes first. A failure names the same profile in both
            // directions.
            expect(outcome(pages)).toEqual(outcome(isNewestFirst ? () => whole().reverse() : whole));
          },
        ),
        { numRuns: 1000 },
      );
    },
  );

  it('starts a page after any position, one that is no longer listed too', () => {
    // Registrations 0 and 5 lie outside the 1 to 4 that people have, so some positions come before
    // or after everyone, and `Users/q` is a path no generated person has.
    const position = fc.record({
      registered: fc.bigInt({ min: 0n, max: 5n }),
      distanceKm: fc.constantFrom(0, 1.25, 7, 100),
      path: fc.constantFrom('Users/p1', 'Users/p15', 'Users/p3', 'Users/q'),
    });
    fc.assert(
      fc.property(
        fc.oneof(nearby, crowd),
        seeker,
        position,
        fc.integer({ min: 1, max: 8 }),
        (people, who, after, pageSize) => {
          expect(outcome(() => offeredPage(people, who, after, pageSize).page)).toEqual(
            outcome(() => pageAfter(offeredInOrder(people, who), after, pageSize).page),
          );
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('continues after a person who has left since the page before', () => {
    const at = (path: string, registered: bigint, distanceKm = 1): Nearby => ({
      path,
      userId: path,
      distanceKm,
      registered,
      birth: { year: 2000, month: 1, day: 1 },
    });
    // The position sorts between a and c: the search compares c first and moves the end to 1, then
    // a and moves the start to 1, so the page begins at c.
    const list = [at('Users/a', 1n), at('Users/c', 2n), at('Users/d', 2n, 3)];
    const leftBetween = { registered: 2n, distanceKm: 1, path: 'Users/b' };

    expect(pageAfter(list, leftBetween, 5).page.map((person) => person.path)).toEqual(['Users/c', 'Users/d']);
  });
});

describe('the page cursor', () => {
  it('comes back as the position it was made from', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: -62135596800000000n, max: 253402300799999999n }),
        fc.double({ min: 0, max: 20_100, noNaN: true }),
        fc.string({ unit: 'grapheme', maxLength: 40 }).map((id) => `Users/${id}`),
        (registered, distanceKm, path) => {
          // The registration travels as decimal text because JSON cannot hold a bigint; the
          // generated range stays within the 19 digits the decoder accepts.
          const position = { registered, distanceKm, path };
          expect(decodeCursor(encodeCursor(position))).toEqual(position);
        },
      ),
    );
  });

  // Each case is stopped by a different check of the decoder: parsing, the length of three, the
  // whole-number pattern, the type of the distance, and being an array at all.
  it.each([
    ['not base64 JSON', 'bm90IGpzb24'],
    ['a list of two', Buffer.from('["1",2]').toString('base64url')],
    ['a time that is not a whole number', Buffer.from('["1.5",2,"Users/a"]').toString('base64url')],
    ['a distance as text', Buffer.from('["1","2","Users/a"]').toString('base64url')],
    ['an object', Buffer.from('{"registered":"1"}').toString('base64url')],
  ])('refuses %s', (_, cursor) => {
    // Stays undefined when nothing is thrown, so a cursor accepted by mistake fails the first
    // expectation below.
    let caught: unknown;
    try {
      decodeCursor(cursor);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiError);
    expect((caught as ApiError).code).toBe('invalid-argument');
  });
});
