// Store references and snapshots, shared by every adapter. References are plain
// path values: making one touches no store.

import { FieldReadError } from './port';
import type { DocumentSnapshot, QuerySnapshot, StoredMap, StoredValue } from './port';

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const AUTO_ID_LENGTH = 20;

/** A new automatic id: 20 characters drawn uniformly from the 62 ASCII letters and digits. */
export function autoId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < AUTO_ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the rest keeps the draw uniform.
      if (b < 248 && id.length < AUTO_ID_LENGTH) id += AUTO_ID_ALPHABET[b % 62];
    }
  }
  return id;
}

export class InvalidPathError extends Error {
  constructor(path: string, why: string) {
    super(`Invalid store path "${path}": ${why}`);
    this.name = 'InvalidPathError';
  }
}

/** Splits and checks a path: no empty, "." or ".." segments, no control characters. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new InvalidPathError(String(path), 'empty path');
  if (path.length > 1024) throw new InvalidPathError(path.slice(0, 40) + '…', 'longer than 1024 characters');
  const segments = path.split('/');
  for (const s of segments) {
    if (s.length === 0) throw new InvalidPathError(path, 'empty segment');
    if (s === '.' || s === '..') throw new InvalidPathError(path, `segment "${s}" is not allowed`);
    if (/[\u0000-\u001f\u007f]/.test(s)) throw new InvalidPathError(path, 'control character in a segment');
  }
  return segments;
}

export function isCollectionPath(path: string): boolean {
  return pathSegments(path).length % 2 === 1;
}

export function isDocumentPath(path: string): boolean {
  return pathSegments(path).length % 2 === 0;
}

export class CollectionRef {
  readonly type = 'collection' as const;
  readonly id: string;
  constructor(readonly path: string) {
    const segments = pathSegments(path);
    if (segments.length % 2 !== 1) throw new InvalidPathError(path, 'not a collection path');
    this.id = segments[segments.length - 1];
  }
  /** The document under id; with no id (or null), a new document under an automatic id. */
  doc(id?: string | null): DocumentRef {
    return new DocumentRef(`${this.path}/${id ?? autoId()}`);
  }
  orderBy(field: string): Query {
    return new Query(this, field);
  }
}

export class DocumentRef {
  readonly type = 'document' as const;
  readonly id: string;
  constructor(readonly path: string) {
    const segments = pathSegments(path);
    if (segments.length % 2 !== 0) throw new InvalidPathError(path, 'not a document path');
    this.id = segments[segments.length - 1];
  }
  get parent(): CollectionRef {
    return new CollectionRef(this.path.slice(0, this.path.lastIndexOf('/')));
  }
  collection(name: string): CollectionRef {
    return new CollectionRef(`${this.path}/${name}`);
  }
}

/** A collection ordered by one field, ascending. */
export class Query {
  readonly type = 'query' as const;
  constructor(
    readonly collection: CollectionRef,
    readonly orderByField: string,
  ) {
    if (!orderByField) throw new Error('orderBy needs a field name');
  }
  get path(): string {
    return this.collection.path;
  }
}

/** The collection and order of a collection or query (order null: the store's own). */
export function queryShape(q: CollectionRef | Query): { path: string; orderBy: string | null } {
  return q.type === 'query' ? { path: q.collection.path, orderBy: q.orderByField } : { path: q.path, orderBy: null };
}

export function makeDocumentSnapshot(path: string, data: StoredMap | undefined): DocumentSnapshot {
  const id = path.slice(path.lastIndexOf('/') + 1);
  const frozen = data === undefined ? undefined : Object.freeze({ ...data });
  return {
    id,
    path,
    exists: frozen !== undefined,
    data: () => (frozen === undefined ? undefined : { ...frozen }),
    get(key: string): StoredValue {
      if (frozen === undefined) throw new FieldReadError(path, key, 'missing-document');
      if (!Object.prototype.hasOwnProperty.call(frozen, key)) throw new FieldReadError(path, key, 'missing-key');
      return frozen[key];
    },
  };
}

export function makeQuerySnapshot(docs: readonly DocumentSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}

/** Checks that a value is storable: a text, a safe integer or null. */
export function isStoredValue(v: unknown): v is StoredValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v));
}
