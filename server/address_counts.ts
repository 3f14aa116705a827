// Bookkeeping by client address, shared by the HTTP and the store limits.

/** A count for each address (sockets open, reads held); an address back at 0 is forgotten. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  get(address: string): number {
    return this.counts.get(address) ?? 0;
  }

  add(address: string, delta: number): void {
    if (delta === 0) return;
    const n = this.get(address) + delta;
    if (n > 0) this.counts.set(address, n);
    else this.counts.delete(address);
  }
}

/** Keys (addresses, with a reason) whose last line is remembered; the oldest are forgotten first. */
const MAX_LOGGED_KEYS = 10_000;

/** Whether a line is logged now: a flood gives one line per key every few seconds. */
export class LogThrottle {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly everyMs = 10_000,
  ) {}

  shouldLog(key: string): boolean {
    const now = this.now();
    const last = this.last.get(key);
    if (last !== undefined && now - last < this.everyMs) return false;
    this.last.delete(key);
    this.last.set(key, now);
    while (this.last.size > MAX_LOGGED_KEYS) this.last.delete(this.last.keys().next().value!);
    return true;
  }
}
