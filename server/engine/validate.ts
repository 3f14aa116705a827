// Checks every write the engine is asked to apply, whoever sends it: paths,
// keys, values and the size of a document. Throws a ValidationError naming
// what is wrong.

import { isStoredValue, pathSegments } from '../../src/data/store/refs';
import type { StoredMap } from '../../src/data/store/port';
import type { CommitRequest } from './api';
import { ValidationError } from './errors';

/** The largest document, as the UTF-8 bytes of its JSON text. */
export const MAX_DOCUMENT_BYTES = 64 * 1024;

// Field names of the form __name__ are reserved by Cloud Firestore; refusing
// them keeps every stored document movable between the two stores.
const RESERVED_KEY = /^__.*__$/s;
// A lone surrogate cannot be written as UTF-8.
const LONE_SURROGATE = /\p{Cs}/u;

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') return Number.isInteger(v) ? `the integer ${v}, beyond the safe range` : `the number ${v}`;
  return typeof v === 'object' ? 'a map' : `a ${typeof v}`;
}

/** Splits a path and checks it names a document (an even number of segments). */
export function checkDocumentPath(path: unknown): string[] {
  if (typeof path !== 'string') throw new ValidationError(`A document path must be a text, not ${describe(path)}`);
  let segments: string[];
  try {
    segments = pathSegments(path);
  } catch (e) {
    throw new ValidationError((e as Error).message);
  }
  if (segments.length % 2 !== 0) throw new ValidationError(`Invalid store path "${path}": not a document path`);
  for (const s of segments) {
    if (LONE_SURROGATE.test(s)) throw new ValidationError(`Invalid store path "${path}": not valid Unicode text`);
  }
  return segments;
}

/** Splits a path and checks it names a collection (an odd number of segments). */
export function checkCollectionPath(path: unknown): string[] {
  if (typeof path !== 'string') throw new ValidationError(`A collection path must be a text, not ${describe(path)}`);
  let segments: string[];
  try {
    segments = pathSegments(path);
  } catch (e) {
    throw new ValidationError((e as Error).message);
  }
  if (segments.length % 2 !== 1) throw new ValidationError(`Invalid store path "${path}": not a collection path`);
  return segments;
}

/** Checks a Stored map's keys and values (not its size). */
export function checkStoredMap(path: string, data: unknown): asserts data is StoredMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new ValidationError(`The data for ${path} must be a map of fields, not ${describe(data)}`);
  }
  const proto = Object.getPrototypeOf(data);
  if (proto !== Object.prototype && proto !== null) {
    throw new ValidationError(`The data for ${path} must be a plain map of fields`);
  }
  for (const [key, value] of Object.entries(data)) {
    if (key.length === 0) throw new ValidationError(`The data for ${path} has an empty field name`);
    if (RESERVED_KEY.test(key)) throw new ValidationError(`The data for ${path} has the reserved field name "${key}"`);
    if (LONE_SURROGATE.test(key)) throw new ValidationError(`The data for ${path} has a field name that is not valid Unicode`);
    if (!isStoredValue(value)) {
      throw new ValidationError(
        `Field "${key}" of ${path} holds ${describe(value)}; a stored value is a text, a safe integer or null`,
      );
    }
    if (typeof value === 'string' && LONE_SURROGATE.test(value)) {
      throw new ValidationError(`Field "${key}" of ${path} holds a text that is not valid Unicode`);
    }
  }
}

/** The JSON text of a document, checked against the size limit. */
export function encodeDocument(path: string, data: StoredMap): string {
  const json = JSON.stringify(data);
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new ValidationError(`The document ${path} is ${bytes} bytes; the limit is ${MAX_DOCUMENT_BYTES} bytes`);
  }
  return json;
}

/** Checks the shape of a whole commit request: reads, then writes. */
export function checkCommitRequest(request: unknown): asserts request is CommitRequest {
  if (request === null || typeof request !== 'object') throw new ValidationError('A commit must be a map of reads and writes');
  const { reads, writes } = request as { reads?: unknown; writes?: unknown };
  if (!Array.isArray(reads)) throw new ValidationError('A commit needs a list of reads');
  if (!Array.isArray(writes)) throw new ValidationError('A commit needs a list of writes');
  for (const r of reads as unknown[]) {
    if (r === null || typeof r !== 'object') throw new ValidationError('Each read must be a map with a path and a version');
    const { path, version } = r as { path?: unknown; version?: unknown };
    checkDocumentPath(path);
    if (version !== null && !(typeof version === 'number' && Number.isSafeInteger(version) && version > 0)) {
      throw new ValidationError(`The version read of ${String(path)} must be a positive integer or null`);
    }
  }
  for (const w of writes as unknown[]) {
    if (w === null || typeof w !== 'object') throw new ValidationError('Each write must be a map with an op and a path');
    const { op, path, data } = w as { op?: unknown; path?: unknown; data?: unknown };
    if (op !== 'set' && op !== 'update' && op !== 'delete') {
      throw new ValidationError(`Unknown write operation ${JSON.stringify(op) ?? 'undefined'}; expected set, update or delete`);
    }
    checkDocumentPath(path);
    if (op !== 'delete') {
      checkStoredMap(path as string, data);
      encodeDocument(path as string, data);
    }
  }
}
