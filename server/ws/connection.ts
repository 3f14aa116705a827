// One phone's (or the admin's) store connection: its socket, who it speaks
// for, its standing under the connection policy and its place in the commit
// queue.

import type { WebSocket } from 'ws';
import type { Principal } from '../engine/api';
import type { ConnectionAllowance } from './connection_policy';
import { FrameScan } from './frame_scan';
import type { QueuedResults } from './queued_results';

/** Whole results of at least this many bytes go one at a time: the next waits until the one before is written. */
export const ONE_AT_A_TIME_BYTES = 1024 * 1024;

export const PHONE: Principal = { role: 'phone' };
export const ADMIN: Principal = { role: 'admin' };
export const STAFF: Principal = { role: 'staff' };

export class Connection {
  principal: Principal = PHONE;
  /** Answered the last ping (or has not been pinged yet). */
  alive = true;
  /** Messages of this connection waiting in the commit queue. */
  queued = 0;
  /** The client reads compressed whole results (it said so when it connected). */
  readsCompressed = false;

  /** Sizes of the whole results still being written to the socket. */
  private readonly wholeInFlight: number[] = [];
  /** The address's tally of the whole results queued for its sockets (set by the server). */
  results: QueuedResults | null = null;
  /** Told when a whole result was written, or given up with the socket. */
  onWholeDone: () => void = () => {};
  /** Told of the bytes of each whole result sent (the address's budget counts them). */
  onWholeSent: (bytes: number) => void = () => {};
  /** The shared bodies of the whole results being written, for the tally when the socket closes. */
  private readonly bodies: Buffer[] = [];
  /** The peer's address, for log lines. */
  address = 'unknown';
  /** The frames the client sends, followed from their headers as they are read. */
  readonly frames = new FrameScan();
  /** While set, the socket is not read (it sent past its read budget). */
  private readingHeld: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly allowance: ConnectionAllowance,
    /** Told once when the connection is dropped for not reading. */
    private readonly onDropped: (queuedBytes: number) => void = () => {},
  ) {}

  /**
   * Sends one encoded frame; a socket that does not keep up is dropped (its
   * client reconnects and resumes). The largest whole result still being
   * written does not count: a phone's first result may be far bigger than the
   * cap, and only what piles up behind it shows a socket that does not read.
   */
  send(bytes: Buffer): void {
    this.write(bytes, false);
  }

  /** Sends a whole result (a listen's first answer, a query's documents); compressed ones go as binary frames. */
  sendWhole(bytes: Buffer, compressed = false): void {
    this.write(bytes, true, compressed);
  }

  /**
   * Sends a whole result as one message in pieces (one frame each): its own
   * head and tail around a body built once and shared with every other
   * socket that is sent it (the socket queues the body, not a copy of it).
   */
  sendWholePieces(head: Buffer, body: Buffer, tail: Buffer, compressed = false): void {
    if (!this.keepsUp()) return;
    const ws = this.ws;
    const size = head.length + body.length + tail.length;
    this.onWholeSent(size);
    this.wholeInFlight.push(size);
    this.bodies.push(body);
    this.results?.add(this.address, body);
    const done = () => {
      const i = this.wholeInFlight.indexOf(size);
      if (i >= 0) this.wholeInFlight.splice(i, 1);
      this.letGo(body);
      this.onWholeDone();
    };
    ws.send(head, { binary: compressed, fin: false });
    ws.send(body, { binary: compressed, fin: false });
    ws.send(tail, { binary: compressed, fin: true }, done);
  }

  /** Whether a big whole result is still being written: the next one waits for it. */
  wholeBusy(): boolean {
    return this.wholeInFlight.some((n) => n >= ONE_AT_A_TIME_BYTES);
  }

  /**
   * Whether the socket is open and keeps up with what it is sent; one that does
   * not is dropped here, before any work is done for its next answer.
   */
  keepsUp(): boolean {
    const ws = this.ws;
    if (ws.readyState !== ws.OPEN) return false;
    const exempt = this.wholeInFlight.length === 0 ? 0 : Math.max(...this.wholeInFlight);
    if (this.allowance.mayQueue(ws.bufferedAmount - exempt)) return true;
    this.onDropped(ws.bufferedAmount);
    ws.terminate();
    return false;
  }

  /** Drops a socket that keeps asking for whole results while it reads none of them. */
  dropNotReading(): void {
    this.onDropped(this.ws.bufferedAmount);
    this.ws.terminate();
  }

  /**
   * Stops reading the socket for a while; false when it is held already (the
   * budget then counts what was in the read under way).
   */
  holdReading(ms: number): boolean {
    if (this.readingHeld) return false;
    this.readingHeld = setTimeout(() => {
      this.readingHeld = null;
      this.stopReading('budget', false);
    }, ms);
    this.stopReading('budget', true);
    return true;
  }

  /** Why the socket is not read now; it is read again once no reason is left. */
  private readonly notReading = new Set<'budget' | 'queued' | 'answer'>();

  /** Stops (or, with false, ends that stop of) reading the socket, for one reason. */
  stopReading(why: 'budget' | 'queued' | 'answer', stop: boolean): void {
    if (stop) this.notReading.add(why);
    else this.notReading.delete(why);
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.notReading.size > 0) this.ws.pause();
    else this.ws.resume();
  }

  /** The socket closed: nothing waits to read it any more, and what was queued for it is let go. */
  closed(): void {
    if (this.readingHeld) clearTimeout(this.readingHeld);
    this.readingHeld = null;
    for (const b of this.bodies.splice(0)) this.results?.remove(this.address, b);
    this.wholeInFlight.length = 0;
  }

  /** A whole result's body is written (once for each time it was sent). */
  private letGo(body: Buffer): void {
    const i = this.bodies.indexOf(body);
    if (i < 0) return;
    this.bodies.splice(i, 1);
    this.results?.remove(this.address, body);
  }

  private write(bytes: Buffer, whole: boolean, binary = false): void {
    const ws = this.ws;
    if (!this.keepsUp()) return;
    if (!whole) {
      ws.send(bytes, { binary: false });
      return;
    }
    const size = bytes.length;
    this.onWholeSent(size);
    this.wholeInFlight.push(size);
    this.bodies.push(bytes);
    this.results?.add(this.address, bytes);
    ws.send(bytes, { binary }, () => {
      const i = this.wholeInFlight.indexOf(size);
      if (i >= 0) this.wholeInFlight.splice(i, 1);
      this.letGo(bytes);
      this.onWholeDone();
    });
  }
}
