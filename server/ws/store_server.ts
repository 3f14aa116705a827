// The store over WebSocket: one connection per phone, every message checked
// against the protocol schema, reads checked by the access rules, writes
// committed by the engine (which checks its rules), and live queries that send
// each listener its whole result once and afterwards only the changes.

import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Change, CommitRequest, Engine, Principal, StoredDoc } from '../engine/api';
import { EngineError, RuleError } from '../engine/errors';
import { canRead, queryOrderProblem } from '../engine/rules';
import { LiveView } from './live_view';
import {
  listenKey,
  MAX_FRAME_BYTES,
  parseClientMessage,
  ProtocolError,
  PROTOCOL_VERSION,
  type ClientMessage,
  type ErrorCode,
  type ListenTarget,
  type ResumePoint,
  type ServerMessage,
  type WireChange,
  type WireDoc,
} from '../protocol/messages';

export interface StoreServerLimits {
  /** Messages per second a connection may send on average. */
  ratePerSecond: number;
  /** Messages a connection may send in one burst. */
  burst: number;
  /** Refused (over-rate) messages within abuseWindowMs after which the connection is closed. */
  abuseLimit: number;
  abuseWindowMs: number;
  /** Live queries one connection may hold. */
  maxListeners: number;
  /** Interval of the ping that finds dead sockets. */
  pingIntervalMs: number;
  /** Bytes queued for one slow socket after which it is dropped (it resumes when it reconnects). */
  maxBufferedBytes: number;
  /** Most changes a resume replays; beyond that the listener gets its whole result. */
  maxReplayChanges: number;
}

export const DEFAULT_LIMITS: StoreServerLimits = {
  ratePerSecond: 50,
  burst: 100,
  abuseLimit: 500,
  abuseWindowMs: 10_000,
  maxListeners: 32,
  pingIntervalMs: 20_000,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxReplayChanges: 5_000,
};

/** Counters for tests and benchmarks. */
export interface StoreServerStats {
  connections: number;
  /** Whole results sent to listeners (first listens, and resumes that could not replay). */
  fullResults: number;
  /** Listens resumed by replaying the changes since the client's resume point. */
  resumes: number;
  /** Commits applied. */
  commits: number;
  /** Messages refused with an error reply. */
  errors: number;
  /** Transactions that carried several phones' commits at once. */
  groupCommits: number;
}

export interface StoreServerOptions {
  engine: Engine;
  /** The admin token; without one the admin channel is off. */
  adminToken?: string;
  /** The staff token (counter consoles); without one no connection can sign in as staff. */
  staffToken?: string;
  /** Origins allowed besides the server's own (exact scheme://host[:port]). */
  allowedOrigins?: string[];
  limits?: Partial<StoreServerLimits>;
  /**
   * The identity of the data behind this server. Resume points of another store
   * are not replayed. Default: a new one for each server (no resume across restarts).
   */
  storeId?: string;
  /** Query shapes whose results are built at start, so that the first phone gets its result at once. */
  warmQueries?: { path: string; orderBy: string | null }[];
  log?: (line: string) => void;
}

/** Query shapes kept current after their last listener left, for the next one (most recent first). */
const MAX_IDLE_GROUPS = 4;

const PHONE: Principal = { role: 'phone' };
const ADMIN: Principal = { role: 'admin' };
const STAFF: Principal = { role: 'staff' };

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

function wireDoc(d: StoredDoc): WireDoc {
  return { id: d.id, data: d.data, version: d.version, created: d.created };
}

function wireChange(c: Change): WireChange {
  return { type: c.type, id: c.id, data: c.data, created: c.created, seq: c.seq };
}

/** A live query shape shared by every listener that asked for it. */
interface Group {
  key: string;
  target: ListenTarget;
  listeners: Set<Listener>;
  /** The change seq the group's result reflects: every change to the shape up to it is in. */
  seq: number;
  /** A query's result, kept current commit by commit. */
  view: LiveView | null;
  /** The encoded whole result, reused until the next change to the shape. */
  cached: Buffer | null;
}

