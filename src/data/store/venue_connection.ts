// The venue client's connection: one WebSocket to the venue server, kept open.
// It connects and reconnects with back-off, checks with a heartbeat that the
// server still answers, signs in where it has a token, and sends requests,
// whose answers the table of requests under way (venue_requests.ts) matches
// to them. Its timers and randomness come from outside, so its timelines can
// be run on a manual clock.

import {
  encodeClientMessage,
  PROTOCOL_VERSION,
  ProtocolError,
  type ClientMessage,
  type ClientRequest,
  type ServerMessage,
} from '../../core/protocol';
import { parseServerMessage } from '../../core/protocol_parse';
import { StoreRefusedError, StoreUnavailableError, type Unsubscribe } from '../../core/port';
import type { Clock } from '../../core/clock';
import { canReadCompressed, compressedUrl, Inbox, type Inflate } from './venue_inbox';
import { PendingRequests } from './venue_requests';

import type { WebSocketConstructor, WebSocketLike } from './web_socket_like';

export type { WebSocketConstructor, WebSocketLike } from './web_socket_like';

/** A server push: a listen's whole result or its changes. */
export type PushMessage = Extract<ServerMessage, { op: 'result' } | { op: 'changes' }>;

export interface ConnectionHandlers {
  /** A connection opened and is signed in first where it signs in: send what each connection needs. */
  opened(): void;
  /** The connection was lost or given up; nothing sent on it gets an answer any more. */
  dropped(): void;
  push(msg: PushMessage): void;
  /** A refusal of a message sent without waiting (a listen); false when it names none. */
  refused(id: number, error: StoreRefusedError): boolean;
}

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  clock: Clock;
  /** A random number in [0, 1), as Math.random gives. */
  random: () => number;
  offlineWaitMs: number;
  requestTimeoutMs: number;
  heartbeatMs: number;
  heartbeatTimeoutMs: number;
  /** The token each connection signs in with first (the admin's or the staff's), if any. */
  signInToken?: string;
  /** Told when the server refuses the sign-in (a wrong token, an ended session): the message as it gave it. */
  onSignInRefused?: (message: string) => void;
  /** Told the named account each sign-in signed in as (the server's word). */
  onSignedInAs?: (staffId: string) => void;
  /**
   * Ask for big whole results compressed (default: where this runtime can
   * decompress them): a long queue then loads in a fraction of the bytes.
   */
  compressedResults?: boolean;
  /** Decompresses a compressed result; default the runtime's DecompressionStream. */
  inflate?: Inflate;
}

const OPEN = 1;
export const BACKOFF_START_MS = 250;
export const BACKOFF_MAX_MS = 5000;
/** An attempt that neither opens nor fails (a host that drops packets) is given up after this. */
export const CONNECT_ATTEMPT_MS = 10_000;
/** How often a request refused for the rate is sent again before the refusal stands. */
const RATE_LIMIT_ATTEMPTS = 5;

interface Waiter {
  resolve(): void;
  reject(e: Error): void;
  timer: unknown;
}

function lost(): StoreUnavailableError {
  return new StoreUnavailableError('The connection to the venue server was lost');
}

export class VenueConnection {
  /** Successful connections (the first one included). */
  connects = 0;

  private ws: WebSocketLike | null = null;
  private isOpen = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  /** The server's answer to the sign-in of the current connection. */
  private authResult: Promise<void> | null = null;
  /** The session the server gave for the token: later connections sign in with it (past others' failed sign-ins); in memory only. */
  private session: string | null = null;
  private readonly requests: PendingRequests;
  private readonly waiters = new Set<Waiter>();
  private readonly stateListeners = new Set<(online: boolean) => void>();
  private readonly clock: Clock;
  private readonly socketUrl: string;
  private readonly inbox: Inbox;

