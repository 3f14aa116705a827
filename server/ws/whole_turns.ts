// Whole results in turn. A query or a listen may be answered with a whole
// result (all of a long queue); such a message waits its turn while its
// connection's last big whole result is still being written, or while its
// address holds its share of the results queued for its sockets
// (queued_results.ts). Its socket is not read meanwhile, and what the
// connection sends after it waits behind it, in order. One may wait behind
// the result being written (a phone opening its list and asking for it at
// once); a socket that asks for more while reading none is dropped as one
// that does not read its answers.

import type { ClientMessage } from '../../src/core/protocol';
import type { Connection } from './connection';
import { QueuedResults, type QueuedResultsLimits } from './queued_results';

/** Query and listen messages of one connection that may wait behind its big whole result being written. */
const MAX_WAITING_WHOLE = 2;

const mayGetWhole = (msg: ClientMessage) => msg.op === 'query' || msg.op === 'listen';

export class WholeTurns {
  readonly results: QueuedResults;
  private readonly waiting = new Map<Connection, ClientMessage[]>();

  constructor(
    limits: QueuedResultsLimits,
    /** Handles a message now. */
    private readonly handle: (conn: Connection, msg: ClientMessage) => void,
    /** Told of each message that waits. */
    private readonly waited: () => void = () => {},
  ) {
    this.results = new QueuedResults(limits);
  }

  /** A new connection: its whole results are counted for its address, and each one written may let others go. */
  opened(conn: Connection): void {
    conn.results = this.results;
    conn.onWholeDone = () => this.answerWaiting();
  }

  closed(conn: Connection): void {
    this.waiting.delete(conn);
    this.answerWaiting();
  }

  private mustWait(conn: Connection, msg: ClientMessage): boolean {
    return mayGetWhole(msg) && (conn.wholeBusy() || !this.results.mayStart(conn.address));
  }

  /** Handles a message now, or once its turn has come. */
  run(conn: Connection, msg: ClientMessage): void {
    const queue = this.waiting.get(conn);
    if (!queue && !this.mustWait(conn, msg)) {
      this.handle(conn, msg);
      return;
    }
    if (mayGetWhole(msg) && conn.wholeBusy() && (queue ?? []).filter(mayGetWhole).length >= MAX_WAITING_WHOLE) {
      conn.dropNotReading();
      return;
    }
    this.waited();
    if (queue) queue.push(msg);
    else {
      this.waiting.set(conn, [msg]);
      // Not read meanwhile: what it sends next waits in the network's buffers.
      conn.stopReading('answer', true);
    }
  }

  /** Answers what waited, in each connection's order, as far as their turns have come. */
  private answerWaiting(): void {
    for (const [conn, queue] of [...this.waiting]) {
      while (queue.length > 0 && conn.keepsUp() && !this.mustWait(conn, queue[0])) this.handle(conn, queue.shift()!);
      if (queue.length === 0 || !conn.keepsUp()) {
        this.waiting.delete(conn);
        conn.stopReading('answer', false);
      }
    }
  }
}
