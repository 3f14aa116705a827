// The venue server's client: the whole store port over one WebSocket per
// device (the connection itself is venue_connection.ts). It resumes its live
// queries from the last change it saw after a reconnect, and rebuilds each live
// query's whole ordered result from the changes the server sends (the live
// queries' bookkeeping is venue_live.ts).

import { parentPath } from '../../core/paths';
import type { ListenTarget, WireWrite } from '../../core/protocol';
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
import { autoId, CollectionRef, DocumentRef, makeDocumentSnapshot, makeQuerySnapshot, queryShape, type Query } from '../../core/refs';
import { numberText, TicketNumberError } from '../../core/numbering';
import { TICKET_COLLECTION } from '../../core/schema';
import { SHARED_STAFF_ID } from '../../core/service_layout';
import { VenueDocument } from './venue_document';
import { checkWriteData, VenueTransaction, type VersionedRead } from './venue_transaction';
import { systemClock, type Clock } from '../../core/clock';
import { VenueConnection, type WebSocketConstructor } from './venue_connection';
import { VenueLives, type LiveListener } from './venue_live';

export type { Clock } from '../../core/clock';
export type { WebSocketConstructor, WebSocketLike } from './venue_connection';

export interface VenueStoreOptions {
  /** The store's WebSocket address, ws(s)://host:port/store. */
  url: string;
  /** The WebSocket class; default the global one (Node 20 has none: pass the `ws` package's). */
  WebSocket?: unknown;
  /** How long the first connection may take before openVenueStore fails. Default 5 s. */
  connectTimeoutMs?: number;
  /**
   * When the first connection does not come within connectTimeoutMs: give the
   * store anyway, still connecting by itself (its calls wait and fail as usual,
   * its live queries deliver once it is connected), instead of failing. For a
   * phone that opened the app from its cache while the server is briefly away.
   */
  startOffline?: boolean;
  /** How long a call made while disconnected waits for the connection to come back. Default 5 s. */
  offlineWaitMs?: number;
  /** How long a call waits for the server's answer. Default 30 s. */
  requestTimeoutMs?: number;
  /** The venue's admin token (admin tools and tests): each connection signs in with it first. */
  adminToken?: string;
  /** The staff token (counter consoles): each connection signs in with it first, like the admin token. */
  staffToken?: string;
  /**
   * Told when the server refuses the sign-in: a wrong token, or a named
   * account's session that has ended (signed out, the account disabled). A
   * console signs out on it.
   */
  onSignInRefused?: (message: string) => void;
  /** Ask for big whole results compressed; default: where this runtime can decompress them. */
  compressedResults?: boolean;
  /** Decompresses a compressed result; default the runtime's DecompressionStream (Node's zlib is faster there). */
  inflate?: (data: unknown) => Promise<string>;
  /**
   * How often the client checks that the server still answers (default 25 s), and
   * how long an answer may take (default 10 s) before the connection counts as dead
   * and a new one is made. A phone whose network vanished silently learns it this way.
   */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  /** The timers (default the system's): tests run the connection's timelines on a manual clock. */
  clock?: Clock;
  /** A random number in [0, 1) for back-off and retry pauses (default Math.random). */
  random?: () => number;
}

/** Counters for tests: how the connection and its live queries fared. */
export interface VenueStoreStats {
  /** Successful connections (the first one included). */
  readonly connects: number;
  /** Whole results received for live queries. */
  readonly fullResults: number;
  /** Live queries resumed from their last change after a reconnect, without a whole result. */
  readonly resumes: number;
}

export class VenueStore implements TicketStore {
  readonly kind = 'venue';
  /** Signed in: the staff id the server holds its calls under (a named account's, as the server says; else the shared token's). */
  get staffId(): string | null {
    return this.signedInAs ?? this.tokenStaffId;
  }
  private readonly tokenStaffId: string | null;
  private signedInAs: string | null = null;

  private readonly conn: VenueConnection;
  private readonly clock: Clock;
  private readonly random: () => number;
  private closed = false;
  private readonly lives = new VenueLives((msg) => this.conn.post(msg));

