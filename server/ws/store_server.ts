// The store over WebSocket: one connection per phone, every message checked
// against the protocol schema, reads checked by the access rules, writes
// committed by the engine (which checks its rules). This module handles the
// requests and wires the parts: the socket guard (socket_guard.ts) takes the
// sockets and their messages under the connection policy, the commit batcher
// groups commits, and the listen groups serve live queries.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Change, Engine, IssueOutcome, StoredDoc } from '../engine/api';
import { EngineError, RuleError } from '../engine/errors';
import { canRead, queryOrderProblem, seesContact } from '../engine/rules';
import { TicketNumberError } from '../../src/core/numbering';
import { withoutContact } from '../../src/core/privacy';
import { steadyTime, systemClock, type Clock } from '../../src/core/clock';
import { WholeTurns } from './whole_turns';
import { IssueRate } from './issue_rate';
import { newStats, type StoreServerStats } from './store_stats';
import { messageText, readsCompressed, type StoreServerOptions } from './store_server_options';
import { parseClientMessage } from '../../src/core/protocol_parse';
import {
  listenKey,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  ProtocolError,
  type ClientMessage,
  type ErrorCode,
  type ListenTarget,
  type ResumePoint,
} from '../../src/core/protocol';
import { CommitBatcher } from './commit_batcher';
import { Connection, PHONE } from './connection';
import { STAFF_SESSIONS_COLLECTION } from '../../src/core/staff_accounts';
import { ConnectionPolicy, type StoreServerLimits } from './connection_policy';
import { encodeFrame, errorFrame, wireDoc } from './frames';
import { ListenGroups, publicVariant } from './listen_groups';
import { SocketGuard } from './socket_guard';
import { writeLogFields } from './staff_log';
import { answerSignIn } from './store_sign_in';
import type { LogEvents } from '../log';

/**
 * The one message shape that issued() answers, whether the batcher collected several of them or
 * handle() passes a single one.
 */
type IssueMessage = Extract<ClientMessage, { op: 'issue' }>;

export { SIGNED_OUT } from './store_sign_in';

/** Counters for tests and benchmarks. */
export type { StoreServerStats } from './store_stats';

export type { StoreServerOptions } from './store_server_options';

/**
 * A message travels from the socket's 'message' event through guard.take(), readMessage() and
 * batcher.dispatch(). From there the batcher comes back through run(), which leads by way of the
 * turns to handleNow() and handle(), or through its issued and committed callbacks for messages it
 * grouped. Each stage may answer and stop, so a check belongs at the earliest stage that has what
 * it needs.
 */
export class StoreServer {
  readonly stats: StoreServerStats = newStats();
  readonly limits: StoreServerLimits;
  readonly storeId: string;
  private readonly engine: Engine;
  private readonly policy: ConnectionPolicy;
  private readonly groups: ListenGroups;
  private readonly batcher: CommitBatcher;
  private readonly wss: WebSocketServer;
  /**
   * The guard is given this same set, not a copy: its ping walks whatever onConnection() adds and
   * the close handler deletes.
   */
  private readonly connections = new Set<Connection>();
  private readonly unsubscribe: () => void;
  private readonly guard: SocketGuard;
  private readonly log: (line: string) => void;
  private readonly events: LogEvents;
  private readonly clock: Clock;
  /** Tickets the phones issue a minute, by connection and address. */
  private readonly issueRate: IssueRate;
  /** Whole results queued for the sockets by address, and the messages that wait their turn of one. */
  private readonly turns: WholeTurns;

