// The store's sockets, guarded before any request is read: the upgrade's
// checks, what a socket sends counted as it is read (its read budget, its
// fragments and unfinished frames), each message's rate, kind and size, the
// big messages' turns, and the ping that finds dead sockets. What passes is
// handed to the request handling (store_server.ts).

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData } from 'ws';
import { every, type Clock } from '../../src/core/clock';
import { MAX_CLIENT_MESSAGE_BYTES, type ErrorCode } from '../../src/core/protocol';
import { refuseSocket } from '../http/refusal';
import { BigMessages } from './big_messages';
import { CostBudgets } from './cost_budget';
import type { Connection } from './connection';
import type { ConnectionPolicy, StoreServerLimits } from './connection_policy';
import type { StoreServerStats } from './store_server';

/** How long a socket closed for what it sent has to answer the close before it is cut off. */
const REFUSED_SOCKET_GRACE_MS = 500;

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

export interface SocketGuardOptions {
  policy: ConnectionPolicy;
  stats: StoreServerStats;
  clock: Clock;
  log: (line: string) => void;
  /** The open connections, for the ping. */
  connections: ReadonlySet<Connection>;
  /** Parses, checks and handles a message that passed the guard. */
  read: (conn: Connection, data: RawData) => void;
  /** Answers a message with an error reply. */
  sendError: (conn: Connection, id: number | null, code: ErrorCode, message: string) => void;
}

export class SocketGuard {
  private readonly policy: ConnectionPolicy;
  private readonly limits: StoreServerLimits;
  private readonly stats: StoreServerStats;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly stopPings: () => void;
  private readonly bigMessages: BigMessages;
  /** What each connection's and address's messages cost the server. */
  readonly costs: CostBudgets;

  constructor(private readonly opts: SocketGuardOptions) {
    this.policy = opts.policy;
    this.limits = opts.policy.limits;
    this.stats = opts.stats;
    this.clock = opts.clock;
    this.log = opts.log;
    this.costs = new CostBudgets(this.limits, this.policy.now);
    this.bigMessages = new BigMessages(
      (conn, data, big) => this.work(conn, data, big),
      // Many sockets of one address share one budget for their big messages, and one for the time of all of them.
      (conn, big) => Math.max(big ? this.policy.bigWaitMs(conn.address) : 0, this.costs.addressWaitMs(conn.address)),
    );
    this.stopPings = every(this.clock, this.limits.pingIntervalMs, () => this.pingAll(), true);
  }

  /**
   * Whether an upgrade for the store may go on; a refused one is answered here.
   * A taken one is counted from the handshake on, until the socket closes,
   * whatever becomes of it.
   */
  admit(req: IncomingMessage, socket: Duplex, secure: boolean): boolean {
    const refusal = this.policy.checkUpgrade(req, secure);
    const address = req.socket.remoteAddress ?? 'unknown';
    if (refusal) {
      if (this.policy.shouldLog(address)) this.log(refusal.log);
      refuseSocket(socket, refusal.status, refusal.body);
      return false;
    }
    this.policy.connectionOpened(address);
    socket.once('close', () => this.policy.connectionClosed(address));
    return true;
  }

  /** Server time spent on a connection's message outside its read (its share of a batch of commits). */
  charge(conn: Connection, ms: number): void {
    this.costs.worked(conn, conn.address, ms);
    const owed = this.costs.connectionWaitMs(conn);
    if (owed > 0) this.slowDown(conn, owed, `asked for more than ${this.limits.workMsPerSecond} ms of the server's time a second`);
  }

  /** Works on a message that passed the guard, its server time spent from the connection's and its address's budgets. */
  private work(conn: Connection, data: RawData, big: boolean): void {
    if (!conn.keepsUp()) return;
    const started = performance.now();
    this.opts.read(conn, data);
    const took = performance.now() - started;
    this.charge(conn, took);
    if (!big) return;
    this.policy.bigWorked(conn.address, took);
    const waitMs = conn.allowance.takeBig(took);
    if (waitMs > 0) this.slowDown(conn, waitMs, `sent big messages that took more than ${this.limits.bigMsPerSecond} ms a second to read`);
  }