  constructor(
    private readonly opts: ConnectionOptions,
    private readonly handlers: ConnectionHandlers,
  ) {
    this.clock = opts.clock;
    this.requests = new PendingRequests(opts.clock, opts.requestTimeoutMs);
    this.inbox = new Inbox(opts.inflate);
    this.socketUrl = (opts.compressedResults ?? canReadCompressed()) ? compressedUrl(opts.url) : opts.url;
    this.armHeartbeat();
    this.connect();
  }

  get online(): boolean {
    return this.isOpen;
  }

  /** The listener gets the current state at once, then each change, until unsubscribed or closed. */
  onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
    if (!this.closed) this.stateListeners.add(listener);
    listener(this.isOpen);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  private announce(online: boolean): void {
    for (const l of [...this.stateListeners]) {
      try {
        l(online);
      } catch (e) {
        console.error(e);
      }
    }
  }

  // ---------------------------------------------------------- socket life

  private connect(): void {
    if (this.closed) return;
    this.reconnectTimer = null;
    let ws: WebSocketLike;
    try {
      ws = new this.opts.WebSocket(this.socketUrl);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    const attemptTimer = this.clock.setTimeout(
      () => {
        if (this.ws !== ws || this.isOpen) return;
        this.ws = null;
        try {
          ws.close();
        } catch {
          // not open yet
        }
        this.scheduleReconnect();
      },
      CONNECT_ATTEMPT_MS,
      true,
    );
    ws.onopen = () => {
      this.clock.clearTimeout(attemptTimer);
      if (this.ws !== ws) return;
      this.isOpen = true;
      this.attempt = 0;
      this.connects++;
      // The sign-in goes first: the server handles a connection's messages in order.
      if (this.opts.signInToken !== undefined) {
        this.authResult = this.send({ op: 'auth', token: this.session ?? this.opts.signInToken }).then(
          (reply) => {
            if (reply.op === 'ok' && typeof reply.session === 'string') this.session = reply.session;
            if (reply.op === 'ok' && typeof reply.staffId === 'string') this.opts.onSignedInAs?.(reply.staffId);
          },
          (e: unknown) => {
            // A session the server no longer takes (a new token): the next connection signs in with the token.
            this.session = null;
            if (e instanceof StoreRefusedError && e.code === 'unauthenticated') this.opts.onSignInRefused?.(e.message);
            throw e;
          },
        );
        this.authResult.catch(() => {});
      }
      this.handlers.opened();
      for (const w of [...this.waiters]) {
        this.clock.clearTimeout(w.timer);
        this.waiters.delete(w);
        w.resolve();
      }
      this.announce(true);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.inbox.take(
        ev.data,
        (text) => {
          if (this.ws === ws) this.onMessage(ws, text);
        },
        (e) => {
          if (this.ws !== ws) return;
          console.error(`Venue store: a compressed message could not be read: ${e.message}`);
          ws.close(4000, 'Unreadable message');
        },
      );
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      this.clock.clearTimeout(attemptTimer);
      if (this.ws !== ws) return;
      this.drop(lost());
      this.scheduleReconnect();
    };
  }

  /** Forgets the current connection: every request on it fails with error. */
  private drop(error: Error): void {
    const wasOpen = this.isOpen;
    this.ws = null;
    this.isOpen = false;
    this.handlers.dropped();
    this.requests.failAll(error);
    if (wasOpen) this.announce(false);
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** this.attempt);
    this.attempt++;
    // Between half the step and the whole step, so that phones that lost one server do not come back all at once.
    const delay = base / 2 + this.opts.random() * (base / 2);
    this.reconnectTimer = this.clock.setTimeout(() => this.connect(), delay);
  }

  private armHeartbeat(): void {
    this.heartbeatTimer = this.clock.setTimeout(
      () => {
        this.armHeartbeat();
        this.checkAlive();
      },
      this.opts.heartbeatMs,
      true,
    );
  }

