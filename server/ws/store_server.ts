// The store over WebSocket: one connection per phone, every message checked
// against the protocol schema, reads checked by the access rules, writes
// committed by the engine (which checks its rules). This module wires the
// parts: the connection policy decides what a connection may do, the commit
// batcher groups commits, and the listen groups serve live queries.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Engine, IssueOutcome, StoredDoc } from '../engine/api';
import { EngineError, RuleError } from '../engine/errors';
import { canRead, queryOrderProblem, seesContact } from '../engine/rules';
import { TicketNumberError } from '../../src/core/numbering';
import { withoutContact } from '../../src/core/privacy';
import { refuseSocket } from '../http/refusal';
import { parseClientMessage } from '../../src/core/protocol_parse';
import {
  COMPRESSION_FORMAT,
  COMPRESSION_PARAM,
  listenKey,
  MAX_CLIENT_MESSAGE_BYTES,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  ProtocolError,
  type ClientMessage,
  type ErrorCode,
  type ListenTarget,
  type ResumePoint,
} from '../../src/core/protocol';
import { BigMessages } from './big_messages';
import { CommitBatcher } from './commit_batcher';
import { ADMIN, Connection, STAFF } from './connection';
import { ConnectionPolicy, type StoreServerLimits } from './connection_policy';
import { encodeFrame, errorFrame, wireDoc } from './frames';
import { ListenGroups, publicVariant } from './listen_groups';

type IssueMessage = Extract<ClientMessage, { op: 'issue' }>;

/** How long a socket closed for what it sent has to answer the close before it is cut off. */
const REFUSED_SOCKET_GRACE_MS = 500;

/** Counters for tests and benchmarks. */
export interface StoreServerStats {
  connections: number;
  /** Whole results sent to listeners (first listens, and resumes that could not replay), compressed or not. */
  fullResults: number;
  /** Of those, the ones sent compressed. */
  compressedResults: number;
  /** Query answers sent compressed. */
  compressedAnswers: number;
  /** Listens resumed by replaying the changes since the client's resume point. */
  resumes: number;
  /** Commits applied. */
  commits: number;
  /** Messages refused with an error reply. */
  errors: number;
  /** Transactions that carried several phones' commits at once. */
  groupCommits: number;
  /** Connections dropped because what was queued for them grew past the cap. */
  dropped: number;
  /** Times a connection's reading was held back for sending faster than its read budget. */
  slowed: number;
  /** Connections closed for how they sent their frames (too many fragments, or a frame in too many reads). */
  refusedFrames: number;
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
  /** Whether a Host header names this server; upgrades for other names are refused (default: any). */
  hostAllowed?: (host: string | undefined) => boolean;
  /**
   * The identity of the data behind this server. Resume points of another store
   * are not replayed. Default: a new one for each server (no resume across restarts).
   */
  storeId?: string;
  /** Query shapes whose results are built at start, so that the first phone gets its result at once. */
  warmQueries?: { path: string; orderBy: string | null }[];
  log?: (line: string) => void;
}

/** The text of a WebSocket message. */
function messageText(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** Whether the store URL a client connected with says it reads compressed whole results. */
function readsCompressed(url: string | undefined): boolean {
  const query = url?.split('?')[1];
  return query !== undefined && new URLSearchParams(query).getAll(COMPRESSION_PARAM).includes(COMPRESSION_FORMAT);
}

/** The size of a WebSocket message in bytes (of its UTF-8 text). */
function messageBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return Buffer.isBuffer(data) ? data.length : (data as ArrayBuffer).byteLength;
}

/** A message's id when it opens the object, as clients write it: {"v":1,"id":N,…}. */
const LEADING_ID = /^\s*\{\s*(?:"v"\s*:\s*\d{1,4}\s*,\s*)?"id"\s*:\s*(\d{1,16})\s*[,}]/;

/**
 * The request id of a message refused unread (over the rate): read from its
 * first bytes only, never by parsing the whole message.
 */
