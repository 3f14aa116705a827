// Big messages wait their turn. A phone's messages are a few hundred bytes;
// one of tens of kilobytes (an admin's commit, or a hostile device's costly
// JSON) takes milliseconds to parse and check. Such messages are worked on
// after the current turn of the event loop, one per connection at a time in
// turn, for at most a bounded time each turn, so that the small messages of
// every other phone are not kept waiting behind them. A connection with big
// messages waiting is not read meanwhile, and its later messages queue behind
// them: its order holds.

import type { RawData } from 'ws';
import type { Connection } from './connection';

/** Messages of at least this many bytes wait their turn. */
export const BIG_MESSAGE_BYTES = 16 * 1024;
/** The most time big messages get in one turn of the event loop (at least one is worked on). */
export const BIG_MESSAGE_MS_PER_TURN = 8;

export class BigMessages {
  private readonly waiting = new Map<Connection, RawData[]>();
  private scheduled = false;

  constructor(
    /** Works on one message (as it would have been on arrival). */
    private readonly work: (conn: Connection, data: RawData) => void,
    private readonly msPerTurn = BIG_MESSAGE_MS_PER_TURN,
  ) {}

  /** Takes a message to work on later: when it is big, or its connection has messages waiting. */
  offer(conn: Connection, data: RawData, bytes: number): boolean {
    const queue = this.waiting.get(conn);
    if (!queue && bytes < BIG_MESSAGE_BYTES) return false;
    if (queue) queue.push(data);
    else {
      this.waiting.set(conn, [data]);
      conn.stopReading('queued', true);
    }
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.turn());
    }
    return true;
  }

  /** A closed connection's messages are dropped. */
  drop(conn: Connection): void {
    this.waiting.delete(conn);
  }

  private turn(): void {
    this.scheduled = false;
    const end = performance.now() + this.msPerTurn;
    do {
      // One message of each waiting connection, in turn.
      for (const [conn, queue] of [...this.waiting]) {
        const data = queue.shift()!;
        if (queue.length === 0) {
          this.waiting.delete(conn);
          conn.stopReading('queued', false);
        }
        this.work(conn, data);
        if (performance.now() >= end) break;
      }
    } while (this.waiting.size > 0 && performance.now() < end);
    if (this.waiting.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.turn());
    }
  }
}