interface Queued {
  conn: Connection;
  msg: ClientMessage;
}

interface Listener {
  conn: Connection;
  group: Group;
  /** Changes up to this seq are already in what the listener got. */
  from: number;
}

class Connection {
  principal: Principal = PHONE;
  tokens: number;
  lastRefill = Date.now();
  abuseCount = 0;
  abuseWindowStart = Date.now();
  failedAuths = 0;
  alive = true;
  /** Messages of this connection waiting in the commit queue. */
  queued = 0;
  readonly listeners = new Map<string, Listener>();
  constructor(
    readonly ws: WebSocket,
    burst: number,
  ) {
    this.tokens = burst;
  }
}

export class StoreServer {
  readonly stats: StoreServerStats = { connections: 0, fullResults: 0, resumes: 0, commits: 0, errors: 0, groupCommits: 0 };
  readonly limits: StoreServerLimits;
  private readonly engine: Engine;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  /** Query groups by collection path, document groups by document path. */
  private readonly queryGroups = new Map<string, Map<string, Group>>();
  private readonly docGroups = new Map<string, Group>();
  /** Query groups without listeners, oldest first. */
  private readonly idle: Group[] = [];
  private queue: Queued[] = [];
  private flushScheduled = false;
  private closed = false;
  readonly storeId: string;
  private readonly adminHash: Buffer | null;
  private readonly staffHash: Buffer | null;
  private readonly allowedOrigins: Set<string>;
  private readonly unsubscribe: () => void;
  private readonly pingTimer: NodeJS.Timeout;
  private readonly log: (line: string) => void;

  constructor(opts: StoreServerOptions) {
    this.engine = opts.engine;
    this.storeId = opts.storeId ?? randomUUID();
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.adminHash = opts.adminToken ? tokenHash(opts.adminToken) : null;
    this.staffHash = opts.staffToken ? tokenHash(opts.staffToken) : null;
    this.allowedOrigins = new Set((opts.allowedOrigins ?? []).map(normalizeOrigin).filter((o): o is string => o !== null));
    this.log = opts.log ?? (() => {});
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.wss.on('connection', (ws: WebSocket) => this.onConnection(ws));
    this.unsubscribe = this.engine.subscribe((changes) => this.onChanges(changes));
    this.pingTimer = setInterval(() => this.pingAll(), this.limits.pingIntervalMs);
    this.pingTimer.unref();
    for (const q of opts.warmQueries ?? []) {
      const target: ListenTarget = { kind: 'query', path: q.path, orderBy: q.orderBy };
      this.retire(this.groupFor(listenKey(target), target));
    }
  }

  /** Whether an upgrade's Origin may use the store: none (not a browser), the server's own, or an allowed one. */
  originAllowed(req: IncomingMessage, secure: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const normalized = normalizeOrigin(origin);
    if (normalized === null) return false;
    if (this.allowedOrigins.has(normalized)) return true;
    const host = req.headers.host;
    if (!host) return false;
    return normalized === normalizeOrigin(`${secure ? 'https' : 'http'}://${host}`);
  }

