/**
 * One document per person the seed command made, in a collection no access rule names: the seeded
 * people are removed by this list, so nobody else can be taken for one of them.
 */
export const SEEDED_PEOPLE = 'SeededPeople';

/** Seeded people's uids start with this, so that they are recognisable in the operator's lists too. */
export const SEEDED_UID_PREFIX = 'seed';
