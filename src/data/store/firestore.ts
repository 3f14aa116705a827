// The Cloud Firestore adapter: the store port on the official Firebase web SDK.
// Loaded only when the runtime config names Cloud Firestore, so the SDK stays
// out of the app's main bundle. This module wires the store together; the
// SDK's values and errors (firestore_values), server-confirmed reads and live
// views (firestore_views), transactions and their deadline
// (firestore_transaction) and the issue (firestore_issue) are beside it, and
// are imported only from here.

import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  doc as sdkDoc,
  getDocFromServer,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot as sdkOnSnapshot,
  serverTimestamp,
  setDoc as sdkSetDoc,
  terminate,
  updateDoc as sdkUpdateDoc,
  type Firestore,
} from 'firebase/firestore';
import type { FirebaseWebConfig } from '../../core/config';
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
  type IssueRequest,
  type IssuedTicket,
} from '../../core/port';
import { NUMBERING_PATH as NUMBERING_DOC } from '../../core/schema';
import { STAFF_CLOCK_COLLECTION } from '../../core/service';
import { numberText, parseSeconds } from '../../core/numbering';
import { issueOnFirestore } from './firestore_issue';
import { CollectionRef, DocumentRef, type Query } from '../../core/refs';
import { NUMBERING_PATH, TICKET_COLLECTION, TICKET_ORDER_FIELD } from '../../core/schema';
import { issueRetrying } from './firestore_issue_retry';
import { checkStoredMap, mapError, parseHostPort, sdkErrorCode, updateArgs } from './firestore_values';
import { readDoc, readDocs, sdkDocRef, watchDoc, watchQuery } from './firestore_views';
import { restDocumentUrl, startHeartbeat } from './firestore_heartbeat';
import {
  DEFAULT_COMMIT_WAIT_MS,
  DEFAULT_MAX_ATTEMPTS,
  DEFAULT_TRANSACTION_DEADLINE_MS,
  guardedTransaction,
  retryLostRaces,
  portTransactionBody,
  wrapTransaction,
  type RecordedStaff,
  type TransactionTimes,
} from './firestore_transaction';

export interface FirestoreStoreOptions {
  /** "host:port" of a Firestore emulator to talk to instead of Google's servers. */
  emulatorHost?: string;
  /** With an emulator: act as its owner, past the access rules (test set-up only). */
  emulatorOwner?: boolean;
  /**
   * Start with the network off, on purpose: reads and live queries answer from
   * the local cache, writes stay pending, transactions cannot run.
   */
  offline?: boolean;
  /**
   * How long a transaction may wait for Cloud Firestore before it fails as
   * unreachable (default 10 s). A transaction that has sent its commit waits
   * for the commit's answer instead, up to commitWaitMs.
   */
  transactionDeadlineMs?: number;
  /** How long a sent commit may stay unanswered before it is reported as unknown (default 60 s). */
  commitWaitMs?: number;
  /** A document every client may read, watched and read by the heartbeat for onConnectionChange. Default: the running number. */
  probeDocPath?: string;
  /** Where the heartbeat reads probeDocPath (set by openFirestoreStore; none: the SDK's view alone). */
  heartbeatUrl?: string;
  /** The heartbeat's beat and wait while the server answers (default: the phones' slower ones). */
  heartbeatTimes?: { beatMs: number; beatTimeoutMs: number };
  /**
   * With an emulator: act as this signed-in user (uid), with these extra
   * claims in its token (tests of the access rules).
   */
  emulatorUser?: { uid: string; claims?: Record<string, string | boolean> };
  /**
   * Signs in on the new Firebase app before the handle is given (staff
   * accounts); gives the signed-in user's uid.
   */
  signIn?: (app: FirebaseApp) => Promise<string | void>;
}

/**
 * How often an issue may run again when other phones issued a ticket between
 * its read of the running number and its commit: each such conflict means
 * another ticket was issued, so the bound only stops a runaway.
 */
/** How long a phone whose clock the rules refused stamps its tickets with the previous ticket's second. */
const CLOCK_DISTRUST_MS = 10 * 60_000;
let appCount = 0;

class FirestoreTicketStore implements TicketStore {
  readonly kind = 'firestore';
  private closed = false;
  private readonly times: TransactionTimes;
  private readonly probeDocPath: string;
  private readonly connectionListeners = new Set<(online: boolean) => void>();
  private online = false;
  private stopProbe: Unsubscribe | null = null;
  private readonly heartbeatUrl: string | undefined;
  private readonly heartbeatTimes: { beatMs: number; beatTimeoutMs: number } | undefined;