  constructor(opts: VenueStoreOptions) {
    const WS = (opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as WebSocketConstructor | undefined;
    if (!WS) throw new StoreUnavailableError('No WebSocket implementation: pass one in the options');
    this.clock = opts.clock ?? systemClock;
    this.random = opts.random ?? Math.random;
    this.tokenStaffId = opts.adminToken || opts.staffToken ? SHARED_STAFF_ID : null;
    this.conn = new VenueConnection(
      {
        url: opts.url,
        WebSocket: WS,
        clock: this.clock,
        random: this.random,
        offlineWaitMs: opts.offlineWaitMs ?? 5000,
        requestTimeoutMs: opts.requestTimeoutMs ?? 30_000,
        heartbeatMs: opts.heartbeatMs ?? 25_000,
        heartbeatTimeoutMs: opts.heartbeatTimeoutMs ?? 10_000,
        signInToken: opts.adminToken ?? opts.staffToken,
        onSignInRefused: opts.onSignInRefused,
        onSignedInAs: (staffId) => {
          this.signedInAs = staffId;
        },
        compressedResults: opts.compressedResults,
        inflate: opts.inflate,
      },
      {
        opened: () => this.lives.opened(),
        dropped: () => this.lives.dropped(),
        push: (msg) => this.lives.onPush(msg),
        refused: (id, error) => this.lives.refused(id, error),
      },
    );
  }

  get stats(): VenueStoreStats {
    return { connects: this.conn.connects, fullResults: this.lives.fullResults, resumes: this.lives.resumes };
  }

  /** Resolves when connected; waits at most ms. */
  waitOpen(ms: number): Promise<void> {
    return this.conn.waitOpen(ms);
  }

  /** Resolves once the current connection's sign-in was accepted (at once without a token). */
  signedIn(): Promise<void> {
    return this.conn.signedIn();
  }

  /** The socket's state: open or not, at once and on each change. */
  onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
    return this.conn.onConnectionChange(listener);
  }

  // ---------------------------------------------------------- live queries

  private addLive(target: ListenTarget, listener: LiveListener): Unsubscribe {
    if (this.closed) {
      const err = new StoreUnavailableError('The store is closed');
      queueMicrotask(() => listener.onError?.(err));
      return () => {};
    }
    return this.lives.add(target, listener);
  }

  // ---------------------------------------------------------- the port

  collection(path: string): CollectionRef {
    return new CollectionRef(path);
  }

  doc(path: string): DocumentRef {
    return new DocumentRef(path);
  }

  async getDocs(query: CollectionRef | Query): Promise<QuerySnapshot> {
    const { path, orderBy, where } = queryShape(query);
    const reply = await this.conn.request(
      where.length > 0 ? { op: 'query', path, orderBy, where: [...where] } : { op: 'query', path, orderBy },
    );
    if (reply.op !== 'docs') throw new StoreUnavailableError(`Unexpected reply "${reply.op}" to a query`);
    return makeQuerySnapshot(reply.docs.map((d) => new VenueDocument(d.id, path, d.data, d.created)));
  }

  /** The server's clock (ms), as it answered a ping, whatever this device's says; this device's if the server does not tell. */
  async storeTime(): Promise<number> {
    const reply = await this.conn.request({ op: 'ping' });
    return reply.op === 'ok' && typeof reply.now === 'number' ? reply.now : this.clock.now();
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    return (await this.readDoc(ref)).snapshot;
  }

  /** A document with the version a transaction's commit checks. */
  async readDoc(ref: DocumentRef): Promise<VersionedRead> {
    const reply = await this.conn.request({ op: 'get', path: ref.path });
    if (reply.op !== 'doc') throw new StoreUnavailableError(`Unexpected reply "${reply.op}" to a read`);
    const doc = reply.doc;
    return { snapshot: new VenueDocument(ref.id, parentPath(ref.path), doc?.data, doc?.created ?? 0), version: doc?.version ?? null };
  }

