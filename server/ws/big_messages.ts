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
  private readonly waiting = new Map<Connection, { data: RawData; big: boolean }[]>();
  private scheduled = false;

  constructor(
    /** Works on one message (as it would have been on arrival); big: whether it is a big one. */
    private readonly work: (conn: Connection, data: RawData, big: boolean) => void,
    /** How long a connection's message (big or not) must wait yet (its address used up its share), or 0. */
    private readonly waitMs: (conn: Connection, big: boolean) => number = () => 0,
    private readonly msPerTurn = BIG_MESSAGE_MS_PER_TURN,
  ) {}

  /** Takes a message to work on later: when it is big, its connection has messages waiting, or it must wait (wait). */
  offer(conn: Connection, data: RawData, bytes: number, wait = false): boolean {
    const queue = this.waiting.get(conn);
    if (!queue && !wait && bytes < BIG_MESSAGE_BYTES) return false;
    const entry = { data, big: bytes >= BIG_MESSAGE_BYTES };
    if (queue) queue.push(entry);
    else {
      this.waiting.set(conn, [entry]);
      conn.stopReading('queued', true);
    }
    this.schedule(0);
    return true;
  }

  /** The next turn: after this one of the event loop, or after a wait. */
  private schedule(ms: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    if (ms > 0) setTimeout(() => this.turn(), ms);
    else setImmediate(() => this.turn());
  }

  /** A closed connection's messages are dropped. */
  drop(conn: Connection): void {
    this.waiting.delete(conn);
  }

  private turn(): void {
    this.scheduled = false;
    const end = performance.now() + this.msPerTurn;
    let worked: boolean;
    let soonest = Infinity;
    do {
      worked = false;
      // One message of each waiting connection, in turn.
      for (const [conn, queue] of [...this.waiting]) {
        const wait = this.waitMs(conn, queue[0].big);
        if (wait > 0) {
          soonest = Math.min(soonest, wait);
          continue;
        }
        worked = true;
        const { data, big } = queue.shift()!;
        if (queue.length === 0) {
          this.waiting.delete(conn);
          conn.stopReading('queued', false);
        }
        this.work(conn, data, big);
        if (performance.now() >= end) break;
      }
    } while (worked && this.waiting.size > 0 && performance.now() < end);
    // Only connections that must wait are left: the next turn when the first of them may go.
    if (this.waiting.size > 0) this.schedule(worked ? 0 : soonest);
  }
}
