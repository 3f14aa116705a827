import { describe, expect, it } from 'vitest';
import { checkPath, InvalidPathError } from './paths';
import { utf8Length } from './stored_value';

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['ascii only', 10],
    ['é', 2],
    ['€', 3],
    ['\u{1F600}', 4],
    ['a\u{1F600}é€z', 11],
    // A lone surrogate is written as U+FFFD, as TextEncoder and Buffer do.
    ['\uD800', 3],
    ['x\uDC00\uD800', 7],
    ['\uD83D', 3],
  ])('counts %j as %i bytes, as TextEncoder does', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });
});

describe('checkPath', () => {
  it.each([
    ['create_ticket', 'document', /not a document path/],
    ['create_ticket/a', 'collection', /not a collection path/],
    ['create_\uD800ticket', 'collection', /not valid Unicode/],
    [7, 'document', /a document path must be a text, not number/],
    [null, 'collection', /a collection path must be a text, not null/],
  ] as const)('refuses %j as a %s path', (path, kind, why) => {
    expect(() => checkPath(path, kind)).toThrow(InvalidPathError);
    expect(() => checkPath(path, kind)).toThrow(why);
  });
});
