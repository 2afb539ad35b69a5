/*
 * Exercises the path helpers from three sides: ids checked one at a time, slash-separated paths
 * told apart by their number of segments, and dotted field paths with back-quoted parts. The id
 * tables run each case through checkSegment and both path parsers, so the rule for a single id and
 * the rule for a whole path cannot drift apart. Field paths are checked by fixed examples in both
 * directions, then by generated segments that must survive formatting and parsing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { expectInvalid } from './expect-invalid.ts';
import {
  MAX_PATH_DEPTH,
  autoId,
  checkSegment,
  documentId,
  formatFieldPath,
  parentCollection,
  parseCollectionPath,
  parseDocumentPath,
  parseFieldPath,
} from './paths.ts';

describe('ids', () => {
  it.each<[string, string]>([
    ['empty', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['with a slash', 'a/b'],
    ['with a NUL character', 'a\u0000b'],
    ['with a lone surrogate', 'a\ud800'],
    ['of 1501 ASCII bytes', 'a'.repeat(1501)],
    ['of 1502 bytes in 751 characters', 'é'.repeat(751)],
    ['of the form __x__', '__x__'],
    ['of the form ____', '____'],
  ])('refuses an id %s', (_, id) => {
    expectInvalid(() => checkSegment(id));
    // The id "a/b" reaches the parsers as two segments, so there the count refuses it: two for a
    // collection path, and three for users/a/b as a document path.
    expectInvalid(() => parseCollectionPath(id));
    expectInvalid(() => parseDocumentPath(`users/${id}`));
  });

  // These ids sit just inside the limits: 750 two-byte characters make exactly 1500 bytes, "..."
  // is neither of the two dot names, and "__x" lacks the closing underscores.
  it.each<[string, string]>([
    ['of 1500 bytes', 'a'.repeat(1500)],
    ['of 1500 bytes in 750 characters', 'é'.repeat(750)],
    ['"Users"', 'Users'],
    ['"..."', '...'],
    ['".a"', '.a'],
    ['"__x"', '__x'],
    ['with spaces and emoji', 'a b 😀'],
  ])('accepts an id %s', (_, id) => {
    expect(() => checkSegment(id)).not.toThrow();
    expect(parseCollectionPath(id)).toEqual([id]);
    expect(parseDocumentPath(`users/${id}`)).toEqual(['users', id]);
  });
});

describe('document and collection paths', () => {
  it.each<[string, 'collection' | 'document']>([
    ['users', 'collection'],
    ['users/u1', 'document'],
    ['users/u1/likes', 'collection'],
    ['users/u1/likes/l2', 'document'],
  ])('%s is a %s path', (path, kind) => {
    const segments = path.split('/');
    if (kind === 'document') {
      expect(parseDocumentPath(path)).toEqual(segments);
      expectInvalid(() => parseCollectionPath(path));
    } else {
      expect(parseCollectionPath(path)).toEqual(segments);
      expectInvalid(() => parseDocumentPath(path));
    }
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['a leading slash', '/users/u1'],
    ['a trailing slash', 'users/u1/'],
    ['a double slash', 'users//u1'],
    ['a "." segment', 'users/./u1/x'],
    ['a reserved segment', 'users/__u__'],
    ['a number', 5],
    ['null', null],
  ])('refuses %s as both kinds', (_, path) => {
    // A segment count suits one of the two kinds, so that kind's parser must refuse the segment
    // itself: users/./u1/x has four segments and would otherwise pass as a document path.
    expectInvalid(() => parseDocumentPath(path));
    expectInvalid(() => parseCollectionPath(path));
  });

  it(`allows at most ${MAX_PATH_DEPTH} segments`, () => {
    const path = (count: number): string =>
      Array.from({ length: count }, (_, index) => `s${index}`).join('/');
    // The limit is even, so a document path can reach it while the longest collection path has one
    // segment fewer. The refused paths have the right parity for their kind (101 and 102
    // segments), which leaves depth as the only reason.
    expect(parseDocumentPath(path(MAX_PATH_DEPTH))).toHaveLength(MAX_PATH_DEPTH);
    expect(parseCollectionPath(path(MAX_PATH_DEPTH - 1))).toHaveLength(MAX_PATH_DEPTH - 1);
    expectInvalid(() => parseCollectionPath(path(MAX_PATH_DEPTH + 1)));
    expectInvalid(() => parseDocumentPath(path(MAX_PATH_DEPTH + 2)));
  });

  it.each<[string, string, string]>([
    ['users/u1', 'users', 'u1'],
    ['users/u1/likes/l2', 'users/u1/likes', 'l2'],
  ])('%s is %s plus %s', (path, parent, id) => {
    expect(parentCollection(path)).toBe(parent);
    expect(documentId(path)).toBe(id);
  });
});

describe('autoId', () => {
  // Shared by both tests below. 40,000 characters take at least as many random bytes, so the run
  // crosses dozens of refills of the 1024-byte pool.
  const ids = Array.from({ length: 2000 }, () => autoId());

  it('makes 20 characters of [A-Za-z0-9], each a valid id', () => {
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(() => checkSegment(id)).not.toThrow();
    }
  });

  it('never repeats itself and uses the whole alphabet', () => {
    expect(new Set(ids).size).toBe(ids.length);
    // 40,000 characters: each of the 62 is expected about 645 times.
    expect(new Set(ids.join('')).size).toBe(62);
  });
});

describe('field paths', () => {
  it.each<[string, string[]]>([
    ['age', ['age']],
    ['user_settings.user_max_age', ['user_settings', 'user_max_age']],
    ['_a1.B2', ['_a1', 'B2']],
    ['`a.b`.c', ['a.b', 'c']],
    ['`1abc`', ['1abc']],
    ['a.`b c`.d', ['a', 'b c', 'd']],
    ['`a\\`b`', ['a`b']],
    ['`a\\\\b`', ['a\\b']],
    ['`é`.`😀`', ['é', '😀']],
    ['__name__', ['__name__']],
  ])('reads %s', (path, segments) => {
    expect(parseFieldPath(path)).toEqual(segments);
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['not text', 5],
    ['a segment starting with a digit', '1abc'],
    ['a segment with a space', 'a b'],
    ['a segment with a dash', 'a-b'],
    ['a non-ASCII segment without back-quotes', 'é'],
    ['two dots in a row', 'a..b'],
    ['a trailing dot', 'a.'],
    ['a leading dot', '.a'],
    ['an unclosed back-quote', '`unclosed'],
    ['an escaped closing back-quote', '`a\\`'],
    ['an empty back-quoted segment', 'a.``'],
    ['text after a back-quoted segment', '`a`b'],
  ])('refuses %s', (_, path) => {
    // In the escaped case the backslash takes the closing back-quote into the name, and the text
    // ends with nothing left to close it.
    expectInvalid(() => parseFieldPath(path));
  });

  it.each<[string[], string]>([
    [['user_settings', 'user_max_age'], 'user_settings.user_max_age'],
    [['a.b', 'c'], '`a.b`.c'],
    [['1abc'], '`1abc`'],
    [['a`b\\c'], '`a\\`b\\\\c`'],
  ])('formats %j as %s', (segments, path) => {
    expect(formatFieldPath(segments)).toBe(path);
  });

  // The first generator mixes plain identifier characters with those that force quoting or
  // escaping; the second draws from all of Unicode. Segments and lists have at least one element
  // because parseFieldPath refuses an empty name and an empty path.
  const segment = fc.oneof(
    fc.string({
      unit: fc.constantFrom('a', 'Z', '_', '1', '.', '`', '\\', ' ', 'é'),
      minLength: 1,
      maxLength: 6,
    }),
    fc.string({ unit: 'binary', minLength: 1 }),
  );

  it('reads back what formatFieldPath writes', () => {
    fc.assert(
      fc.property(fc.array(segment, { minLength: 1, maxLength: 5 }), (segments) => {
        expect(parseFieldPath(formatFieldPath(segments))).toEqual(segments);
      }),
    );
  });
});
