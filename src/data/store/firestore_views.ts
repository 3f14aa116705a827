// Reads and live views on Cloud Firestore that take only what the server
// confirmed: an answer or a snapshot from the cache alone is held back (with
// the network off on purpose, the cache is all there is). Part of the Cloud
// Firestore adapter: imported only by its modules.

import {
  FieldPath,
  collection as sdkCollection,
  doc as sdkDoc,
  getDoc as sdkGetDoc,
  getDocFromServer,
  getDocs as sdkGetDocs,
  getDocsFromServer,
  onSnapshot as sdkOnSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  where as sdkWhere,
  type DocumentReference,
  type Firestore,
  type Query as SdkQuery,
} from 'firebase/firestore';
import type { DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../../core/port';
import { CollectionRef, DocumentRef, type Query, queryShape } from '../../core/refs';
import { contentKey, docSnapshot, mapError, querySnapshot } from './firestore_values';

/** The SDK's reference for a document of the port. */
export function sdkDocRef(db: Firestore, ref: DocumentRef): DocumentReference {
  return sdkDoc(db, new DocumentRef(ref.path).path);
}

/** The SDK's query for a collection or query of the port. */
export function sdkQueryOf(db: Firestore, q: CollectionRef | Query): SdkQuery {
  const { path, orderBy, where } = queryShape(q);
  const col = sdkCollection(db, new CollectionRef(path).path);
  const constraints = [
    ...where.map(([field, value]) => sdkWhere(new FieldPath(field), '==', value)),
    ...(orderBy === null ? [] : [sdkOrderBy(orderBy, 'asc')]),
  ];
  return constraints.length === 0 ? col : sdkQuery(col, ...constraints);
}

export async function readDocs(db: Firestore, offline: boolean, q: CollectionRef | Query): Promise<QuerySnapshot> {
  try {
    // An answer from the cache alone is no answer: an empty cache would say "no such day".
    const q2 = sdkQueryOf(db, q);
    return querySnapshot(await (offline ? sdkGetDocs(q2) : getDocsFromServer(q2)));
  } catch (e) {
    throw mapError(e);
  }
}

export async function readDoc(db: Firestore, offline: boolean, ref: DocumentRef): Promise<DocumentSnapshot> {
  try {
    const r = sdkDocRef(db, ref);
    return docSnapshot(await (offline ? sdkGetDoc(r) : getDocFromServer(r)));
  } catch (e) {
    throw mapError(e);
  }
}

export function watchQuery(
  db: Firestore,
  offline: boolean,
  q: CollectionRef | Query,
  onNext: (snapshot: QuerySnapshot) => void,
  onError?: (error: Error) => void,
): Unsubscribe {
  if (offline) {
    return sdkOnSnapshot(sdkQueryOf(db, q), { next: (s) => onNext(querySnapshot(s)), error: (e) => onError?.(mapError(e)) });
  }
  // Only what the server confirmed is delivered: while it cannot be reached,
  // the cache's view (empty on a fresh start) is held back, and the view
  // keeps what it showed, or its spinner.
  let lastFromServer = false;
  return sdkOnSnapshot(
    sdkQueryOf(db, q),
    { includeMetadataChanges: true },
    {
      next: (s) => {
        if (s.metadata.fromCache) {
          lastFromServer = false;
          return;
        }
        const metadataOnly = lastFromServer && s.docChanges().length === 0;
        lastFromServer = true;
        if (!metadataOnly) onNext(querySnapshot(s));
      },
      error: (e) => onError?.(mapError(e)),
    },
  );
}

export function watchDoc(
  db: Firestore,
  offline: boolean,
  ref: DocumentRef,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError?: (error: Error) => void,
): Unsubscribe {
  if (offline) {
    return sdkOnSnapshot(sdkDocRef(db, ref), { next: (s) => onNext(docSnapshot(s)), error: (e) => onError?.(mapError(e)) });
  }
  // As for queries: a document the server has not confirmed is not shown ("no such ticket" included).
  let delivered: string | null = null;
  return sdkOnSnapshot(
    sdkDocRef(db, ref),
    { includeMetadataChanges: true },
    {
      next: (s) => {
        if (s.metadata.fromCache) {
          delivered = null;
          return;
        }
        const key = contentKey(s);
        if (key === delivered) return;
        delivered = key;
        onNext(docSnapshot(s));
      },
      error: (e) => onError?.(mapError(e)),
    },
  );
}