  /** A signed-in user's clock document (staff_clock/<uid>), or null: then storeTime is this device's clock. */
  clockDocPath: string | null = null;
  /** The signed-in user whose staff moves are recorded (staff_record), or null (a phone, the emulator's owner). */
  recordAs: RecordedStaff | null = null;
  /** The signed-in user's uid: the staff id its calls are held under (the rules' request.auth.uid). */
  staffId: string | null = null;

  /**
   * Cloud Firestore's own clock (ms): the time the server stamps into the
   * signed-in user's clock document, read back from the server. Never ahead
   * of the server's clock, whatever this device's says. Without a signed-in
   * user, this device's clock.
   */
  async storeTime(): Promise<number> {
    if (this.clockDocPath === null) return Date.now();
    this.check();
    const ref = sdkDoc(this.db, this.clockDocPath);
    try {
      await sdkSetDoc(ref, { at: serverTimestamp() });
      const at = (await getDocFromServer(ref)).get('at') as { toMillis?: () => number } | undefined;
      if (typeof at?.toMillis !== 'function') throw new StoreUnavailableError('Cloud Firestore did not tell its time');
      return at.toMillis();
    } catch (e) {
      throw mapError(e);
    }
  }

  constructor(
    private readonly app: FirebaseApp,
    private readonly db: Firestore,
    /** Opened with the network off: transactions, which always go to the server, cannot run. */
    private readonly offline: boolean,
    opts: FirestoreStoreOptions = {},
  ) {
    this.times = {
      transactionDeadlineMs: opts.transactionDeadlineMs ?? DEFAULT_TRANSACTION_DEADLINE_MS,
      commitWaitMs: opts.commitWaitMs ?? DEFAULT_COMMIT_WAIT_MS,
    };
    this.probeDocPath = opts.probeDocPath ?? NUMBERING_DOC;
    this.heartbeatUrl = opts.heartbeatUrl;
    this.heartbeatTimes = opts.heartbeatTimes;
  }