  /**
   * Follows what a new connection's socket sends, counted as it is read,
   * before ws (which reads the same socket) puts frames together.
   */
  watch(conn: Connection, socket?: Duplex): void {
    socket?.prependListener('data', (chunk: Buffer) => this.countRead(conn, chunk));
    if (socket) readAtMostOneAhead(socket);
  }

  /** Forgets a closed connection: what ws kept of its unfinished frame goes with it, and its waiting big messages. */
  closed(conn: Connection): void {
    this.policy.framePieces.add(conn.address, -conn.frames.pieces);
    this.bigMessages.drop(conn);
  }

  close(): void {
    this.stopPings();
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
    if (
      frames.pieces > this.limits.maxFramePieces ||
      (frames.pieces > 1 && this.policy.framePieces.get(conn.address) > this.limits.maxFramePiecesPerAddress)
    ) {
      const which =
        frames.pieces > this.limits.maxFramePieces
          ? `a frame in more than ${this.limits.maxFramePieces} reads`
          : `unfinished frames in more than ${this.limits.maxFramePiecesPerAddress} reads from its address`;
      this.log(`closed a store connection from ${conn.address} that sent ${which}`);
      this.refuseReading(conn, chunk, 'Frame sent in too many pieces');
      return;
    }
    const waitMs = conn.allowance.takeRead(chunk.length);
    if (waitMs > 0)
      this.slowDown(
        conn,
        waitMs,
        `sent faster than ${this.limits.readBytesPerSecond} bytes or ${this.limits.readsPerSecond} reads a second`,
      );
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
    this.clock.setTimeout(() => conn.ws.terminate(), REFUSED_SOCKET_GRACE_MS, true);
  }

  /** Stops reading a connection for a while, counted, with one log line per address and reason every few seconds. */
  private slowDown(conn: Connection, waitMs: number, why: string): void {
    if (!conn.holdReading(waitMs)) return;
    this.stats.slowed++;
    if (this.policy.shouldLog(`${why} ${conn.address}`)) this.log(`slowed down a store connection from ${conn.address} that ${why}`);
  }

  private pingAll(): void {
    for (const c of this.opts.connections) {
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

  /** A message from the socket: over the rate, binary or too big it is refused unread; else it is read, big ones in their turn. */
  take(conn: Connection, data: RawData, isBinary: boolean): void {
    // Messages read in one go with the one that closed the connection, or sent by a socket that does not read its answers, get no work.
    if (!conn.keepsUp()) return;
    const verdict = conn.allowance.takeMessage();
    if (verdict === 'close') {
      this.log('closed a connection that kept sending over its rate limit');
      conn.ws.close(1008, 'Rate limit exceeded');
      return;
    }
    if (verdict === 'refuse') {
      this.opts.sendError(
        conn,
        requestId(data, isBinary),
        'rate-limited',
        `Too many messages: at most ${this.limits.ratePerSecond} a second`,
      );
      return;
    }
    if (isBinary) {
      this.opts.sendError(conn, null, 'bad-message', 'Binary messages are not accepted; send JSON text');
      return;
    }
    // Too big: refused on its byte count, before it is decoded or parsed.
    const bytes = messageBytes(data);
    if (bytes > MAX_CLIENT_MESSAGE_BYTES) {
      this.opts.sendError(conn, requestId(data, false), 'too-large', `The message is over the limit of ${MAX_CLIENT_MESSAGE_BYTES} bytes`);
      return;
    }
    // An address past its budget: its message waits its turn.
    const wait = this.costs.addressWaitMs(conn.address) > 0;
    if (!this.bigMessages.offer(conn, data, bytes, wait)) this.work(conn, data, false);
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