  /** A ping; with no answer in time, the network is gone without a word: start over on a new connection. */
  private checkAlive(): void {
    const ws = this.ws;
    if (!this.isOpen || !ws) return;
    let answered = false;
    const timer = this.clock.setTimeout(() => {
      if (answered || this.ws !== ws) return;
      this.drop(new StoreUnavailableError('The venue server stopped answering'));
      try {
        ws.close(4001, 'No answer');
      } catch {
        // already closing
      }
      this.scheduleReconnect();
    }, this.opts.heartbeatTimeoutMs);
    this.send({ op: 'ping' }).then(
      () => {
        answered = true;
        this.clock.clearTimeout(timer);
      },
      () => {
        // The connection failed meanwhile: its close starts the reconnect.
      },
    );
  }

  // ---------------------------------------------------------- requests

  /** Resolves when connected; waits at most ms. */
  waitOpen(ms: number): Promise<void> {
    if (this.closed) return Promise.reject(new StoreUnavailableError('The store is closed'));
    if (this.isOpen) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const w: Waiter = {
        resolve,
        reject,
        timer: this.clock.setTimeout(() => {
          this.waiters.delete(w);
          reject(new StoreUnavailableError(`The venue server at ${this.opts.url} cannot be reached`));
        }, ms),
      };
      this.waiters.add(w);
    });
  }

  /** Resolves once the current connection's sign-in was accepted (at once without a token). */
  signedIn(): Promise<void> {
    return this.authResult ?? Promise.resolve();
  }

  /**
   * Sends a request once connected (waiting a while for a lost connection to
   * come back) and gives the answer.
   */
  async request(msg: ClientRequest): Promise<ServerMessage> {
    // A message refused for the rate was not handled at all: it is safe to send again after a pause.
    for (let attempt = 1; ; attempt++) {
      await this.waitOpen(this.opts.offlineWaitMs);
      try {
        return await this.send(msg);
      } catch (e) {
        if (!(e instanceof StoreRefusedError && e.code === 'rate-limited') || attempt >= RATE_LIMIT_ATTEMPTS) throw e;
        await this.pause(100 * attempt + this.opts.random() * 100);
      }
    }
  }

  /** A pause on the connection's clock. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /** Sends on the open connection and waits for the answer. */
  send(msg: ClientRequest): Promise<ServerMessage> {
    if (!this.ws || this.ws.readyState !== OPEN) return Promise.reject(lost());
    return this.requests.send((id) => this.write(id, msg), lost);
  }

  /**
   * Sends without waiting for an answer (a listen, an unlisten): its id, or null
   * when there is no open connection. A refusal comes to handlers.refused.
   */
  post(msg: ClientRequest): number | null {
    if (!this.isOpen || !this.ws) return null;
    const id = this.requests.newId();
    try {
      this.write(id, msg);
    } catch {
      // The connection is going away; its close follows.
    }
    return id;
  }

  private write(id: number, msg: ClientRequest): void {
    const full = { v: PROTOCOL_VERSION, id, ...msg } as ClientMessage;
    this.ws!.send(encodeClientMessage(full));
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
      case 'changes':
        return this.handlers.push(msg);
      case 'error': {
        const error = new StoreRefusedError(msg.message, msg.code);
        if (msg.id !== null && this.handlers.refused(msg.id, error)) return;
        if (msg.id === null || !this.requests.refuse(msg.id, error))
          console.warn(`Venue store: the server refused a message: ${msg.message}`);
        return;
      }
      default:
        this.requests.answer(msg.id, msg);
    }
  }

  /** Ends the connection for good: pending requests and waiters fail, nothing reconnects. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clock.clearTimeout(this.heartbeatTimer);
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const ws = this.ws;
    this.drop(new StoreUnavailableError('The store was closed'));
    this.stateListeners.clear();
    for (const w of this.waiters) {
      this.clock.clearTimeout(w.timer);
      w.reject(new StoreUnavailableError('The store was closed'));
    }
    this.waiters.clear();
    try {
      ws?.close(1000, 'Closed');
    } catch {
      // Already closing.
    }
  }
}
