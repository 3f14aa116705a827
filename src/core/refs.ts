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

/**
 * An equality filter: the documents whose field holds exactly this text or
 * integer (a text never equals an integer; null is not a filter value).
 */
export type FieldFilter = readonly [field: string, value: string | number];

/** Most equality filters one query may carry. */
export const MAX_FILTERS = 4;

/** A field name a filter may name. */
export const FILTER_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

/**
 * A collection ordered by one field, ascending, with equality filters on
 * other fields (in field-name order, so one shape has one spelling).
 */
export class Query {
  readonly type = 'query' as const;
  readonly filters: readonly FieldFilter[];
  constructor(
    readonly collection: CollectionRef,
    readonly orderByField: string,
    filters: readonly FieldFilter[] = [],
  ) {
    if (!orderByField) throw new Error('orderBy needs a field name');
    const problem = filtersProblem(filters);
    if (problem) throw new TypeError(problem);
    this.filters = [...filters].sort((a, b) => (a[0] < b[0] ? -1 : 1));
  }
  get path(): string {
    return this.collection.path;
  }
  /** The same query, keeping only the documents whose field equals value. */
  where(field: string, value: string | number): Query {
    return new Query(this.collection, this.orderByField, [...this.filters, [field, value]]);
  }
}

/** Why a list of filters is not valid, or null when it is. */
export function filtersProblem(filters: unknown): string | null {
  if (!Array.isArray(filters)) return 'filters must be a list';
  if (filters.length > MAX_FILTERS) return `at most ${MAX_FILTERS} filters`;
  const seen = new Set<string>();
  for (const f of filters) {
    if (!Array.isArray(f) || f.length !== 2) return 'a filter is a [field, value] pair';
    const [field, value] = f as unknown[];
    if (typeof field !== 'string' || !FILTER_FIELD.test(field))
      return `a filter field must be a plain field name, not ${JSON.stringify(field)}`;
    if (seen.has(field)) return `the filters name "${field}" twice`;
    seen.add(field);
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isSafeInteger(value))) {
      return `the filter on "${field}" must compare with a text or an integer`;
    }
  }
  return null;
}

/** The collection, order and filters of a collection or query (order null: the store's own). */
export function queryShape(q: CollectionRef | Query): { path: string; orderBy: string | null; where: readonly FieldFilter[] } {
  return q.type === 'query'
    ? { path: q.collection.path, orderBy: q.orderByField, where: q.filters }
    : { path: q.path, orderBy: null, where: [] };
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
      if (!Object.hasOwn(frozen, key)) throw new FieldReadError(path, key, 'missing-key');
      return frozen[key];
    },
  };
}

export function makeQuerySnapshot(docs: readonly DocumentSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}
