// The venue server's client: the whole store port over one WebSocket per
// device. It reconnects by itself with back-off, resumes its live queries from
// the last change it saw, and rebuilds each live query's whole ordered result
// from the changes the server sends.

import { parentPath } from '../../core/paths';
import { parseServerMessage } from '../../core/protocol_parse';
import {
  listenKey,
  PROTOCOL_VERSION,
  ProtocolError,
  type ListenTarget,
  type ServerMessage,
  type WireChange,
  type WireDoc,
  type WireWrite,
} from '../../core/protocol';
import {
  FieldReadError,
  StoreRefusedError,
  StoreUnavailableError,
  TransactionConflictError,
  type DocumentSnapshot,
  type QuerySnapshot,
  type StoredMap,
  type StoredValue,
  type TicketStore,
  type Transaction,
  type TransactionOptions,
  type Unsubscribe,
} from '../../core/port';
import { documentComparator, inResult, insertionIndex, matchesFilters, orderedIndexOf, type DocumentComparator } from '../../core/ordering';
import {
  CollectionRef,
  DocumentRef,
  makeDocumentSnapshot,
  makeQuerySnapshot,
  queryShape,
  type FieldFilter,
  type Query,
} from '../../core/refs';
import { oversizeDocumentBytes, storedMapProblem } from '../../core/stored_value';
import { MAX_DOCUMENT_BYTES } from '../../core/schema';

/** The part of the WebSocket API the client uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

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
   * How often the client checks that the server still answers (default 25 s), and
   * how long an answer may take (default 10 s) before the connection counts as dead
   * and a new one is made. A phone whose network vanished silently learns it this way.
   */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
}

/** Counters for tests: how the connection and its live queries fared. */
export interface VenueStoreStats {
  /** Successful connections (the first one included). */
  connects: number;
  /** Whole results received for live queries. */
  fullResults: number;
  /** Live queries resumed from their last change after a reconnect, without a whole result. */
  resumes: number;
}

const OPEN = 1;
const BACKOFF_START_MS = 250;
const BACKOFF_MAX_MS = 5000;
const CONNECT_ATTEMPT_MS = 10_000;

type Outgoing =
  | { op: 'get'; path: string }
  | { op: 'query'; path: string; orderBy: string | null; where?: FieldFilter[] }
  | { op: 'commit'; reads: { path: string; version: number | null }[]; writes: WireWrite[] }
  | { op: 'auth'; token: string }
  | { op: 'ping' };

