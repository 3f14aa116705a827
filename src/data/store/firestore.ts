// The Cloud Firestore adapter: the store port on the official Firebase web SDK.
// Loaded only when the runtime config names Cloud Firestore, so the SDK stays
// out of the app's main bundle.

import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  FieldPath,
  FirestoreError,
  collection as sdkCollection,
  connectFirestoreEmulator,
  disableNetwork,
  doc as sdkDoc,
  getDoc as sdkGetDoc,
  getDocs as sdkGetDocs,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot as sdkOnSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  runTransaction as sdkRunTransaction,
  setDoc as sdkSetDoc,
  terminate,
  updateDoc as sdkUpdateDoc,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
  type Transaction as SdkTransaction,
} from 'firebase/firestore';
import type { FirebaseWebConfig } from '../../config';
import {
  StoreRefusedError,
  StoreUnavailableError,
  TransactionConflictError,
  type DocumentSnapshot,
  type QuerySnapshot,
  type StoredMap,
  type TicketStore,
  type Transaction,
  type TransactionOptions,
  type Unsubscribe,
} from './port';
import {
  CollectionRef,
  DocumentRef,
  Query,
  isStoredValue,
  makeDocumentSnapshot,
  makeQuerySnapshot,
  queryShape,
} from './refs';

export interface FirestoreStoreOptions {
  /** "host:port" of a Firestore emulator to talk to instead of Google's servers. */
  emulatorHost?: string;
  /** With an emulator: act as its owner, past the access rules (test set-up only). */
  emulatorOwner?: boolean;
  /** Start with the network off: reads answer from the local cache, writes stay pending. */
  offline?: boolean;
  /**
   * With an emulator: act as this signed-in user (uid), with these extra
   * claims in its token (tests of the access rules).
   */
  emulatorUser?: { uid: string; claims?: Record<string, string | boolean> };
  /** Signs in on the new Firebase app before the handle is given (staff accounts). */
  signIn?: (app: FirebaseApp) => Promise<void>;
}

const DEFAULT_MAX_ATTEMPTS = 5;
let appCount = 0;

/** Splits "host:port" (IPv6 hosts in brackets). */
function parseHostPort(hostPort: string): { host: string; port: number } {
  const colon = hostPort.lastIndexOf(':');
  const host = colon > 0 ? hostPort.slice(0, colon).replace(/^\[(.*)\]$/, '$1') : '';
  const port = colon > 0 ? Number(hostPort.slice(colon + 1)) : NaN;
  if (!host || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`The Firestore emulator address "${hostPort}" is not host:port`);
  }
  return { host, port };
}

/** An SDK failure, known by its name and code as the SDK itself knows it. */
function sdkErrorCode(e: unknown): string | null {
  if (e instanceof FirestoreError) return e.code;
  if (e instanceof Error && e.name === 'FirebaseError' && typeof (e as { code?: unknown }).code === 'string') {
    return (e as unknown as { code: string }).code;
  }
  return null;
}