  /**
   * Whether Cloud Firestore answers: the listener gets the current state at
   * once, then each change. The latest word of two witnesses: the SDK's view
   * of the backend, read from a live document (its snapshots say whether they
   * come from the server or only from the cache), and the app's own heartbeat
   * (firestore_heartbeat), which notices a silently dead network within 10 s
   * and a backend that answers again within about 2 s.
   */
  onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
    this.check();
    this.connectionListeners.add(listener);
    if (!this.stopProbe && !this.offline) {
      let sdkOnline = false;
      this.stopProbe = sdkOnSnapshot(
        sdkDoc(this.db, this.probeDocPath),
        { includeMetadataChanges: true },
        {
          next: (s) => this.setOnline((sdkOnline = !s.metadata.fromCache)),
          error: () => this.setOnline((sdkOnline = false)),
        },
      );
      if (this.heartbeatUrl) {
        const stopSnapshot = this.stopProbe;
        // Once the server answers again, an SDK that took it for gone reconnects at once instead of at
        // the end of its back-off (one that never noticed is left alone: a restart would cut its commits).
        // The phone is told the store answers once the SDK is back on the network.
        const wake = () => (sdkOnline ? undefined : disableNetwork(this.db).then(() => enableNetwork(this.db)));
        const stopBeat = startHeartbeat({
          url: this.heartbeatUrl,
          onBeat: (answered) => this.setOnline(answered),
          onAnsweredAgain: wake,
          ...this.heartbeatTimes,
        });
        this.stopProbe = () => {
          stopSnapshot();
          stopBeat();
        };
      }
    }
    listener(this.online);
    return () => {
      this.connectionListeners.delete(listener);
      if (this.connectionListeners.size === 0 && this.stopProbe) {
        this.stopProbe();
        this.stopProbe = null;
        this.online = false;
      }
    };
  }

  private setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const l of [...this.connectionListeners]) l(online);
  }

  collection(path: string): CollectionRef {
    return new CollectionRef(path);
  }

  doc(path: string): DocumentRef {
    return new DocumentRef(path);
  }

  private check(): void {
    if (this.closed) throw new StoreUnavailableError('The store has been closed');
  }

  async getDocs(q: CollectionRef | Query): Promise<QuerySnapshot> {
    this.check();
    return readDocs(this.db, this.offline, q);
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    this.check();
    return readDoc(this.db, this.offline, ref);
  }

  onSnapshot(q: CollectionRef | Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    this.check();
    return watchQuery(this.db, this.offline, q, onNext, onError);
  }

  onDocSnapshot(ref: DocumentRef, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    this.check();
    return watchDoc(this.db, this.offline, ref, onNext, onError);
  }

  async setDoc(ref: DocumentRef, data: StoredMap): Promise<void> {
    this.check();
    checkStoredMap(ref.path, data);
    try {
      await sdkSetDoc(sdkDocRef(this.db, ref), { ...data });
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
      await sdkUpdateDoc(sdkDocRef(this.db, ref), ...updateArgs(data));
    } catch (e) {
      throw mapError(e);
    }
  }

  /** Until when this phone's clock is taken for ticket timestamps no more (the rules refused it). */
  private clockDistrustedUntil = 0;

  async issue(request: IssueRequest): Promise<IssuedTicket> {
    this.check();
    checkStoredMap(`${TICKET_COLLECTION}/(new)`, request.ticket);
    if (this.offline) throw new StoreUnavailableError('An issue needs a connection to Cloud Firestore, and the store is offline');
    // The phone's clock is the ticket's own "timestamp" (whole seconds).
    const proposed = parseSeconds(request.ticket.timestamp);
    const clock = () => (proposed === null ? Date.now() : proposed * 1000);
    const lastTicketNumber = async () => {
      const all = await this.getDocs(new CollectionRef(TICKET_COLLECTION).orderBy(TICKET_ORDER_FIELD));
      return all.empty ? undefined : numberText(all.docs[all.docs.length - 1].data()?.ticket_number);
    };
    const read: { numbering: string | null; path?: string } = { numbering: null };
    const numberingNow = async () => {
      const s = await getDocFromServer(sdkDoc(this.db, read.path ?? NUMBERING_PATH));
      return s.exists() ? JSON.stringify(s.data()) : null;
    };
    return issueRetrying({
      run: (useClock) =>
        issueOnFirestore((body) => this.rawTransaction(body), { ...request, now: clock, lastTicketNumber }, { useClock, read }),
      numberingNow,
      numberingRead: () => read.numbering,
      clockTrusted: Date.now() >= this.clockDistrustedUntil,
      onClockDistrusted: () => {
        this.clockDistrustedUntil = Math.max(this.clockDistrustedUntil, Date.now() + CLOCK_DISTRUST_MS);
      },
    });
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    this.check();
    const maxAttempts = options?.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw new RangeError('maxAttempts must be a positive integer');
    // The SDK runs transactions on the server even with its network disabled; offline they fail here.
    if (this.offline) throw new StoreUnavailableError('A transaction needs a connection to Cloud Firestore, and the store is offline');
    try {
      return await retryLostRaces(
        (seen) =>
          // A staff member's moves carry their record entries in the same commit.
          guardedTransaction(this.db, this.times, portTransactionBody(this.db, fn, seen, this.recordAs), maxAttempts),
        async (path) => JSON.stringify((await readDoc(this.db, false, new DocumentRef(path))).data() ?? null),
        maxAttempts,
      );
    } catch (e) {
      if (e instanceof StoreUnavailableError) throw e;
      const code = sdkErrorCode(e);
      if (code === 'aborted' || code === 'failed-precondition' || code === 'already-exists') {
        throw new TransactionConflictError(maxAttempts);
      }
      throw mapError(e);
    }
  }

  /** A transaction of the port within the deadline, its failures the SDK's own (for the issue's retries). */
  private rawTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return guardedTransaction(
      this.db,
      this.times,
      (sdkTx, answered) => fn(wrapTransaction(this.db, sdkTx, answered)),
      DEFAULT_MAX_ATTEMPTS,
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopProbe?.();
    this.stopProbe = null;
    this.connectionListeners.clear();
    await terminate(this.db);
    await deleteApp(this.app);
  }
}

/**
 * Opens Cloud Firestore for the Firebase project of config: the default Firebase
 * app on first use, a further named app for each further handle. The cache is
 * kept in memory only: the app keeps no data on the device.
 */
export async function openFirestoreStore(config: FirebaseWebConfig, opts: FirestoreStoreOptions = {}): Promise<TicketStore> {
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
    const uid = (opts.signIn ? await opts.signIn(app) : undefined) ?? opts.emulatorUser?.uid;
    if (opts.offline) await disableNetwork(db);
    const heartbeatUrl = restDocumentUrl(config.projectId, config.apiKey, opts.probeDocPath ?? NUMBERING_DOC, opts.emulatorHost);
    const store = new FirestoreTicketStore(app, db, opts.offline === true, { heartbeatUrl, ...opts });
    store.clockDocPath = uid ? `${STAFF_CLOCK_COLLECTION}/${uid}` : null;
    store.recordAs = uid && !opts.emulatorOwner ? { uid, name: null, device: null } : null;
    store.staffId = uid ?? null;
    return store;
  } catch (e) {
    await deleteApp(app).catch(() => undefined);
    throw mapError(e);
  }
}