  /** Takes over an HTTP upgrade request for the store path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, secure: boolean): void {
    if (!this.originAllowed(req, secure)) {
      this.log(`refused a WebSocket from origin ${JSON.stringify(req.headers.origin)}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nThis origin may not use the store\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pingTimer);
    this.unsubscribe();
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    await new Promise<void>((done) => this.wss.close(() => done()));
  }

  // ------------------------------------------------------------ connections

  private onConnection(ws: WebSocket): void {
    const conn = new Connection(ws, this.limits.burst);
    this.connections.add(conn);
    this.stats.connections = this.connections.size;
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => this.onMessage(conn, data, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      for (const l of conn.listeners.values()) this.detach(l);
      conn.listeners.clear();
      this.connections.delete(conn);
      this.stats.connections = this.connections.size;
    });
  }

  private pingAll(): void {
    for (const c of this.connections) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.ws.ping();
      } catch {
        c.ws.terminate();
      }
    }
  }

  private send(conn: Connection, msg: ServerMessage): void {
    this.sendBytes(conn, Buffer.from(JSON.stringify(msg)));
  }

  private sendBytes(conn: Connection, bytes: Buffer): void {
    const ws = conn.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this.limits.maxBufferedBytes) {
      // A socket that does not keep up is dropped; its client reconnects and resumes.
      ws.terminate();
      return;
    }
    ws.send(bytes, { binary: false });
  }

  private sendError(conn: Connection, id: number | null, code: ErrorCode, message: string, key?: string): void {
    this.stats.errors++;
    const msg: ServerMessage = { v: PROTOCOL_VERSION, id, op: 'error', code, message };
    if (key !== undefined) msg.key = key;
    this.send(conn, msg);
  }

  /** Token bucket; false when the message must be refused. */
  private takeToken(conn: Connection): boolean {
    const now = Date.now();
    const { ratePerSecond, burst } = this.limits;
    conn.tokens = Math.min(burst, conn.tokens + ((now - conn.lastRefill) / 1000) * ratePerSecond);
    conn.lastRefill = now;
    if (conn.tokens >= 1) {
      conn.tokens -= 1;
      return true;
    }
    if (now - conn.abuseWindowStart > this.limits.abuseWindowMs) {
      conn.abuseWindowStart = now;
      conn.abuseCount = 0;
    }
    conn.abuseCount++;
    return false;
  }

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (!this.takeToken(conn)) {
      if (conn.abuseCount > this.limits.abuseLimit) {
        this.log('closed a connection that kept sending over its rate limit');
        conn.ws.close(1008, 'Rate limit exceeded');
        return;
      }
      this.sendError(conn, requestId(data, isBinary), 'rate-limited', `Too many messages: at most ${this.limits.ratePerSecond} a second`);
      return;
    }
    if (isBinary) {
      this.sendError(conn, null, 'bad-message', 'Binary messages are not accepted; send JSON text');
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    let msg: ClientMessage;
    try {
      msg = parseClientMessage(text);
    } catch (e) {
      if (e instanceof ProtocolError) this.sendError(conn, e.id, e.code, e.message);
      else this.sendError(conn, null, 'bad-message', 'The message could not be read');
      return;
    }
    this.dispatch(conn, msg);
  }

  /**
   * Commits wait for the end of the current turn of the event loop, so that
   * the commits of many phones share one transaction and one sync to disk.
   * A connection's later messages queue behind its commits: its order holds.
   */
  private dispatch(conn: Connection, msg: ClientMessage): void {
    if (msg.op === 'commit' || conn.queued > 0) {
      this.queue.push({ conn, msg });
      conn.queued++;
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
      return;
    }
    this.run(conn, msg);
  }

  private flush(): void {
    this.flushScheduled = false;
    const queue = this.queue;
    this.queue = [];
    // Stopped meanwhile: the connections are gone and nothing may reach the engine.
    if (this.closed) return;
    for (const e of queue) e.conn.queued = 0;
    // A group of phone commits that touch no document another of them writes.
    const batch: Queued[] = [];
    const rest: Queued[] = [];
    const blocked = new Set<Connection>();
    const written = new Set<string>();
    for (const e of queue) {
      const m = e.msg;
      const joins =
        m.op === 'commit' &&
        e.conn.principal.role === 'phone' &&
        !blocked.has(e.conn) &&
        !m.reads.some((r) => written.has(r.path)) &&
        !m.writes.some((w) => written.has(w.path));
      if (joins) {
        batch.push(e);
        for (const w of m.writes) written.add(w.path);
      } else {
        rest.push(e);
        blocked.add(e.conn);
      }
    }
    if (batch.length > 1 && this.commitTogether(batch)) batch.length = 0;
    for (const e of [...batch, ...rest]) this.run(e.conn, e.msg);
  }