function requestId(data: RawData, isBinary: boolean): number | null {
  if (isBinary) return null;
  const first = Array.isArray(data) ? data[0] : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
  const m = LEADING_ID.exec(first.subarray(0, 64).toString('latin1'));
  if (!m) return null;
  const id = Number(m[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export class StoreServer {
  readonly stats: StoreServerStats = { connections: 0, fullResults: 0, compressedResults: 0, compressedAnswers: 0, resumes: 0, commits: 0, errors: 0, groupCommits: 0, dropped: 0, slowed: 0, refusedFrames: 0 };
  readonly limits: StoreServerLimits;
  readonly storeId: string;
  private readonly engine: Engine;
  private readonly policy: ConnectionPolicy;
  private readonly groups: ListenGroups;
  private readonly batcher: CommitBatcher;
  private readonly bigMessages = new BigMessages(
    (conn, data, big) => {
      if (!conn.keepsUp()) return;
      const started = performance.now();
      this.readMessage(conn, data);
      if (!big) return;
      const took = performance.now() - started;
      this.policy.bigWorked(conn.address, took);
      const waitMs = conn.allowance.takeBig(took);
      if (waitMs > 0) this.slowDown(conn, waitMs, `sent big messages that took more than ${this.limits.bigMsPerSecond} ms a second to read`);
    },
    // Many sockets of one address share one budget for their big messages.
    (conn) => this.policy.bigWaitMs(conn.address),
  );
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly unsubscribe: () => void;
  private readonly pingTimer: NodeJS.Timeout;
  private readonly log: (line: string) => void;

  constructor(opts: StoreServerOptions) {
    this.engine = opts.engine;
    this.storeId = opts.storeId ?? randomUUID();
    this.policy = new ConnectionPolicy({ limits: opts.limits, allowedOrigins: opts.allowedOrigins, adminToken: opts.adminToken, staffToken: opts.staffToken, hostAllowed: opts.hostAllowed });
    this.limits = this.policy.limits;
    this.log = opts.log ?? (() => {});
    this.groups = new ListenGroups({
      engine: this.engine,
      storeId: this.storeId,
      maxReplayChanges: this.limits.maxReplayChanges,
      warmQueries: opts.warmQueries,
      compressMinBytes: this.limits.compressMinBytes,
      log: this.log,
    });
    this.batcher = new CommitBatcher({
      engine: this.engine,
      run: (conn, msg) => this.run(conn, msg),
      issued: (batch, outcomes) => this.issued(batch, outcomes),
      committed: (batch, seq) => {
        this.stats.commits += batch.length;
        this.stats.groupCommits++;
        for (const e of batch) e.conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: e.msg.id, op: 'committed', seq }));
      },
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.wss.on('connection', (ws: WebSocket, req?: IncomingMessage) => this.onConnection(ws, req?.socket.remoteAddress, readsCompressed(req?.url), req?.socket));
    this.unsubscribe = this.engine.subscribe((changes) => this.groups.onChanges(changes));
    this.pingTimer = setInterval(() => this.pingAll(), this.limits.pingIntervalMs);
    this.pingTimer.unref();
  }

  /** Takes over an HTTP upgrade request for the store path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, secure: boolean): void {
    const refusal = this.policy.checkUpgrade(req, secure);
    const address = req.socket.remoteAddress ?? 'unknown';
    if (refusal) {
      if (this.policy.shouldLog(address)) this.log(refusal.log);
      refuseSocket(socket, refusal.status, refusal.body);
      return;
    }
    // Counted from the handshake on, until the socket closes, whatever becomes of it.
    this.policy.connectionOpened(address);
    socket.once('close', () => this.policy.connectionClosed(address));
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  async close(): Promise<void> {
    this.batcher.close();
    clearInterval(this.pingTimer);
    this.unsubscribe();
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    await new Promise<void>((done) => this.wss.close(() => done()));
  }

  // ------------------------------------------------------------ connections

  private onConnection(ws: WebSocket, address: string | undefined, compressed: boolean, socket?: Duplex): void {
    const conn = new Connection(ws, this.policy.openConnection(address), (queued) => {
      this.stats.dropped++;
      this.log(`dropped a store connection from ${address ?? 'unknown'} that did not read: ${queued} bytes queued for it`);
    });
    // What the socket sends is counted as it is read, before ws (which reads
    // the same socket) puts frames together.
    conn.address = address ?? 'unknown';
    socket?.prependListener('data', (chunk: Buffer) => this.countRead(conn, chunk));
    if (socket) readAtMostOneAhead(socket);
    conn.readsCompressed = compressed;
    this.connections.add(conn);
    this.stats.connections = this.connections.size;
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => this.onMessage(conn, data, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      // What ws kept of its unfinished frame goes with it.
      this.policy.framePieces.add(conn.address, -conn.frames.pieces);
      conn.closed();
      this.bigMessages.drop(conn);
      this.groups.drop(conn);
      this.connections.delete(conn);
      this.stats.connections = this.connections.size;
    });
  }

  /**
   * Past its read budget a socket is not read for a while: its bytes wait in
   * the network's buffers and cost the server nothing meanwhile, and what it
   * sent is read, in order, once the budget has grown back.
   */
  private countRead(conn: Connection, chunk: Buffer): void {
    const frames = conn.frames;
    const piecesBefore = frames.pieces;
    frames.feed(chunk);
    this.policy.framePieces.add(conn.address, frames.pieces - piecesBefore);
    if (frames.fragments > this.limits.maxFragments) {
      this.log(`closed a store connection from ${conn.address} that sent a message in more than ${this.limits.maxFragments} fragments`);
      this.refuseReading(conn, chunk, 'Too many fragments in one message');
      return;
    }
    if (frames.pieces > this.limits.maxFramePieces || (frames.pieces > 1 && this.policy.framePieces.get(conn.address) > this.limits.maxFramePiecesPerAddress)) {
      const which = frames.pieces > this.limits.maxFramePieces ? `a frame in more than ${this.limits.maxFramePieces} reads` : `unfinished frames in more than ${this.limits.maxFramePiecesPerAddress} reads from its address`;
      this.log(`closed a store connection from ${conn.address} that sent ${which}`);
      this.refuseReading(conn, chunk, 'Frame sent in too many pieces');
      return;
    }
    const waitMs = conn.allowance.takeRead(chunk.length);
    if (waitMs > 0) this.slowDown(conn, waitMs, `sent faster than ${this.limits.readBytesPerSecond} bytes or ${this.limits.readsPerSecond} reads a second`);
  }

  /** Closes a connection for what it sent, reading nothing more of it. */
  private refuseReading(conn: Connection, chunk: Buffer, reason: string): void {
    this.stats.refusedFrames++;
    conn.ws.close(1008, reason);
    // ws, which gets this read next, finds no frame in it (a zero header is
    // refused at once) rather than thousands of tiny ones. What it kept of the
    // peer's frame goes with the socket: a peer that does not answer the close
    // at once is cut off a moment later, once the close has gone out.
    chunk.fill(0);
    conn.ws.pause();
    setTimeout(() => conn.ws.terminate(), REFUSED_SOCKET_GRACE_MS).unref();
  }

  /** Stops reading a connection for a while, counted, with one log line per address and reason every few seconds. */
  private slowDown(conn: Connection, waitMs: number, why: string): void {
    if (!conn.holdReading(waitMs)) return;
    this.stats.slowed++;
    if (this.policy.shouldLog(`${why} ${conn.address}`)) this.log(`slowed down a store connection from ${conn.address} that ${why}`);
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

  private sendError(conn: Connection, id: number | null, code: ErrorCode, message: string, key?: string): void {
    this.stats.errors++;
    conn.send(errorFrame(id, code, message, key));
  }

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    // Messages read in one go with the one that closed the connection, or sent by a socket that does not read its answers, get no work.
    if (!conn.keepsUp()) return;
    const verdict = conn.allowance.takeMessage();
    if (verdict === 'close') {
      this.log('closed a connection that kept sending over its rate limit');
      conn.ws.close(1008, 'Rate limit exceeded');
      return;
    }
    if (verdict === 'refuse') {
      this.sendError(conn, requestId(data, isBinary), 'rate-limited', `Too many messages: at most ${this.limits.ratePerSecond} a second`);
      return;
    }
    if (isBinary) {
      this.sendError(conn, null, 'bad-message', 'Binary messages are not accepted; send JSON text');
      return;
    }
    // Too big: refused on its byte count, before it is decoded or parsed.
    const bytes = messageBytes(data);
    if (bytes > MAX_CLIENT_MESSAGE_BYTES) {
      this.sendError(conn, requestId(data, false), 'too-large', `The message is over the limit of ${MAX_CLIENT_MESSAGE_BYTES} bytes`);
      return;
    }
    if (!this.bigMessages.offer(conn, data, bytes)) this.readMessage(conn, data);
  }

  /** Parses and checks a message, then hands it on. */
  private readMessage(conn: Connection, data: RawData): void {
    let msg: ClientMessage;
    try {
      msg = parseClientMessage(messageText(data));
    } catch (e) {
      if (e instanceof ProtocolError) this.sendError(conn, e.id, e.code, e.message);
      else this.sendError(conn, null, 'bad-message', 'The message could not be read');
      return;
    }
    this.batcher.dispatch(conn, msg);
  }

  // ------------------------------------------------------------ requests

  private run(conn: Connection, msg: ClientMessage): void {
    try {
      this.handle(conn, msg);
    } catch (e) {
      this.refuse(conn, msg, e);
    }
  }

  /** Answers a message whose handling failed with the error reply its failure calls for. */
  private refuse(conn: Connection, msg: ClientMessage, e: unknown): void {
    {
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

  private checkRead(path: string, conn: Connection): void {
    if (!canRead(path, conn.principal)) throw new RuleError(`Reading ${path} is not allowed`);
  }

  private handle(conn: Connection, msg: ClientMessage): void {
    switch (msg.op) {
      case 'get': {
        this.checkRead(msg.path, conn);
        const d = this.engine.getDoc(msg.path);
        conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'doc', path: msg.path, doc: d ? wireDoc(this.visible(conn, d)) : null }));
        return;
      }
      case 'query': {
        this.checkRead(msg.path, conn);
        const orderProblem = queryOrderProblem(msg.path, msg.orderBy, conn.principal, msg.where);
        if (orderProblem) throw new RuleError(orderProblem);
        if (this.groups.answerQuery(conn, msg.id, msg.path, msg.orderBy, msg.where ?? [], seesContact(conn.principal)) === 'compressed') this.stats.compressedAnswers++;
        return;
      }
      case 'listen':
        return this.listen(conn, msg.id, msg.target, msg.resume);
      case 'unlisten':
        this.groups.unlisten(conn, msg.key);
        conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'ok' }));
        return;
      case 'commit': {
        const result = this.engine.commit({ reads: msg.reads, writes: msg.writes }, conn.principal);
        if (result.ok) {
          this.stats.commits++;
          conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'committed', seq: result.seq }));
        } else conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'conflict' }));
        return;
      }
      case 'issue':
        this.issued([{ conn, msg }], this.engine.issue([{ id: msg.ticketId, ticket: msg.ticket }], conn.principal));
        return;
      case 'ping':
        // The server's clock goes with the answer: consoles stamp their actions with it, not with their own.
        conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'ok', now: Date.now() }));
        return;
      case 'auth':
        return this.signIn(conn, msg.id, msg.token);
    }
  }

  /** A document as the connection's principal may read it: a phone gets tickets without names and phones. */
  private visible(conn: Connection, d: StoredDoc): StoredDoc {
    return publicVariant(d.collection, seesContact(conn.principal)) ? { ...d, data: withoutContact(d.data) } : d;
  }

  /** Answers issues with their outcomes, in order. */
  private issued(batch: { conn: Connection; msg: IssueMessage }[], outcomes: IssueOutcome[]): void {
    batch.forEach(({ conn, msg }, i) => {
      const o = outcomes[i];
      if (o.ok) {
        if (!o.existed) this.stats.commits++;
        conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'issued', seq: o.seq, doc: wireDoc(this.visible(conn, o.doc)), existed: o.existed }));
      } else if (o.error instanceof TicketNumberError) {
        conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'unnumbered', last: o.error.lastNumber }));
      } else this.refuse(conn, msg, o.error);
    });
  }

  private signIn(conn: Connection, id: number, token: string): void {
    const verdict = conn.allowance.signIn(token);
    switch (verdict) {
      case 'channel-off':
        this.sendError(conn, id, 'unauthenticated', 'The admin channel is off on this server');
        return;
      case 'slowed':
        this.sendError(conn, id, 'unauthenticated', 'Too many wrong tokens from this address: wait a while and try again');
        return;
      case 'locked-out':
        this.sendError(conn, id, 'unauthenticated', 'Too many failed attempts on this connection');
        conn.ws.close(1008, 'Too many failed attempts');
        return;
      case 'admin':
      case 'staff':
        conn.principal = verdict === 'admin' ? ADMIN : STAFF;
        conn.send(encodeFrame({ v: PROTOCOL_VERSION, id, op: 'ok' }));
        return;
      case 'wrong-token':
        this.sendError(conn, id, 'unauthenticated', this.policy.staffHash ? 'Wrong token' : 'Wrong admin token');
        return;
    }
  }

  private listen(conn: Connection, id: number, target: ListenTarget, resume: ResumePoint | null): void {
    const key = listenKey(target);
    // A listen of the same shape again replaces the one before.
    this.groups.unlisten(conn, key);
    if (!conn.allowance.mayListen(this.groups.count(conn))) {
      this.sendError(conn, id, 'too-many-listeners', `At most ${this.limits.maxListeners} live queries per connection`, key);
      return;
    }
    if (!canRead(target.path, conn.principal)) {
      this.sendError(conn, id, 'permission-denied', `Reading ${target.path} is not allowed`, key);
      return;
    }
    const orderProblem = target.kind === 'query' ? queryOrderProblem(target.path, target.orderBy, conn.principal, target.where) : null;
    if (orderProblem) {
      this.sendError(conn, id, 'permission-denied', orderProblem, key);
      return;
    }
    const start = this.groups.listen(conn, key, target, resume, seesContact(conn.principal));
    if (start === 'resumed') this.stats.resumes++;
    else this.stats.fullResults++;
    if (start === 'compressed-result') this.stats.compressedResults++;
  }
}

/**
 * A socket that is not being read (held back for its budget, or while what is
 * queued for it drains) stops taking bytes from the network after one more
 * read, instead of after 16 KiB of them: every read is a buffer of its own
 * that waits in the socket until it is read again, so a peer sending a byte a
 * segment cost a few hundred bytes of memory for every byte it sent. Bytes
 * that wait in the network's buffers cost nothing, and come in one read once
 * the socket is read again. A socket being read hands each read on at once
 * whatever this mark, so phones are not slowed. (Node takes this mark only when
 * a socket is made, and makes a TLS socket without it: it is set here.)
 */
function readAtMostOneAhead(socket: Duplex): void {
  const state = (socket as Duplex & { _readableState?: { highWaterMark?: unknown } })._readableState;
  if (state && typeof state.highWaterMark === 'number') state.highWaterMark = 1;
}
