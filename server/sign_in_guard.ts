// The one sign-in guard of the server, for the admin page's HTTP API and the
// store's WebSocket sign-in alike: the token check in constant time, the
// slow-down of an address that keeps failing, and its log line.

import { createHash, timingSafeEqual } from 'node:crypto';
import { LogThrottle } from './address_counts';

/** Failures before the answers start to slow down. */
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;
/** An address with no failure for this long starts afresh. */
const FORGET_AFTER_MS = 15 * 60_000;
const MAX_TRACKED_ADDRESSES = 10_000;

/** The delay before answering an attempt from an address that has already failed `failures` times. */
export function failureDelayMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES));
}

/** A token's hash: what the server keeps of it (never the token). */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * Whether a given token is the one of this hash. Hashing the given side gives
 * equal lengths, so the comparison takes the same time for any token; a
 * missing token or a missing hash never matches.
 */
export function tokenMatches(given: string | null, hash: Buffer | null): boolean {
  const same = timingSafeEqual(tokenHash(given ?? ''), hash ?? Buffer.alloc(32));
  return same && given !== null && hash !== null;
}

export interface SignInGuardOptions {
  /** Milliseconds since the epoch (a test's clock). */
  now?: () => number;
  /** Where the line goes when an address starts to be slowed down (at most one per address every 10 s). */
  log?: (line: string) => void;
  /** What the log line calls the sign-in ("admin page", "store"). */
  what?: string;
}

/** Failed sign-ins by address, oldest-quiet first, and the slow-down they earn. */
export class SignInGuard {
  private readonly failures = new Map<string, { count: number; last: number }>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly logged: LogThrottle;
  private readonly what: string;

  constructor(opts: SignInGuardOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => {});
    this.logged = new LogThrottle(this.now);
    this.what = opts.what ?? 'sign-in';
  }

  /** The failures of an address lately (0 after a quiet quarter of an hour). */
  failuresOf(address: string): number {
    const entry = this.failures.get(address);
    if (!entry) return 0;
    if (this.now() - entry.last > FORGET_AFTER_MS) {
      this.failures.delete(address);
      return 0;
    }
    return entry.count;
  }

  /** The slow-down of the address's next attempt, counted from now (the HTTP route holds the answer this long). */
  delayMs(address: string): number {
    return failureDelayMs(this.failuresOf(address));
  }

  /** How long from now until the address's next attempt is checked, counted from its last failure (0: now). */
  waitMs(address: string): number {
    const delay = this.delayMs(address);
    if (delay === 0) return 0;
    return Math.max(0, delay - (this.now() - this.failures.get(address)!.last));
  }

  failed(address: string): void {
    const count = this.failuresOf(address) + 1;
    this.failures.delete(address);
    this.failures.set(address, { count, last: this.now() });
    // Oldest first in a Map: drop the longest-quiet addresses when too many are tracked.
    while (this.failures.size > MAX_TRACKED_ADDRESSES) this.failures.delete(this.failures.keys().next().value!);
    if (count >= FREE_FAILURES && this.logged.shouldLog(address)) {
      this.log(`${this.what}: ${count} wrong tokens from ${address} lately; its next tries are slowed down`);
    }
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }
}