  /** Commits a batch in one transaction; false (nothing applied) when any of them fails or conflicts. */
  private commitTogether(batch: Queued[]): boolean {
    const engine = this.engine as Engine & { commitAll?: (r: CommitRequest[], p: Principal) => { ok: boolean; seq?: number } };
    if (typeof engine.commitAll !== 'function') return false;
    let result: { ok: boolean; seq?: number };
    try {
      result = engine.commitAll(
        batch.map((e) => {
          const m = e.msg as Extract<ClientMessage, { op: 'commit' }>;
          return { reads: m.reads, writes: m.writes };
        }),
        PHONE,
      );
    } catch {
      return false; // each commit, on its own, gets its own answer
    }
    if (!result.ok) return false;
    this.stats.commits += batch.length;
    this.stats.groupCommits++;
    for (const e of batch) this.send(e.conn, { v: 1, id: e.msg.id, op: 'committed', seq: result.seq! });
    return true;
  }

  private run(conn: Connection, msg: ClientMessage): void {
    try {
      this.handle(conn, msg);
    } catch (e) {
      if (e instanceof EngineError) {
        const code: ErrorCode = e.code === 'permission-denied' ? 'permission-denied' : e.code === 'not-found' ? 'not-found' : 'bad-message';
        this.sendError(conn, msg.id, code, e.message);
      } else if (e instanceof ProtocolError) this.sendError(conn, msg.id, e.code, e.message);
      else {
        this.log(`error handling "${msg.op}": ${(e as Error)?.stack ?? String(e)}`);
        this.sendError(conn, msg.id, 'internal', `The server failed on "${msg.op}"`);
      }
    }
  }

  private checkRead(path: string, principal: Principal): void {
    if (!canRead(path, principal)) throw new RuleError(`Reading ${path} is not allowed`);
  }

  private handle(conn: Connection, msg: ClientMessage): void {
    switch (msg.op) {
      case 'get': {
        this.checkRead(msg.path, conn.principal);
        const d = this.engine.getDoc(msg.path);
        this.send(conn, { v: 1, id: msg.id, op: 'doc', path: msg.path, doc: d ? wireDoc(d) : null });
        return;
      }
      case 'query': {
        this.checkRead(msg.path, conn.principal);
        const orderProblem = queryOrderProblem(msg.path, msg.orderBy, conn.principal);
        if (orderProblem) throw new RuleError(orderProblem);
        const body = this.docsJson(msg.path, msg.orderBy);
        this.sendBytes(conn, Buffer.from(`{"v":1,"id":${msg.id},"op":"docs","path":${JSON.stringify(msg.path)},"docs":[${body}]}`));
        return;
      }
      case 'listen':
        return this.listen(conn, msg.id, msg.target, msg.resume);
      case 'unlisten': {
        const l = conn.listeners.get(msg.key);
        if (l) {
          this.detach(l);
          conn.listeners.delete(msg.key);
        }
        this.send(conn, { v: 1, id: msg.id, op: 'ok' });
        return;
      }
      case 'commit': {
        const result = this.engine.commit({ reads: msg.reads, writes: msg.writes }, conn.principal);
        if (result.ok) {
          this.stats.commits++;
          this.send(conn, { v: 1, id: msg.id, op: 'committed', seq: result.seq });
        } else this.send(conn, { v: 1, id: msg.id, op: 'conflict' });
        return;
      }
      case 'ping':
        this.send(conn, { v: 1, id: msg.id, op: 'ok' });
        return;
      case 'auth': {
        if (!this.adminHash && !this.staffHash) {
          this.sendError(conn, msg.id, 'unauthenticated', 'The admin channel is off on this server');
          return;
        }
        if (conn.failedAuths >= 5) {
          this.sendError(conn, msg.id, 'unauthenticated', 'Too many failed attempts on this connection');
          conn.ws.close(1008, 'Too many failed attempts');
          return;
        }
        // Both tokens are compared every time, so the answer's timing does not tell which one is set.
        const given = tokenHash(msg.token);
        const isAdmin = this.adminHash !== null && timingSafeEqual(given, this.adminHash);
        const isStaff = this.staffHash !== null && timingSafeEqual(given, this.staffHash);
        if (isAdmin || isStaff) {
          conn.principal = isAdmin ? ADMIN : STAFF;
          this.send(conn, { v: 1, id: msg.id, op: 'ok' });
        } else {
          conn.failedAuths++;
          this.sendError(conn, msg.id, 'unauthenticated', this.staffHash ? 'Wrong token' : 'Wrong admin token');
        }
        return;
      }
    }
  }

