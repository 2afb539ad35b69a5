/*
 * Holds the parsing of client messages to both sides of its contract: a well-formed frame comes
 * back equal to what was sent, and a malformed one throws an ApiError with the code
 * invalid-argument. Both tables start from the same small write id, fields and query, so a refused
 * row differs from an acceptable frame in little more than the flaw it is named after. The last
 * table calls the update-field parser directly, because its flaws sit in field names and values
 * and need no frame around them.
 */
import { describe, expect, it } from 'vitest';
import { expectInvalid } from './expect-invalid.ts';
import { parseClientFrame, parseUpdateFields, type ClientFrame } from './messages.ts';
import type { Query } from './query.ts';

const writeId = 'w-123_abc';
/**
 * Holds a plain value and a server marker, so the add and set rows cover both kinds. A `$delete`
 * marker is left out because set refuses it; the update row brings its own.
 */
const fields = { name: { stringValue: 'Ana' }, at: { $serverTimestamp: {} } };
const query: Query = {
  collection: 'users',
  where: [{ field: 'city', op: '==', value: { stringValue: 'Porto' } }],
};

describe('parseClientFrame accepts every operation', () => {
  // The rows touch the edges of what is allowed: id 0 is the lowest id, and write ids of 8 and 64
  // characters are the shortest and longest. The parser keeps no state, so the listenId 7 of the
  // unlisten row needs no earlier listen.
  it.each<[string, ClientFrame]>([
    ['ping', { id: 0, op: 'ping' }],
    ['auth with a token', { id: 1, op: 'auth', token: 'abc' }],
    ['auth without a token', { id: 2, op: 'auth', token: null }],
    ['get', { id: 3, op: 'get', path: 'users/u1' }],
    ['query', { id: 4, op: 'query', query }],
    [
      'geoquery',
      {
        id: 5,
        op: 'geoquery',
        geoquery: { query, center: { latitude: 41.15, longitude: -8.61 }, radiusKm: 10, field: 'location' },
      },
    ],
    ['listen to a document', { id: 6, op: 'listen', target: { path: 'users/u1' } }],
    ['listen to a query', { id: 7, op: 'listen', target: { query } }],
    ['unlisten', { id: 8, op: 'unlisten', listenId: 7 }],
    ['add', { id: 9, op: 'add', collection: 'users/u1/likes', fields, writeId }],
    ['set', { id: 10, op: 'set', path: 'users/u1', fields, writeId }],
    [
      'update',
      {
        id: 11,
        op: 'update',
        path: 'users/u1',
        fields: { 'profile.bio': { $delete: {} }, '`a.b`': fields.name },
        writeId,
      },
    ],
    ['delete', { id: 12, op: 'delete', path: 'users/u1', writeId }],
    ['a write id of 8 characters', { id: 13, op: 'delete', path: 'users/u1', writeId: 'abcdefgh' }],
    ['a write id of 64 characters', { id: 14, op: 'delete', path: 'users/u1', writeId: 'a'.repeat(64) }],
  ])('%s', (_, frame) => {
    // The JSON round trip hands the parser a fresh copy, as read from the wire. The parser
    // rebuilds the frame key by key, so a key it forgot to carry over shows up as a difference
    // here.
    expect(parseClientFrame(JSON.parse(JSON.stringify(frame)))).toEqual(frame);
  });
});

describe('parseClientFrame refuses malformed frames', () => {
  const del = { id: 1, op: 'delete', path: 'users/u1', writeId };

  // Checks run in order, path before fields before write id, and only the error code is compared.
  // A new row should therefore be valid apart from its one flaw, or an earlier check may refuse it
  // and the intended one goes untested.
  it.each<[string, unknown]>([
    ['a frame that is not an object', '{"id": 1}'],
    ['a frame that is a list', [1, 'ping']],
    ['a missing id', { op: 'ping' }],
    ['an id as text', { id: '1', op: 'ping' }],
    ['a negative id', { id: -1, op: 'ping' }],
    ['a fractional id', { id: 1.5, op: 'ping' }],
    ['a missing op', { id: 1 }],
    ['an unknown op', { id: 1, op: 'patch' }],
    ['auth without a token', { id: 1, op: 'auth' }],
    ['auth with a numeric token', { id: 1, op: 'auth', token: 5 }],
    ['get of a collection', { id: 1, op: 'get', path: 'users' }],
    ['query without a query', { id: 1, op: 'query' }],
    ['a malformed query', { id: 1, op: 'query', query: { ...query, limit: 0 } }],
    [
      'geoquery without a center',
      { id: 1, op: 'geoquery', geoquery: { query, radiusKm: 1, field: 'location' } },
    ],
    ['listen without a target', { id: 1, op: 'listen' }],
    ['listen to an empty target', { id: 1, op: 'listen', target: {} }],
    ['listen to a collection path', { id: 1, op: 'listen', target: { path: 'users' } }],
    [
      'listen to a malformed query',
      { id: 1, op: 'listen', target: { query: { collection: 'users', x: 1 } } },
    ],
    ['unlisten without a listener id', { id: 1, op: 'unlisten' }],
    ['add to a document path', { id: 1, op: 'add', collection: 'users/u1', fields, writeId }],
    ['add without fields', { id: 1, op: 'add', collection: 'users', writeId }],
    ['set of a collection path', { id: 1, op: 'set', path: 'users', fields, writeId }],
    ['set with a $delete', { id: 1, op: 'set', path: 'users/u1', fields: { a: { $delete: {} } }, writeId }],
    ['update with empty fields', { id: 1, op: 'update', path: 'users/u1', fields: {}, writeId }],
    ['update without fields', { id: 1, op: 'update', path: 'users/u1', writeId }],
    ['a missing write id', { ...del, writeId: undefined }],
    ['a write id of 7 characters', { ...del, writeId: 'abcdefg' }],
    ['a write id of 65 characters', { ...del, writeId: 'a'.repeat(65) }],
    ['a write id with a space', { ...del, writeId: 'abc defgh' }],
    ['a write id as a number', { ...del, writeId: 12345678 }],
  ])('%s', (_, frame) => {
    expectInvalid(() => parseClientFrame(frame));
  });
});

describe('parseUpdateFields', () => {
  // `JSON.parse` makes `__proto__` an ordinary own key. Written in an object literal it would set
  // the prototype instead, and the input would be refused for being empty rather than for the
  // name.
  it.each<[string, Record<string, unknown>]>([
    ['a malformed field path', { 'a..b': { nullValue: null } }],
    ['a field path needing back-quotes', { '1abc': { nullValue: null } }],
    ['the name "__proto__"', JSON.parse('{"__proto__": {"nullValue": null}}') as Record<string, unknown>],
    ['"__proto__" inside a path', { 'profile.__proto__': { nullValue: null } }],
    ['the name "constructor"', { constructor: { nullValue: null } }],
    ['a reserved name', { 'profile.__x__': { nullValue: null } }],
    ['a back-quoted lone surrogate', { '`\ud800`': { nullValue: null } }],
    ['a name of 1501 bytes', { ['`' + 'a'.repeat(1501) + '`']: { nullValue: null } }],
    ['a malformed value', { a: { integerValue: '1.5' } }],
  ])('refuses %s', (_, input) => {
    expectInvalid(() => parseUpdateFields(input));
  });
});
