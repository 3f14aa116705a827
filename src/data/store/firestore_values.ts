// Between the Firebase SDK and the store port: its failures as the port's
// errors, its snapshots as the port's, and stored maps checked before they are
// written. Part of the Cloud Firestore adapter: imported only by its modules.

import {
  FieldPath,
  FirestoreError,
  type DocumentData,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import { StoreRefusedError, StoreUnavailableError, type DocumentSnapshot, type QuerySnapshot, type StoredMap } from '../../core/port';
import { makeDocumentSnapshot, makeQuerySnapshot } from '../../core/refs';
import { MAX_DOCUMENT_BYTES } from '../../core/schema';
import { oversizeDocumentBytes, storedMapProblem } from '../../core/stored_value';

/** An SDK failure, known by its name and code as the SDK itself knows it. */
export function sdkErrorCode(e: unknown): string | null {
  if (e instanceof FirestoreError) return e.code;
  if (e instanceof Error && e.name === 'FirebaseError' && typeof (e as { code?: unknown }).code === 'string') {
    return (e as unknown as { code: string }).code;
  }
  return null;
}

/** What a change the access rules refused says. */
export const PERMISSION_DENIED_TEXT =
  'Cloud Firestore did not allow this change: this account may not make it, or it no longer fits what is stored now';

/** The port's error for an SDK failure; anything unclear is passed on as it is. */
export function mapError(e: unknown): Error {
  const code = sdkErrorCode(e);
  if (code === null) return e instanceof Error ? e : new Error(String(e));
  const message = (e as Error).message;
  switch (code) {
    case 'unavailable':
    case 'deadline-exceeded':
      return new StoreUnavailableError(`Cloud Firestore cannot be reached: ${message}`);
    case 'permission-denied':
      // The rules' own words ("evaluation error at L255:24") say nothing to the person who acted.
      return new StoreRefusedError(PERMISSION_DENIED_TEXT, code);
    case 'unauthenticated':
    case 'not-found':
    case 'already-exists':
    case 'invalid-argument':
    case 'resource-exhausted':
    case 'failed-precondition':
    case 'out-of-range':
      return new StoreRefusedError(`Cloud Firestore refused the operation: ${message}`, code);
    default:
      return e as Error;
  }
}

/** What Cloud Firestore holds, as the port's Stored map. */
function toStoredMap(data: DocumentData): StoredMap {
  // Texts, integers and nulls come through as they are. Values of other types
  // (written by some other tool) are passed on unchanged, so that the readers'
  // type checks reject them instead of seeing a silently converted value.
  return data as StoredMap;
}

/**
 * Refuses, before it reaches the SDK, a map the venue server would refuse too:
 * every document stays movable between the two stores.
 */
export function checkStoredMap(path: string, data: StoredMap): void {
  const problem = storedMapProblem(data, `The content of ${path}`);
  if (problem !== null) throw new StoreRefusedError(problem, 'invalid-argument');
  const bytes = oversizeDocumentBytes(JSON.stringify(data));
  if (bytes !== null) {
    throw new StoreRefusedError(`The document ${path} is ${bytes} bytes; the limit is ${MAX_DOCUMENT_BYTES} bytes`, 'invalid-argument');
  }
}

export function docSnapshot(s: SdkDocumentSnapshot): DocumentSnapshot {
  return makeDocumentSnapshot(s.ref.path, s.exists() ? toStoredMap(s.data()) : undefined);
}

export function querySnapshot(s: SdkQuerySnapshot): QuerySnapshot {
  return makeQuerySnapshot(s.docs.map(docSnapshot));
}

/** Update arguments with every key taken literally (a "." in a key is no nested path). */
export function updateArgs(data: StoredMap): [FieldPath, unknown, ...unknown[]] {
  const args: unknown[] = [];
  for (const [key, value] of Object.entries(data)) args.push(new FieldPath(key), value);
  return args as [FieldPath, unknown, ...unknown[]];
}

/** The content of a document snapshot, to tell a change of data from a change of metadata only. */
export function contentKey(s: SdkDocumentSnapshot): string {
  return s.exists() ? JSON.stringify(s.data()) : '';
}

/** Splits "host:port" (IPv6 hosts in brackets). */
export function parseHostPort(hostPort: string): { host: string; port: number } {
  const colon = hostPort.lastIndexOf(':');
  const host = colon > 0 ? hostPort.slice(0, colon).replace(/^\[(.*)\]$/, '$1') : '';
  const port = colon > 0 ? Number(hostPort.slice(colon + 1)) : NaN;
  if (!host || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`The Firestore emulator address "${hostPort}" is not host:port`);
  }
  return { host, port };
}