  // ------------------------------------------------------------ live queries

  private listen(conn: Connection, id: number, target: ListenTarget, resume: ResumePoint | null): void {
    const key = listenKey(target);
    const existing = conn.listeners.get(key);
    if (existing) {
      this.detach(existing);
      conn.listeners.delete(key);
    }
    if (conn.listeners.size >= this.limits.maxListeners) {
      this.sendError(conn, id, 'too-many-listeners', `At most ${this.limits.maxListeners} live queries per connection`, key);
      return;
    }
    const readPath = target.path;
    if (!canRead(readPath, conn.principal)) {
      this.sendError(conn, id, 'permission-denied', `Reading ${readPath} is not allowed`, key);
      return;
    }
    const orderProblem = target.kind === 'query' ? queryOrderProblem(target.path, target.orderBy, conn.principal) : null;
    if (orderProblem) {
      this.sendError(conn, id, 'permission-denied', orderProblem, key);
      return;
    }
    const group = this.groupFor(key, target);
    const listener: Listener = { conn, group, from: group.seq };

    let replayed = false;
    if (resume !== null && resume.store === this.storeId) {
      const seq = this.engine.lastSeq();
      const collection = target.kind === 'doc' ? target.path.slice(0, target.path.lastIndexOf('/')) : target.path;
      const changes = resume.seq <= seq ? this.engine.changesSince(resume.seq, collection) : null;
      if (changes !== null && changes.length <= this.limits.maxReplayChanges) {
        const relevant = changes.filter((c) => c.seq <= seq && this.concerns(target, c)).map(wireChange);
        this.send(conn, { v: 1, op: 'changes', key, seq, changes: relevant });
        listener.from = seq;
        this.stats.resumes++;
        replayed = true;
      }
    }
    if (!replayed) {
      this.sendBytes(conn, this.fullResult(group));
      this.stats.fullResults++;
    }
    group.listeners.add(listener);
    conn.listeners.set(key, listener);
  }

  /** The group's whole result as of group.seq, encoded once for every listener that asks until the next change. */
  private fullResult(group: Group): Buffer {
    if (group.cached) return group.cached;
    const t = group.target;
    const head = `{"v":1,"op":"result","key":${JSON.stringify(group.key)},"seq":${group.seq},"store":${JSON.stringify(this.storeId)},"docs":[`;
    if (group.view) {
      group.cached = group.view.encode(head, ']}');
      return group.cached;
    }
    let body: string;
    if (t.kind === 'doc') {
      const d = this.engine.getDoc(t.path);
      body = d ? JSON.stringify(wireDoc(d)) : '';
    } else body = this.docsJson(t.path, t.orderBy);
    group.cached = Buffer.from(`${head}${body}]}`);
    return group.cached;
  }

  /** The query's documents as JSON rows, in the engine's order. */
  private jsonRows(path: string, orderBy: string | null): { id: string; json: string; version: number; created: number }[] {
    // The stored JSON goes out as it is: no parse and re-encode of every document.
    if (hasQueryJson(this.engine)) return this.engine.queryJson(path, orderBy);
    return this.engine.query(path, orderBy).map((d) => ({ id: d.id, json: JSON.stringify(d.data), version: d.version, created: d.created }));
  }