  onSnapshot(query: CollectionRef | Query, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    const { path, orderBy, where } = queryShape(query);
    const target: ListenTarget = where.length > 0 ? { kind: 'query', path, orderBy, where: [...where] } : { kind: 'query', path, orderBy };
    return this.addLive(target, { onNext: (live) => onNext(live.snapshot!), onError });
  }

  onDocSnapshot(ref: DocumentRef, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    const path = ref.path;
    return this.addLive(
      { kind: 'doc', path },
      { onNext: (live) => onNext(live.result.entries[0] ?? makeDocumentSnapshot(path, undefined)), onError },
    );
  }

  async commit(reads: { path: string; version: number | null }[], writes: WireWrite[]): Promise<boolean> {
    const reply = await this.conn.request({ op: 'commit', reads, writes });
    if (reply.op === 'committed') return true;
    if (reply.op === 'conflict') return false;
    throw new StoreUnavailableError(`Unexpected reply "${reply.op}" to a commit`);
  }

  /**
   * The server numbers and stamps the ticket inside its group commit: no read
   * round trip, no race to lose, many phones' issues in one sync to disk.
   */
  async issue(request: IssueRequest): Promise<IssuedTicket> {
    const ticketId = request.id ?? autoId();
    const ticket = checkWriteData(`${TICKET_COLLECTION}/${ticketId}`, request.ticket);
    request.onId?.(ticketId);
    const reply = await this.conn.request({
      op: 'issue',
      ticketId,
      ticket,
      ...(request.service === undefined ? {} : { service: request.service }),
      ...(request.owner === undefined ? {} : { owner: request.owner }),
      ...(request.device === undefined ? {} : { device: request.device }),
      ...(request.sms === undefined ? {} : { sms: request.sms }),
    });
    if (reply.op === 'unnumbered') throw new TicketNumberError(reply.last);
    if (reply.op !== 'issued') throw new StoreUnavailableError(`Unexpected reply "${reply.op}" to an issue`);
    return { id: ticketId, ticketNumber: numberText(reply.doc.data.ticket_number), data: reply.doc.data };
  }

  async setDoc(ref: DocumentRef, data: StoredMap): Promise<void> {
    const clean = checkWriteData(ref.path, data);
    if (!(await this.commit([], [{ op: 'set', path: ref.path, data: clean }]))) {
      throw new StoreRefusedError(`The write of ${ref.path} was not applied`);
    }
  }

  async updateDoc(ref: DocumentRef, data: StoredMap): Promise<void> {
    const clean = checkWriteData(ref.path, data);
    if (!(await this.commit([], [{ op: 'update', path: ref.path, data: clean }]))) {
      throw new StoreRefusedError(`The update of ${ref.path} was not applied`);
    }
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const maxAttempts = options?.maxAttempts ?? 5;
    if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw new RangeError('maxAttempts must be a positive integer');
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      const tx = new VenueTransaction((ref) => this.readDoc(ref));
      const result = await fn(tx);
      tx.finished = true;
      if (tx.writes.length === 0) return result;
      if (await this.commit(tx.readVersions(), tx.writes)) return result;
      // Lost to another writer: wait a random while (growing with each loss) so that
      // phones contending for one document take turns instead of colliding again.
      if (attempt < maxAttempts) await this.conn.pause(this.random() * Math.min(100, 2 ** attempt));
    }
    throw new TransactionConflictError(maxAttempts);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.conn.close();
    this.lives.clear();
  }
}

/** Connects to the venue server; fails with a StoreUnavailableError if no connection is made within the timeout. */
export async function openVenueStore(opts: VenueStoreOptions): Promise<TicketStore> {
  const store = new VenueStore(opts);
  try {
    await store.waitOpen(opts.connectTimeoutMs ?? 5000);
    await store.signedIn();
  } catch (e) {
    if (opts.startOffline && e instanceof StoreUnavailableError && !opts.adminToken && !opts.staffToken) return store;
    await store.close();
    throw e;
  }
  return store;
}
