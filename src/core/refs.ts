// Store references and snapshots, shared by every adapter. References are plain
// path values: making one touches no store.

import { FieldReadError } from './port';
import { InvalidPathError, lastSegment, parentPath, pathSegments } from './paths';
import type { DocumentSnapshot, QuerySnapshot, StoredMap, StoredValue } from './port';

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const AUTO_ID_LENGTH = 20;

/** The Web Crypto random source, a global in browsers and in Node alike. */
type RandomSource = { getRandomValues(array: Uint8Array): Uint8Array };

/** A new automatic id: 20 characters drawn uniformly from the 62 ASCII letters and digits. */
export function autoId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < AUTO_ID_LENGTH) {
    (globalThis as unknown as { crypto: RandomSource }).crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the rest keeps the draw uniform.
      if (b < 248 && id.length < AUTO_ID_LENGTH) id += AUTO_ID_ALPHABET[b % 62];
    }
  }
  return id;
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
    return new CollectionRef(parentPath(this.path));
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
  const id = lastSegment(path);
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