  /** The documents of a query as the JSON text of a WireDoc list's elements. */
  private docsJson(path: string, orderBy: string | null): string {
    const live = this.queryGroups.get(path)?.get(listenKey({ kind: 'query', path, orderBy }));
    if (live?.view) return live.view.join();
    return this.jsonRows(path, orderBy)
      .map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json},"version":${d.version},"created":${d.created}}`)
      .join(',');
  }

  private groupFor(key: string, target: ListenTarget): Group {
    if (target.kind === 'doc') {
      let g = this.docGroups.get(target.path);
      if (!g) {
        g = { key, target, listeners: new Set(), seq: this.engine.lastSeq(), view: null, cached: null };
        this.docGroups.set(target.path, g);
      }
      return g;
    }
    let byKey = this.queryGroups.get(target.path);
    if (!byKey) {
      byKey = new Map();
      this.queryGroups.set(target.path, byKey);
    }
    let g = byKey.get(key);
    if (g) {
      const i = this.idle.indexOf(g);
      if (i >= 0) this.idle.splice(i, 1);
    } else {
      // The seq is read before the query: whatever the query sees is at least that recent.
      const seq = this.engine.lastSeq();
      g = { key, target, listeners: new Set(), seq, view: new LiveView(target.orderBy, this.jsonRows(target.path, target.orderBy)), cached: null };
      byKey.set(key, g);
    }
    return g;
  }

  private detach(l: Listener): void {
    const g = l.group;
    g.listeners.delete(l);
    if (g.listeners.size > 0) return;
    if (g.target.kind === 'doc') this.docGroups.delete(g.target.path);
    else this.retire(g);
  }

  /** Keeps a query group without listeners current for a while; the oldest idle ones go. */
  private retire(g: Group): void {
    this.idle.push(g);
    while (this.idle.length > MAX_IDLE_GROUPS) {
      const old = this.idle.shift()!;
      const byKey = this.queryGroups.get(old.target.path);
      byKey?.delete(old.key);
      if (byKey && byKey.size === 0) this.queryGroups.delete(old.target.path);
    }
  }

  /** Whether a change can alter the result of a target. */
  private concerns(target: ListenTarget, c: Change): boolean {
    if (target.kind === 'doc') return c.path === target.path;
    if (c.collection !== target.path) return false;
    // A new document without the ordering field is not in the result.
    if (target.orderBy !== null && c.type === 'added' && c.data !== null && !(target.orderBy in c.data)) return false;
    return true;
  }

  /** After each commit: one encoded message per affected shape, the same bytes for all its listeners. */
  private onChanges(changes: Change[]): void {
    if (changes.length === 0) return;
    const byGroup = new Map<Group, Change[]>();
    for (const c of changes) {
      const dg = this.docGroups.get(c.path);
      if (dg) push(byGroup, dg, c);
      const qgs = this.queryGroups.get(c.collection);
      if (qgs) for (const g of qgs.values()) if (this.concerns(g.target, c)) push(byGroup, g, c);
    }
    for (const [group, list] of byGroup) {
      const seq = list[list.length - 1].seq;
      // Changes up to group.seq are in the view already (it was read from the database at that point or later).
      if (group.view) for (const c of list) if (c.seq > group.seq) group.view.apply(c);
      if (seq > group.seq) group.seq = seq;
      group.cached = null;
      const bytes = Buffer.from(JSON.stringify({ v: 1, op: 'changes', key: group.key, seq, changes: list.map(wireChange) } satisfies ServerMessage));
      for (const l of group.listeners) {
        if (l.from >= seq) continue;
        l.from = seq;
        this.sendBytes(l.conn, bytes);
      }
    }
  }
}

/** The request id of a message, when it has a readable one (for replies to messages not otherwise handled). */
function requestId(data: RawData, isBinary: boolean): number | null {
  if (isBinary) return null;
  try {
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const id = (JSON.parse(text) as { id?: unknown })?.id;
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

interface JsonQueryEngine {
  queryJson(collectionPath: string, orderBy: string | null): { id: string; json: string; version: number; created: number }[];
}

function hasQueryJson(engine: Engine): engine is Engine & JsonQueryEngine {
  return typeof (engine as Partial<JsonQueryEngine>).queryJson === 'function';
}

function push(map: Map<Group, Change[]>, g: Group, c: Change): void {
  const list = map.get(g);
  if (list) list.push(c);
  else map.set(g, [c]);
}

/** scheme://host[:port] in lower case without a default port, or null when it is not an http(s) origin. */
export function normalizeOrigin(origin: string): string | null {
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return `${u.protocol}//${u.host}`.toLowerCase();
  } catch {
    return null;
  }
}
