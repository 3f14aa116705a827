// Store paths: slash-separated segments. A collection path has an odd number
// of segments ("create_ticket", "admin_settings/settings/2025-03-05"), a
// document path an even number ("create_ticket/<id>"). Every part that takes a
// path from outside checks it here, so all of them refuse the same ones.

export class InvalidPathError extends Error {
  constructor(path: string, why: string) {
    super(`Invalid store path "${path}": ${why}`);
    this.name = 'InvalidPathError';
  }
}

export type PathKind = 'document' | 'collection';

/** The longest path, in UTF-16 code units. */
export const MAX_PATH_LENGTH = 1024;

const CONTROL = /[\u0000-\u001f\u007f]/;
// A lone surrogate cannot be written as UTF-8, so no store could hold the path.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Splits and checks a path: a non-empty text of at most 1024 characters, no
 * empty, "." or ".." segments, no control characters, valid Unicode.
 * Throws an InvalidPathError naming what is wrong.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string') throw new InvalidPathError(String(path), `a path must be a text, not ${typeof path}`);
  if (path.length === 0) throw new InvalidPathError(path, 'empty path');
  if (path.length > MAX_PATH_LENGTH) throw new InvalidPathError(path.slice(0, 40) + '…', `longer than ${MAX_PATH_LENGTH} characters`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s.length === 0) throw new InvalidPathError(path, 'empty segment');
    if (s === '.' || s === '..') throw new InvalidPathError(path, `segment "${s}" is not allowed`);
    if (CONTROL.test(s)) throw new InvalidPathError(path, 'control character in a segment');
    if (LONE_SURROGATE.test(s)) throw new InvalidPathError(path, 'not valid Unicode text');
  }
  return segments;
}

/** Splits and checks a path that must name a document or a collection. */
export function checkPath(path: unknown, kind: PathKind): string[] {
  if (typeof path !== 'string') {
    throw new InvalidPathError(String(path), `a ${kind} path must be a text, not ${path === null ? 'null' : typeof path}`);
  }
  const segments = pathSegments(path);
  if ((segments.length % 2 === 0) !== (kind === 'document')) throw new InvalidPathError(path, `not a ${kind} path`);
  return segments;
}

/** The path without its last segment: a document's collection, a collection's document. */
export function parentPath(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The last segment of a path: a document's id. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Checks that a name stays one path segment (a day's date text, a ticket id). */
export function checkSegment(what: string, value: string): void {
  if (typeof value !== 'string' || value.length === 0 || value.includes('/')) {
    throw new InvalidPathError(String(value), `${what} must be one non-empty path segment`);
  }
}