interface Pending {
  resolve(msg: ServerMessage): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Waiter {
  resolve(): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface LiveListener {
  onNext(live: Live): void;
  onError?: (e: Error) => void;
}

interface Live {
  key: string;
  target: ListenTarget;
  listeners: Set<LiveListener>;
  hasResult: boolean;
  /** The last change seq this result includes, and the store it is of. */
  seq: number;
  store: string | null;
  /** The collection the result's documents are in. */
  collection: string;
  /** The result's order. */
  compare: DocumentComparator<VenueDocument>;
  /**
   * The ordered result (a document listen holds at most one). Once delivered
   * it belongs to that snapshot too (frozen): the next change works on a copy.
   */
  docs: VenueDocument[];
  delivered: boolean;
  /** The result's documents by id, made when a change first needs one (an added document needs none). */
  byId: Map<string, VenueDocument> | null;
  /** The last delivered query snapshot, handed to listeners that join later. */
  snapshot: QuerySnapshot | null;
  /** A listen with a resume point was sent on this connection and not yet answered. */
  resuming: boolean;
  /** Request id of the listen in flight (routes its error). */
  listenId: number;
}

// ------------------------------------------------------------------ snapshots

/**
 * A delivered document: the client's only copy of it. Its content is the
 * object parsed from the server's message, owned by this snapshot alone, so
 * nothing is copied on the way in: a whole result of 100,000 tickets holds
 * 100,000 of these and their contents, and a live result keeps the same
 * objects from one delivery to the next. get() reads in place; data() hands
 * out a copy, so the app can never change what later deliveries show.
 */
class VenueDocument implements DocumentSnapshot {
  readonly #fields: StoredMap | undefined;
  constructor(
    readonly id: string,
    /** The collection path: the document's path is made on demand. */
    private readonly collection: string,
    fields: StoredMap | undefined,
    /** Change number of the document's creation: its place among ties. */
    readonly created: number,
  ) {
    this.#fields = fields;
  }
  get path(): string {
    return `${this.collection}/${this.id}`;
  }
  get exists(): boolean {
    return this.#fields !== undefined;
  }
  data(): StoredMap | undefined {
    return this.#fields === undefined ? undefined : { ...this.#fields };
  }
  get(key: string): StoredValue {
    const f = this.#fields;
    if (f === undefined) throw new FieldReadError(this.path, key, 'missing-document');
    if (!Object.prototype.hasOwnProperty.call(f, key)) throw new FieldReadError(this.path, key, 'missing-key');
    return f[key];
  }
  /** The value a query orders by (documents in an ordered result have the field). */
  orderValue(key: string): StoredValue {
    return this.#fields?.[key] ?? null;
  }
}

function resultComparator(orderBy: string | null): DocumentComparator<VenueDocument> {
  return documentComparator<VenueDocument>(orderBy, (d) => d.orderValue(orderBy!));
}

function indexById(docs: readonly VenueDocument[]): Map<string, VenueDocument> {
  const byId = new Map<string, VenueDocument>();
  for (const d of docs) byId.set(d.id, d);
  return byId;
}

/** A copy of a (delivered, frozen) result to change. */
function thaw<T>(list: readonly T[]): T[] {
  return Array.from(list);
}

/** A copy of data to send, refused here with the server's own reason when the server would refuse it. */
function checkWriteData(path: string, data: StoredMap): StoredMap {
  const problem = storedMapProblem(data, `The content of ${path}`);
  if (problem !== null) throw new StoreRefusedError(problem, 'bad-message');
  const copy: StoredMap = { ...data };
  const bytes = oversizeDocumentBytes(JSON.stringify(copy));
  if (bytes !== null) {
    throw new StoreRefusedError(`The document ${path} is ${bytes} bytes; the limit is ${MAX_DOCUMENT_BYTES} bytes`, 'too-large');
  }
  return copy;
}

// ------------------------------------------------------------------ the store

export class VenueStore implements TicketStore {
  readonly kind = 'venue';
  readonly stats: VenueStoreStats = { connects: 0, fullResults: 0, resumes: 0 };

  private readonly url: string;
  private readonly WS: WebSocketConstructor;
  private readonly offlineWaitMs: number;
  private readonly requestTimeoutMs: number;
  private readonly adminToken: string | undefined;
  /** The server's answer to the admin sign-in of the current connection. */
  private authResult: Promise<void> | null = null;
  private ws: WebSocketLike | null = null;
  private isOpen = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly heartbeatTimeoutMs: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiters = new Set<Waiter>();
  private readonly lives = new Map<string, Live>();
  private readonly listenIds = new Map<number, Live>();
  private readonly connectionListeners = new Set<(online: boolean) => void>();

  constructor(opts: VenueStoreOptions) {
    const WS = (opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as WebSocketConstructor | undefined;
    if (!WS) throw new StoreUnavailableError('No WebSocket implementation: pass one in the options');
    this.url = opts.url;
    this.WS = WS;
    this.offlineWaitMs = opts.offlineWaitMs ?? 5000;
    this.requestTimeoutMs = opts.requestTimeoutMs ?? 30_000;
    this.adminToken = opts.adminToken ?? opts.staffToken;
    this.heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? 10_000;
    this.heartbeat = setInterval(() => this.checkAlive(), opts.heartbeatMs ?? 25_000);
    (this.heartbeat as { unref?: () => void }).unref?.();
    this.connect();
  }

  // ---------------------------------------------------------- connection

  private connect(): void {
    if (this.closed) return;
    this.reconnectTimer = null;
    let ws: WebSocketLike;
    try {
      ws = new this.WS(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    // An attempt that neither opens nor fails (a host that drops packets) is given up.
    const attemptTimer = setTimeout(() => {
      if (this.ws !== ws || this.isOpen) return;
      this.ws = null;
      try {
        ws.close();
      } catch {
        // not open yet
      }
      this.scheduleReconnect();
    }, CONNECT_ATTEMPT_MS);
    (attemptTimer as { unref?: () => void }).unref?.();
    ws.onopen = () => {
      clearTimeout(attemptTimer);
      if (this.ws !== ws) return;
      this.isOpen = true;
      this.attempt = 0;
      this.stats.connects++;
      // The sign-in goes first: the server handles a connection's messages in order.
      if (this.adminToken !== undefined) {
        this.authResult = this.send({ op: 'auth', token: this.adminToken }).then(() => {});
        this.authResult.catch(() => {});
      }
      for (const live of this.lives.values()) this.sendListen(live);
      for (const w of [...this.waiters]) {
        clearTimeout(w.timer);
        this.waiters.delete(w);
        w.resolve();
      }
      this.announce(true);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.onMessage(ws, ev.data);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      clearTimeout(attemptTimer);
      if (this.ws !== ws) return;
      this.dropConnection(new StoreUnavailableError('The connection to the venue server was lost'));
      this.scheduleReconnect();
    };
  }

  private checkAlive(): void {
    const ws = this.ws;
    if (!this.isOpen || !ws) return;
    let answered = false;
    const timer = setTimeout(() => {
      if (answered || this.ws !== ws) return;
      // No answer: the network is gone without a word. Start over on a new connection.
      this.dropConnection(new StoreUnavailableError('The venue server stopped answering'));
      try {
        ws.close(4001, 'No answer');
      } catch {
        // already closing
      }
      this.scheduleReconnect();
    }, this.heartbeatTimeoutMs);
    this.send({ op: 'ping' }).then(
      () => {
        answered = true;
        clearTimeout(timer);
      },
      () => {
        // The connection failed meanwhile: its close starts the reconnect.
      },
    );
  }

  private dropConnection(error: Error): void {
    const wasOpen = this.isOpen;
    this.ws = null;
    this.isOpen = false;
    this.listenIds.clear();
    for (const live of this.lives.values()) live.resuming = false;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(error);
    }
    if (wasOpen) this.announce(false);
  }

  /** The socket's state: open or not, at once and on each change. */
  onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
    if (!this.closed) this.connectionListeners.add(listener);
    listener(this.isOpen);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  private announce(online: boolean): void {
    for (const l of [...this.connectionListeners]) {
      try {
        l(online);
      } catch (e) {
        console.error(e);
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** this.attempt);
    this.attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  /** Resolves when connected; waits at most ms. */
  waitOpen(ms: number): Promise<void> {
    if (this.closed) return Promise.reject(new StoreUnavailableError('The store is closed'));
    if (this.isOpen) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const w: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(w);
          reject(new StoreUnavailableError(`The venue server at ${this.url} cannot be reached`));
        }, ms),
      };
      this.waiters.add(w);
    });
  }

  /** Resolves once the current connection's admin sign-in was accepted (at once without a token). */
  signedIn(): Promise<void> {
    return this.authResult ?? Promise.resolve();
  }

  private sendRaw(msg: object): void {
    this.ws!.send(JSON.stringify({ v: PROTOCOL_VERSION, ...msg }));
  }

  private async request(msg: Outgoing): Promise<ServerMessage> {
    // A message refused for the rate was not handled at all: it is safe to send again after a pause.
    for (let attempt = 1; ; attempt++) {
      await this.waitOpen(this.offlineWaitMs);
      try {
        return await this.send(msg);
      } catch (e) {
        if (!(e instanceof StoreRefusedError && e.code === 'rate-limited') || attempt >= 5) throw e;
        await new Promise((r) => setTimeout(r, 100 * attempt + Math.random() * 100));
      }
    }
  }

  /** Sends on the open connection and waits for the answer. */
  private send(msg: Outgoing): Promise<ServerMessage> {
    if (!this.ws || this.ws.readyState !== OPEN) return Promise.reject(new StoreUnavailableError('The connection to the venue server was lost'));
    const id = this.nextId++;
    return new Promise<ServerMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new StoreUnavailableError('The venue server did not answer in time'));
      }, this.requestTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.sendRaw({ id, ...msg });
      } catch {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new StoreUnavailableError('The connection to the venue server was lost'));
      }
    });
  }

  private onMessage(ws: WebSocketLike, data: unknown): void {
    let msg: ServerMessage;
    try {
      if (typeof data !== 'string') throw new ProtocolError('bad-message', 'The server sent a binary message');
      msg = parseServerMessage(data);
    } catch (e) {
      // A message we cannot trust leaves our results unknown: start over on a new connection.
      console.error(`Venue store: ${(e as Error).message}`);
      ws.close(4000, 'Unreadable message');
      return;
    }
    switch (msg.op) {
      case 'result':
        return this.onResult(msg.key, msg.seq, msg.store, msg.docs);
      case 'changes':
        return this.onChanges(msg.key, msg.seq, msg.changes);
      case 'error': {
        if (msg.id !== null) {
          const live = this.listenIds.get(msg.id);
          if (live) {
            this.listenIds.delete(msg.id);
            this.refuseLive(live, new StoreRefusedError(msg.message, msg.code));
            return;
          }
        }
        const p = msg.id === null ? undefined : this.pending.get(msg.id);
        if (p) {
          clearTimeout(p.timer);
          this.pending.delete(msg.id!);
          p.reject(new StoreRefusedError(msg.message, msg.code));
        } else console.warn(`Venue store: the server refused a message: ${msg.message}`);
        return;
      }
      default: {
        const p = this.pending.get(msg.id);
        if (!p) return;
        clearTimeout(p.timer);
        this.pending.delete(msg.id);
        p.resolve(msg);
      }
    }
  }

  // ---------------------------------------------------------- live queries

  private sendListen(live: Live): void {
    if (!this.isOpen || !this.ws) return;
    const id = this.nextId++;
    live.listenId = id;
    this.listenIds.set(id, live);
    const resume = live.hasResult && live.store !== null ? { seq: live.seq, store: live.store } : null;
    live.resuming = resume !== null;
    this.sendRaw({ id, op: 'listen', target: live.target, resume });
  }

  private refuseLive(live: Live, error: Error): void {
    if (this.lives.get(live.key) === live) this.lives.delete(live.key);
    for (const l of live.listeners) {
      try {
        l.onError?.(error);
      } catch (e) {
        console.error(e);
      }
    }
    live.listeners.clear();
  }

  private onResult(key: string, seq: number, store: string, docs: WireDoc[]): void {
    const live = this.lives.get(key);
    if (!live) return;
    this.listenIds.delete(live.listenId);
    live.resuming = false;
    // In the server's order, which is the shared one: nothing to sort.
    const collection = live.collection;
    live.docs = docs.map((d) => new VenueDocument(d.id, collection, d.data, d.created));
    live.delivered = false;
    live.byId = null;
    live.seq = seq;
    live.store = store;
    live.hasResult = true;
    this.stats.fullResults++;
    this.deliver(live);
  }

  private onChanges(key: string, seq: number, changes: WireChange[]): void {
    const live = this.lives.get(key);
    if (!live || !live.hasResult) return;
    if (live.resuming) {
      live.resuming = false;
      this.listenIds.delete(live.listenId);
      this.stats.resumes++;
    }
    const orderBy = live.target.kind === 'query' ? live.target.orderBy : null;
    const where = live.target.kind === 'query' ? (live.target.where ?? []) : [];
    let changed = false;
    for (const c of changes) {
      if (c.seq <= live.seq) continue;
      if (!changed && live.delivered) {
        // The delivered snapshot keeps its array as it was.
        live.docs = thaw(live.docs);
        live.delivered = false;
      }
      changed = true;
      const docs = live.docs;
      // A document added by this change cannot be in the result yet: no lookup.
      if (c.type !== 'added' || live.byId !== null) {
        const byId = (live.byId ??= indexById(docs));
        const old = byId.get(c.id);
        if (old) {
          docs.splice(orderedIndexOf(docs, old, live.compare), 1);
          byId.delete(c.id);
        }
      }
      if (c.type === 'removed' || !inResult(orderBy, c.data) || !matchesFilters(where, c.data)) continue;
      const doc = new VenueDocument(c.id, live.collection, c.data, c.created);
      docs.splice(insertionIndex(docs, doc, live.compare), 0, doc);
      live.byId?.set(c.id, doc);
    }
    if (seq > live.seq) live.seq = seq;
    if (changed) this.deliver(live);
  }

  private deliver(live: Live): void {
    live.delivered = true;
    live.snapshot = makeQuerySnapshot(Object.freeze(live.docs));
    for (const l of [...live.listeners]) {
      if (!live.listeners.has(l)) continue;
      try {
        l.onNext(live);
      } catch (e) {
        console.error(e);
      }
    }
  }

  private addLive(target: ListenTarget, listener: LiveListener): Unsubscribe {
    if (this.closed) {
      const err = new StoreUnavailableError('The store is closed');
      queueMicrotask(() => listener.onError?.(err));
      return () => {};
    }
    const key = listenKey(target);
    let live = this.lives.get(key);
    if (!live) {
      live = {
        key,
        target,
        listeners: new Set(),
        hasResult: false,
        seq: 0,
        store: null,
        collection: target.kind === 'doc' ? parentPath(target.path) : target.path,
        compare: resultComparator(target.kind === 'query' ? target.orderBy : null),
        docs: [],
        delivered: false,
        byId: null,
        snapshot: null,
        resuming: false,
        listenId: 0,
      };
      this.lives.set(key, live);
      live.listeners.add(listener);
      this.sendListen(live);
    } else {
      live.listeners.add(listener);
      if (live.hasResult) {
        const l = live;
        queueMicrotask(() => {
          if (l.listeners.has(listener) && l.hasResult) listener.onNext(l);
        });
      }
    }
    const l = live;
    return () => {
      if (!l.listeners.delete(listener)) return;
      if (l.listeners.size > 0 || this.lives.get(key) !== l) return;
      this.lives.delete(key);
      this.listenIds.delete(l.listenId);
      if (this.isOpen && this.ws) {
        try {
          this.sendRaw({ id: this.nextId++, op: 'unlisten', key });
        } catch {
          // The connection is going away; the server forgets its listens with it.
        }
      }
    };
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
    const reply = await this.request(where.length > 0 ? { op: 'query', path, orderBy, where: [...where] } : { op: 'query', path, orderBy });
    if (reply.op !== 'docs') throw new StoreUnavailableError(`Unexpected reply "${reply.op}" to a query`);
    return makeQuerySnapshot(reply.docs.map((d) => new VenueDocument(d.id, path, d.data, d.created)));
  }

  /**
   * The server's clock (ms since 1970), as it answered a ping: never ahead of
   * the server, whatever this device's clock says. A server that does not
   * tell its time gives this device's clock.
   */
  async storeTime(): Promise<number> {
    const reply = await this.request({ op: 'ping' });
    return reply.op === 'ok' && typeof reply.now === 'number' ? reply.now : Date.now();
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    return (await this.readDoc(ref)).snapshot;
  }

  /** A document with the version a transaction's commit checks. */
  async readDoc(ref: DocumentRef): Promise<{ snapshot: DocumentSnapshot; version: number | null }> {
    const reply = await this.request({ op: 'get', path: ref.path });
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
      { onNext: (live) => onNext(live.docs[0] ?? makeDocumentSnapshot(path, undefined)), onError },
    );
  }

  async commit(reads: { path: string; version: number | null }[], writes: WireWrite[]): Promise<boolean> {
    const reply = await this.request({ op: 'commit', reads, writes });
    if (reply.op === 'committed') return true;
    if (reply.op === 'conflict') return false;
    throw new StoreUnavailableError(`Unexpected reply "${reply.op}" to a commit`);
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
      const tx = new VenueTransaction(this);
      const result = await fn(tx);
      tx.finished = true;
      if (tx.writes.length === 0) return result;
      if (await this.commit([...tx.reads.values()].map((r) => ({ path: r.path, version: r.version })), tx.writes)) return result;
      // Lost to another writer: wait a random while (growing with each loss) so that
      // phones contending for one document take turns instead of colliding again.
      if (attempt < maxAttempts) await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** attempt)));
    }
    throw new TransactionConflictError(maxAttempts);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const ws = this.ws;
    this.dropConnection(new StoreUnavailableError('The store was closed'));
    this.connectionListeners.clear();
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(new StoreUnavailableError('The store was closed'));
    }
    this.waiters.clear();
    this.lives.clear();
    try {
      ws?.close(1000, 'Closed');
    } catch {
      // Already closing.
    }
  }
}

class VenueTransaction implements Transaction {
  readonly reads = new Map<string, { path: string; version: number | null; snapshot: DocumentSnapshot }>();
  readonly writes: WireWrite[] = [];
  finished = false;

  constructor(private readonly store: VenueStore) {}

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    if (this.finished) throw new Error('The transaction is over');
    if (this.writes.length > 0) throw new Error('Every read of a transaction must come before its first write');
    const seen = this.reads.get(ref.path);
    if (seen) return seen.snapshot;
    const { snapshot, version } = await this.store.readDoc(ref);
    // Two concurrent reads of one path keep the first version seen.
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, { path: ref.path, version, snapshot });
    return this.reads.get(ref.path)!.snapshot;
  }

  set(ref: DocumentRef, data: StoredMap): Transaction {
    if (this.finished) throw new Error('The transaction is over');
    this.writes.push({ op: 'set', path: ref.path, data: checkWriteData(ref.path, data) });
    return this;
  }

  update(ref: DocumentRef, data: StoredMap): Transaction {
    if (this.finished) throw new Error('The transaction is over');
    this.writes.push({ op: 'update', path: ref.path, data: checkWriteData(ref.path, data) });
    return this;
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
