import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitRequest } from './api';
import { ValidationError } from './errors';
import { openEngine, type SqliteEngine } from './sqlite_engine';
import { MAX_DOCUMENT_BYTES } from '../../src/core/schema';

const admin = { role: 'admin' } as const;
let e: SqliteEngine;
beforeAll(() => {
  e = openEngine(':memory:');
  e.commit({ reads: [], writes: [{ op: 'set', path: 'c/big', data: { a: 'x'.repeat(MAX_DOCUMENT_BYTES - 100) } }] }, admin);
});
afterAll(() => e.close());

const setData = (data: unknown, path = 'c/doc'): CommitRequest => ({ reads: [], writes: [{ op: 'set', path, data } as never] });
const withProto = JSON.parse('{"__proto__": "x"}');

describe('validation of every write, whoever sends it', () => {
  const cases: [string, CommitRequest, RegExp][] = [
    ['an empty segment', setData({ a: 1 }, 'c//d/e'), /"c\/\/d\/e": empty segment/],
    ['a ".." segment', setData({ a: 1 }, 'c/..'), /segment "\.\." is not allowed/],
    ['a collection path as a document', setData({ a: 1 }, 'c'), /not a document path/],
    ['a path that is not a text', setData({ a: 1 }, 5 as never), /must be a text/],
    ['a fraction', setData({ a: 1.5 }), /"a".*the number 1.5/],
    ['an integer beyond the safe range', setData({ a: 2 ** 53 }), /"a".*beyond the safe range/],
    ['a boolean', setData({ a: true }), /"a".*a boolean/],
    ['a map value', setData({ a: { b: 1 } }), /"a".*a map/],
    ['a list value', setData({ a: [1] }), /"a".*a list/],
    ['data that is a list', setData([1]), /must be a map of fields/],
    ['data that is null', setData(null), /must be a map of fields/],
    ['an empty key', setData({ '': 1 }), /empty field name/],
    ['a reserved key', setData(withProto), /reserved field name "__proto__"/],
    ['a lone surrogate in a text', setData({ a: '\uD800' }), /"a".*not valid Unicode/],
    ['a document over 64 KiB', setData({ a: 'x'.repeat(MAX_DOCUMENT_BYTES) }), /bytes; the limit is 65536 bytes/],
    [
      'an update that makes a document over 64 KiB',
      { reads: [], writes: [{ op: 'update', path: 'c/big', data: { b: 'y'.repeat(200) } }] },
      /c\/big is \d+ bytes/,
    ],
    ['an unknown operation', { reads: [], writes: [{ op: 'merge', path: 'c/doc', data: {} } as never] }, /Unknown write operation "merge"/],
    ['a bad read version', { reads: [{ path: 'c/doc', version: 1.5 }], writes: [] }, /positive integer or null/],
    ['a bad read path', { reads: [{ path: 'c/./d', version: null }], writes: [] }, /segment "\." is not allowed/],
  ];

  it.each(cases)('refuses %s, applying nothing', (_what, request, message) => {
    const seq = e.lastSeq();
    // A valid write in the same commit is not applied either.
    const withGood = { ...request, writes: [{ op: 'set' as const, path: 'c/good', data: { a: 1 } }, ...request.writes] };
    expect(() => e.commit(withGood, admin)).toThrow(ValidationError);
    expect(() => e.commit(withGood, admin)).toThrow(message);
    expect(e.lastSeq()).toBe(seq);
    expect(e.getDoc('c/good')).toBeNull();
  });

  it('accepts the edges: a document of exactly 64 KiB, safe integers, null, any Unicode text', () => {
    const edge = { a: 'x'.repeat(MAX_DOCUMENT_BYTES - '{"a":""}'.length) };
    const values = { big: Number.MAX_SAFE_INTEGER, small: Number.MIN_SAFE_INTEGER, none: null, text: 'é\u{1F600}\n"', empty: '' };
    expect(e.commit(setData(edge, 'c/edge'), admin).ok).toBe(true);
    expect(e.commit(setData(values, 'c/values'), admin).ok).toBe(true);
    expect(e.getDoc('c/values')!.data).toEqual(values);
  });
});
