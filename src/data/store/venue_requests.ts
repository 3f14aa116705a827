// The venue client's requests under way: each numbered, each waiting for the
// answer that names its id, each failed when no answer comes in time or its
// connection goes.

import type { ServerMessage } from '../../core/protocol';
import { StoreUnavailableError } from '../../core/port';
import type { Clock } from '../../core/clock';

interface Pending {
  resolve(msg: ServerMessage): void;
  reject(e: Error): void;
  timer: unknown;
}

export class PendingRequests {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly clock: Clock,
    private readonly timeoutMs: number,
  ) {}

  /** The id of the next request. */
  newId(): number {
    return this.nextId++;
  }

  /**
   * Writes a request under a new id and waits for its answer. A write that
   * throws fails the request with failed().
   */
  send(write: (id: number) => void, failed: () => Error): Promise<ServerMessage> {
    const id = this.newId();
    return new Promise<ServerMessage>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new StoreUnavailableError('The venue server did not answer in time'));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        write(id);
      } catch {
        this.clock.clearTimeout(timer);
        this.pending.delete(id);
        reject(failed());
      }
    });
  }

  /** Settles the request an answer names with it; nothing when no request waits for that id. */
  answer(id: number, msg: ServerMessage): void {
    const p = this.take(id);
    p?.resolve(msg);
  }

  /** Fails the request of this id; false when no request waits for it. */
  refuse(id: number, error: Error): boolean {
    const p = this.take(id);
    p?.reject(error);
    return p !== undefined;
  }

  /** Fails every request under way (its connection is gone). */
  failAll(error: Error): void {
    for (const id of [...this.pending.keys()]) this.refuse(id, error);
  }

  private take(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.clock.clearTimeout(p.timer);
    this.pending.delete(id);
    return p;
  }
}
