// Whole results on their way out, by address. A whole result is built once
// and its bytes shared by every socket that is sent it (each socket queues a
// reference, not a copy), so what the server holds for the sockets of one
// address is the sum of the distinct results they are still being written,
// and for the whole server the sum of all distinct ones. Both are capped: past
// a cap, the next whole result an address asks for waits until what it holds
// is written (its socket is not read meanwhile); one that never reads holds
// one result, never more.

export interface QueuedResultsLimits {
  /** Bytes of distinct whole results the sockets of one address may hold at once (one result always goes). */
  perAddressBytes: number;
  /** The same for every socket of the server together. */
  totalBytes: number;
  /** Told after each result queued (for the figures). */
  onAdded?: (address: string) => void;
}

/** A count of references to each distinct buffer, and their bytes. */
class Held {
  readonly buffers = new Map<Buffer, number>();
  bytes = 0;

  add(b: Buffer): void {
    const n = this.buffers.get(b) ?? 0;
    if (n === 0) this.bytes += b.length;
    this.buffers.set(b, n + 1);
  }

  remove(b: Buffer): void {
    const n = this.buffers.get(b);
    if (n === undefined) return;
    if (n > 1) this.buffers.set(b, n - 1);
    else {
      this.buffers.delete(b);
      this.bytes -= b.length;
    }
  }
}

export class QueuedResults {
  private readonly byAddress = new Map<string, Held>();
  private readonly all = new Held();

  constructor(readonly limits: QueuedResultsLimits) {}

  /** A whole result's bytes are queued for a socket of the address. */
  add(address: string, body: Buffer): void {
    let h = this.byAddress.get(address);
    if (!h) {
      h = new Held();
      this.byAddress.set(address, h);
    }
    h.add(body);
    this.all.add(body);
    this.limits.onAdded?.(address);
  }

  /** They were written (or the socket closed). */
  remove(address: string, body: Buffer): void {
    const h = this.byAddress.get(address);
    if (h) {
      h.remove(body);
      if (h.buffers.size === 0) this.byAddress.delete(address);
    }
    this.all.remove(body);
  }

  /** Bytes of distinct whole results queued for the sockets of the address. */
  heldBy(address: string): number {
    return this.byAddress.get(address)?.bytes ?? 0;
  }

  /** Bytes of distinct whole results queued for all sockets. */
  held(): number {
    return this.all.bytes;
  }

  /**
   * Whether the address may be sent another whole result now: when it holds
   * none (room is always kept for a new phone), or both caps have room.
   */
  mayStart(address: string): boolean {
    const mine = this.heldBy(address);
    if (mine === 0) return true;
    return mine < this.limits.perAddressBytes && this.all.bytes < this.limits.totalBytes;
  }
}
