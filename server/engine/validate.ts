// Checks every write the engine is asked to apply, whoever sends it: paths,
// keys, values and the size of a document, by the store's one check of what it
// may hold. Throws a ValidationError naming what is wrong.

import { checkPath } from '../../src/core/paths';
import type { StoredMap } from '../../src/core/port';
import { MAX_DOCUMENT_BYTES } from '../../src/core/schema';
import { oversizeDocumentBytes, storedMapProblem } from '../../src/core/stored_value';
import type { CommitRequest } from './api';
import { ValidationError } from './errors';

function pathOf(path: unknown, kind: 'document' | 'collection'): string[] {
  try {
    return checkPath(path, kind);
  } catch (e) {
    throw new ValidationError((e as Error).message);
  }
}

/** Splits a path and checks it names a document (an even number of segments). */
export function checkDocumentPath(path: unknown): string[] {
  return pathOf(path, 'document');
}

/** Splits a path and checks it names a collection (an odd number of segments). */
export function checkCollectionPath(path: unknown): string[] {
  return pathOf(path, 'collection');
}

/** Checks a Stored map's keys and values (not its size). */
export function checkStoredMap(path: string, data: unknown): asserts data is StoredMap {
  const problem = storedMapProblem(data, `The data for ${path}`);
  if (problem !== null) throw new ValidationError(problem);
}

/** The JSON text of a document, checked against the size limit. */
export function encodeDocument(path: string, data: StoredMap): string {
  const json = JSON.stringify(data);
  const bytes = oversizeDocumentBytes(json);
  if (bytes !== null) {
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