  /**
   * The parts are built in the order they need each other: the policy first, then the limits, then
   * what is sized by them. Callbacks are arrow functions that look up this.guard, this.turns or
   * this.batcher when they are called, which is why the batcher can refer to the guard before it
   * is made. No part may call back while the constructor is still running.
   */
  constructor(opts: StoreServerOptions) {
    this.engine = opts.engine;
    this.storeId = opts.storeId ?? randomUUID();
    this.clock = opts.clock ?? systemClock;
    const clock = this.clock;
    this.policy = new ConnectionPolicy({
      limits: opts.limits,
      allowedOrigins: opts.allowedOrigins,
      adminToken: opts.adminToken,
      staffToken: opts.staffToken,
      hostAllowed: opts.hostAllowed,
      log: opts.log,
      signIns: opts.signIns,
      accounts: opts.accounts,
      // Budgets are timed on a time that does not go back with the clock.
      now: steadyTime(clock),
    });
    // Taken from the policy, not from opts, so that every part built below works with the same
    // limits the policy applies.
    this.limits = this.policy.limits;
    this.issueRate = new IssueRate(this.limits, this.policy.now);
    this.turns = new WholeTurns(
      {
        perAddressBytes: this.limits.maxQueuedResultBytesPerAddress,
        totalBytes: this.limits.maxQueuedResultBytes,
        // Runs after the result is in both counts, so the peaks include it. Bytes are of distinct
        // buffers: one 30 MB result queued for two sockets of an address raises that address's
        // figure to 30 MB, not 60.
        onAdded: (address) => {
          const results = this.turns.results;
          this.stats.peakQueuedPerAddress = Math.max(this.stats.peakQueuedPerAddress, results.heldBy(address));
          this.stats.peakQueued = Math.max(this.stats.peakQueued, results.held());
        },
      },
      (conn, msg) => this.handleNow(conn, msg),
      () => this.stats.waitedTurns++,
    );
    this.log = opts.log ?? (() => {});
    this.events = opts.events ?? { info() {}, warn() {}, error() {} };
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
      worked: (conn, ms) => this.guard.charge(conn, ms),
      // The whole batch shares one seq, yet each message gets its own reply under its own id. A
      // batch of three adds 3 to commits and 1 to groupCommits.
      committed: (batch, seq) => {
        this.stats.commits += batch.length;
        this.stats.groupCommits++;
        for (const e of batch) e.conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: e.msg.id, op: 'committed', seq }));
      },
    });
    // With noServer, ws opens no port and sees only the upgrades handleUpgrade() passes it. A
    // message past maxPayload makes ws close the connection; one within it but over
    // MAX_CLIENT_MESSAGE_BYTES reaches the guard and gets an error reply. Per-message compression
    // is off because large results are compressed once by the listen groups instead of again for
    // each socket.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.wss.on('connection', (ws: WebSocket, req?: IncomingMessage) =>
      this.onConnection(ws, req?.socket.remoteAddress, readsCompressed(req?.url), req?.socket),
    );
    this.unsubscribe = this.engine.subscribe((changes) => {
      this.groups.onChanges(changes);
      this.endSessions(changes);
    });
    this.guard = new SocketGuard({
      policy: this.policy,
      stats: this.stats,
      clock: this.clock,
      log: this.log,
      connections: this.connections,
      read: (conn, data) => this.readMessage(conn, data),
      sendError: (conn, id, code, message) => this.sendError(conn, id, code, message),
    });
  }

  /** Takes over an HTTP upgrade request for the store path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, secure: boolean): void {
    // A refused socket has already been answered by admit(), so nothing more may be written to it
    // here.
    if (!this.guard.admit(req, socket, secure)) return;
    // In this mode ws does not emit 'connection' by itself. The request goes along because the
    // handler takes the address, the URL and the raw socket from it.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  /**
   * The sockets are terminated before the wait, since wss.close() calls back only once its clients
   * are gone. Their close handlers may still run after the set is cleared, where deleting an
   * absent connection does nothing.
   */
  async close(): Promise<void> {
    this.batcher.close();
    this.guard.close();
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
    // Set before the turns and the guard get the connection, because budgets and counts are kept
    // by address. The fallback is the same 'unknown' that admit() uses.
    conn.address = address ?? 'unknown';
    this.turns.opened(conn);
    conn.onWholeSent = (bytes) => this.guard.costs.sent(conn.address, bytes);
    this.guard.watch(conn, socket);
    conn.readsCompressed = compressed;
    this.connections.add(conn);
    this.stats.connections = this.connections.size;
    this.events.info('connected', { connections: this.connections.size });
    // Half of the dead-socket check: each ping round sets alive to false and the pong sets it
    // back. At the default interval, a socket pinged at 20 s with no pong by the round at 40 s is
    // terminated there.
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => this.guard.take(conn, data, isBinary));
    // An 'error' event without a listener would be thrown and could end the process. Terminating
    // leads to 'close', where the cleanup is.
    ws.on('error', () => ws.terminate());
    // The one place a connection's state is released; a new part that keeps something per
    // connection must let go of it here. The policy's count of open connections is not touched,
    // since admit() ties that to the raw socket's own close.
    ws.on('close', () => {
      this.guard.closed(conn);
      conn.closed();
      this.turns.closed(conn);
      this.groups.drop(conn);
      this.connections.delete(conn);
      this.stats.connections = this.connections.size;
      this.events.info('disconnected', { connections: this.connections.size });
    });
  }

  /**
   * Signs out at once the connections whose session was removed (a sign-out,
   * a disabled account, a new password; by this process or the CLI): they act
   * as phones from now on and are closed, and their consoles, coming back with
   * the ended session, are told to sign in again.
   */
  private endSessions(changes: readonly Change[]): void {
    // Made only when a removed session turns up, so other changes cost one pass over the list and
    // no walk over the connections.
    let ended: Set<string> | null = null;
    for (const c of changes) if (c.type === 'removed' && c.collection === STAFF_SESSIONS_COLLECTION) (ended ??= new Set()).add(c.id);
    if (!ended) return;
    for (const conn of this.connections) {
      const p = conn.principal;
      if (p.role === 'phone' || p.sessionId === undefined || !ended.has(p.sessionId)) continue;
      // Demoted before the close, because the closing handshake takes time and a message handled
      // meanwhile would otherwise still act with the staff rights.
      conn.principal = PHONE;
      conn.ws.close(1008, 'Signed out');
    }
  }

  /**
   * The id is null when none could be read from the message. The key is passed by listen(), to
   * name the live query refused. Every refusal is counted, even when its log line is held back.
   */
  private sendError(conn: Connection, id: number | null, code: ErrorCode, message: string, key?: string): void {
    this.stats.errors++;
    this.stats.refusedByReason[code] = (this.stats.refusedByReason[code] ?? 0) + 1;
    // A flood of refusals gives one line per address and reason every few seconds; failed sign-ins have their own.
    if (code !== 'unauthenticated' && this.policy.shouldLog(`refused ${code} ${conn.address}`)) {
      this.events.warn('refused', { code, address: conn.address, reason: message });
    }
    conn.send(errorFrame(id, code, message, key));
  }

  /** Parses and checks a message, then hands it on. */
  private readMessage(conn: Connection, data: RawData): void {
    let msg: ClientMessage;
    try {
      msg = parseClientMessage(messageText(data));
    } catch (e) {
      // A ProtocolError brings the code and whatever id the parser found, so the client can match
      // the reply to its request. Any other failure has no id to give.
      if (e instanceof ProtocolError) this.sendError(conn, e.id, e.code, e.message);
      else this.sendError(conn, null, 'bad-message', 'The message could not be read');
      return;
    }
    // The order of the conditions matters: take() spends from the budget, so it must be reached
    // only for a phone's issue. Refusing here also keeps the message out of any batch.
    if (msg.op === 'issue' && conn.principal.role === 'phone' && !this.issueRate.take(conn, conn.address)) {
      const { issuesPerMinute } = this.limits;
      this.sendError(conn, msg.id, 'too-many-issues', `At most ${issuesPerMinute} tickets a minute from one phone`);
      return;
    }
    this.batcher.dispatch(conn, msg);
  }

  // ------------------------------------------------------------ requests

  private run(conn: Connection, msg: ClientMessage): void {
    // A message may be held here while its address has too many result bytes queued; the turns
    // call handleNow() when it may go on.
    this.turns.run(conn, msg);
  }

  /**
   * Lets handle() refuse by throwing: whatever it throws becomes one error reply instead of
   * escaping into the turns or the batcher.
   */
  private handleNow(conn: Connection, msg: ClientMessage): void {
    try {
      this.handle(conn, msg);
    } catch (e) {
      this.refuse(conn, msg, e);
    }
  }

  /** Answers a message whose handling failed with the error reply its failure calls for. */
  private refuse(conn: Connection, msg: ClientMessage, e: unknown): void {
    if (e instanceof EngineError) {
      // Only these three engine codes reach the client as they are; any other becomes
      // 'bad-message'.
      const code: ErrorCode =
        e.code === 'permission-denied' || e.code === 'not-found' || e.code === 'ticket-limit' ? e.code : 'bad-message';
      this.sendError(conn, msg.id, code, e.message);
    } else if (e instanceof ProtocolError) this.sendError(conn, msg.id, e.code, e.message);
    else {
      // The details go to the log, while the client learns only which op failed. A thrown value
      // that is not an Error is logged as text: throwing 'x' logs 'x'.
      this.events.error('error', {
        op: msg.op,
        address: conn.address,
        message: (e as Error)?.message ?? String(e),
        stack: (e as Error)?.stack,
      });
      this.sendError(conn, msg.id, 'internal', `The server failed on "${msg.op}"`);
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
        conn.send(
          encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'doc', path: msg.path, doc: d ? wireDoc(this.visible(conn, d)) : null }),
        );
        return;
      }
      case 'query': {
        this.checkRead(msg.path, conn);
        const orderProblem = queryOrderProblem(msg.path, msg.orderBy, conn.principal, msg.where);
        if (orderProblem) throw new RuleError(orderProblem);
        // answerQuery() sends the reply itself; its return value only feeds the figures.
        if (this.groups.answerQuery(conn, msg.id, msg.path, msg.orderBy, msg.where ?? [], seesContact(conn.principal)) === 'compressed')
          this.stats.compressedAnswers++;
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
        // A conflict is an ordinary answer, neither thrown nor counted as an error. Writes are
        // logged only once committed, one line each, and only for roles other than phone.
        if (result.ok) {
          this.stats.commits++;
          if (conn.principal.role !== 'phone') {
            for (const w of msg.writes)
              this.events.info('write', {
                role: conn.principal.role,
                ...(conn.principal.staffId ? { staff: conn.principal.staffId } : {}),
                address: conn.address,
                ...writeLogFields(w),
              });
          }
          conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'committed', seq: result.seq }));
        } else conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'conflict' }));
        return;
      }
      case 'issue':
        // Wrapped as a batch of one, so a lone issue is answered by the same code as a grouped
        // one.
        this.issued(
          [{ conn, msg }],
          this.engine.issue(
            [{ id: msg.ticketId, ticket: msg.ticket, service: msg.service, owner: msg.owner, device: msg.device, sms: msg.sms }],
            conn.principal,
          ),
        );
        return;
      case 'ping':
        // The store's clock goes with the answer: consoles stamp their actions with it, not with their own.
        conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'ok', now: this.engine.now() }));
        return;
      case 'auth':
        return this.signIn(conn, msg.id, msg.token);
    }
  }

  /** A document as the connection's principal may read it: a phone gets tickets without names and phones. */
  private visible(conn: Connection, d: StoredDoc): StoredDoc {
    // Replies to an issue pass through here too, so a phone gets back even its own new ticket
    // without the name and phone it sent.
    return publicVariant(d.collection, seesContact(conn.principal)) ? { ...d, data: withoutContact(d.data) } : d;
  }

  /** Answers issues with their outcomes, in order. */
  private issued(batch: { conn: Connection; msg: IssueMessage }[], outcomes: IssueOutcome[]): void {
    batch.forEach(({ conn, msg }, i) => {
      // Matched by position: outcomes must have one entry per message, in the batch's order. A
      // failed issue is answered alone and the rest go on. With three good outcomes of which one
      // existed, commits grows by 2.
      const o = outcomes[i];
      if (o.ok) {
        if (!o.existed) this.stats.commits++;
        conn.send(
          encodeFrame({
            v: PROTOCOL_VERSION,
            id: msg.id,
            op: 'issued',
            seq: o.seq,
            doc: wireDoc(this.visible(conn, o.doc)),
            existed: o.existed,
          }),
        );
      } else if (o.error instanceof TicketNumberError) {
        // Has a reply of its own carrying the last number, and does not pass through sendError(),
        // so it is not counted as an error.
        conn.send(encodeFrame({ v: PROTOCOL_VERSION, id: msg.id, op: 'unnumbered', last: o.error.lastNumber }));
      } else this.refuse(conn, msg, o.error);
    });
  }

  private signIn(conn: Connection, id: number, token: string): void {
    answerSignIn(conn, id, token, {
      events: this.events,
      policy: this.policy,
      // Failed sign-ins are counted with the other refusals this way, though sendError() writes no
      // log line for 'unauthenticated'.
      sendError: (c, i, code, m) => this.sendError(c, i, code, m),
    });
  }

  private listen(conn: Connection, id: number, target: ListenTarget, resume: ResumePoint | null): void {
    const key = listenKey(target);
    // A listen of the same shape again replaces the one before.
    this.groups.unlisten(conn, key);
    // Counted after the unlisten, so a connection holding 32 live queries that repeats one is
    // counted at 31. The earlier listen is already gone if any check from here on refuses the new
    // one.
    if (!conn.allowance.mayListen(this.groups.count(conn))) {
      this.sendError(conn, id, 'too-many-listeners', `At most ${this.limits.maxListeners} live queries per connection`, key);
      return;
    }
    // Answered directly instead of through checkRead(), because refuse() would send the error
    // without the key.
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
    // Anything not resumed counts as a full result, so a compressed one is counted in both
    // fullResults and compressedResults.
    if (start === 'resumed') this.stats.resumes++;
    else this.stats.fullResults++;
    if (start === 'compressed-result') this.stats.compressedResults++;
  }
}