/** The port's error for an SDK failure; anything unclear is passed on as it is. */
function mapError(e: unknown): Error {
  const code = sdkErrorCode(e);
  if (code === null) return e instanceof Error ? e : new Error(String(e));
  const message = (e as Error).message;
  switch (code) {
    case 'unavailable':
    case 'deadline-exceeded':
      return new StoreUnavailableError(`Cloud Firestore cannot be reached: ${message}`);
    case 'permission-denied':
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

/** Refuses a map the store port cannot hold before it reaches the SDK. */
function checkStoredMap(path: string, data: StoredMap): void {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new StoreRefusedError(`The content of ${path} must be a map`, 'invalid-argument');
  }
  for (const [key, value] of Object.entries(data)) {
    if (!isStoredValue(value)) {
      throw new StoreRefusedError(
        `Field "${key}" of ${path} must be a text, an integer or null`,
        'invalid-argument',
      );
    }
  }
}

function docSnapshot(s: SdkDocumentSnapshot): DocumentSnapshot {
  return makeDocumentSnapshot(s.ref.path, s.exists() ? toStoredMap(s.data()) : undefined);
}

function querySnapshot(s: SdkQuerySnapshot): QuerySnapshot {
  return makeQuerySnapshot(s.docs.map(docSnapshot));
}

/** Update arguments with every key taken literally (a "." in a key is no nested path). */
function updateArgs(data: StoredMap): [FieldPath, unknown, ...unknown[]] {
  const args: unknown[] = [];
  for (const [key, value] of Object.entries(data)) args.push(new FieldPath(key), value);
  return args as [FieldPath, unknown, ...unknown[]];
}

class FirestoreTicketStore implements TicketStore {
  readonly kind = 'firestore';
  private closed = false;

  constructor(
    private readonly app: FirebaseApp,
    private readonly db: Firestore,
    /** Opened with the network off: transactions, which always go to the server, cannot run. */
    private readonly offline: boolean,
  ) {}

  collection(path: string): CollectionRef {
    return new CollectionRef(path);
  }

  doc(path: string): DocumentRef {
    return new DocumentRef(path);
  }

  private sdkDocRef(ref: DocumentRef): DocumentReference {
    return sdkDoc(this.db, new DocumentRef(ref.path).path);
  }

  private sdkQuery(q: CollectionRef | Query): SdkQuery {
    const { path, orderBy } = queryShape(q);
    const col = sdkCollection(this.db, new CollectionRef(path).path);
    return orderBy === null ? col : sdkQuery(col, sdkOrderBy(orderBy, 'asc'));
  }

  private check(): void {
    if (this.closed) throw new StoreUnavailableError('The store has been closed');
  }

  async getDocs(q: CollectionRef | Query): Promise<QuerySnapshot> {
    this.check();
    try {
      return querySnapshot(await sdkGetDocs(this.sdkQuery(q)));
    } catch (e) {
      throw mapError(e);
    }
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    this.check();
    try {
      return docSnapshot(await sdkGetDoc(this.sdkDocRef(ref)));
    } catch (e) {
      throw mapError(e);
    }
  }

  onSnapshot(
    q: CollectionRef | Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    this.check();
    return sdkOnSnapshot(this.sdkQuery(q), {
      next: (s) => onNext(querySnapshot(s)),
      error: (e) => onError?.(mapError(e)),
    });
  }

  onDocSnapshot(
    ref: DocumentRef,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    this.check();
    return sdkOnSnapshot(this.sdkDocRef(ref), {
      next: (s) => onNext(docSnapshot(s)),
      error: (e) => onError?.(mapError(e)),
    });
  }

  async setDoc(ref: DocumentRef, data: StoredMap): Promise<void> {
    this.check();
    checkStoredMap(ref.path, data);
    try {
      await sdkSetDoc(this.sdkDocRef(ref), { ...data });
    } catch (e) {
      throw mapError(e);
    }
  }

  async updateDoc(ref: DocumentRef, data: StoredMap): Promise<void> {
    this.check();
    checkStoredMap(ref.path, data);
    if (Object.keys(data).length === 0) {
      // Nothing to change; the document must still exist.
      const current = await this.getDoc(ref);
      if (!current.exists) throw new StoreRefusedError(`No document to update: ${ref.path}`, 'not-found');
      return;
    }
    try {
      await sdkUpdateDoc(this.sdkDocRef(ref), ...updateArgs(data));
    } catch (e) {
      throw mapError(e);
    }
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    this.check();
    const maxAttempts = options?.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw new RangeError('maxAttempts must be a positive integer');
    // The SDK runs transactions on the server even with its network disabled; offline they fail here.
    if (this.offline) throw new StoreUnavailableError('A transaction needs a connection to Cloud Firestore, and the store is offline');
    try {
      return await sdkRunTransaction(this.db, (sdkTx) => fn(this.wrapTransaction(sdkTx)), { maxAttempts });
    } catch (e) {
      const code = sdkErrorCode(e);
      if (code === 'aborted' || code === 'failed-precondition' || code === 'already-exists') {
        throw new TransactionConflictError(maxAttempts);
      }
      throw mapError(e);
    }
  }

  private wrapTransaction(sdkTx: SdkTransaction): Transaction {
    const tx: Transaction = {
      get: async (ref) => docSnapshot(await sdkTx.get(this.sdkDocRef(ref))),
      set: (ref, data) => {
        checkStoredMap(ref.path, data);
        sdkTx.set(this.sdkDocRef(ref), { ...data });
        return tx;
      },
      update: (ref, data) => {
        checkStoredMap(ref.path, data);
        if (Object.keys(data).length > 0) sdkTx.update(this.sdkDocRef(ref), ...updateArgs(data));
        return tx;
      },
    };
    return tx;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await terminate(this.db);
    await deleteApp(this.app);
  }
}

/**
 * Opens Cloud Firestore for the Firebase project of config: the default Firebase
 * app on first use, a further named app for each further handle. The cache is
 * kept in memory only: the app keeps no data on the device.
 */
export async function openFirestoreStore(
  config: FirebaseWebConfig,
  opts: FirestoreStoreOptions = {},
): Promise<TicketStore> {
  const hasDefault = getApps().some((a) => a.name === '[DEFAULT]');
  const app = hasDefault ? initializeApp(config, `tavrel-${++appCount}`) : initializeApp(config);
  try {
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    if (opts.emulatorHost) {
      const { host, port } = parseHostPort(opts.emulatorHost);
      const user = opts.emulatorUser;
      const mockUserToken = opts.emulatorOwner ? 'owner' : user ? { sub: user.uid, user_id: user.uid, ...user.claims } : undefined;
      connectFirestoreEmulator(db, host, port, mockUserToken ? { mockUserToken } : {});
    }
    if (opts.signIn) await opts.signIn(app);
    if (opts.offline) await disableNetwork(db);
    return new FirestoreTicketStore(app, db, opts.offline === true);
  } catch (e) {
    await deleteApp(app).catch(() => undefined);
    throw mapError(e);
  }
}
