// The one sign-in guard of the server, for the admin page's HTTP API and the
// store's WebSocket sign-in alike (one instance serves both): the token check
// in constant time, the slow-down of an address that keeps failing, a budget
// of failures for the whole server that no rotation of addresses resets, the
// device sessions that let a device signed in before through while the budget
// is spent, the strength a token must have, and the log lines.
//
// A token names no account: every wrong token is a guess at each of them, so
// the server's budget is each account's budget too. A named staff account's
// wrong passwords are counted for the account as well as for the address.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { LogThrottle } from './address_counts';

/** Failures before the answers start to slow down. */
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;
/** An address with no failure for this long starts afresh. */
const FORGET_AFTER_MS = 15 * 60_000;
const MAX_TRACKED_ADDRESSES = 10_000;
/** Failures the whole server takes at once, from any addresses, before every token sign-in waits. */
export const SERVER_FAILURE_BURST = 60;
/** How fast the server's budget grows back: one failure a second. */
const SERVER_FAILURES_PER_SECOND = 1;

/** The randomness a token must carry, in bits. */
export const MIN_TOKEN_BITS = 128;
const SESSION_PREFIX = 'session.';

/** How to make a token that is strong enough, for the refusal. */
export const MAKE_A_TOKEN =
  "Make one with: openssl rand -base64 24   (or: node -e \"console.log(require('node:crypto').randomBytes(24).toString('base64url'))\")";

/**
 * At most how many bits of randomness a token can carry: its length times the
 * bits of one character of the kinds in it (hex digits alone count as hex);
 * a token that repeats itself (few distinct characters, or pairs of them)
 * carries no more than its distinct pairs.
 */
export function tokenBits(token: string): number {
  const chars = [...token];
  let alphabet = 0;
  if (/^[0-9a-f]+$/.test(token) || /^[0-9A-F]+$/.test(token)) alphabet = 16;
  else {
    if (/[a-z]/.test(token)) alphabet += 26;
    if (/[A-Z]/.test(token)) alphabet += 26;
    if (/[0-9]/.test(token)) alphabet += 10;
    if (/[^a-zA-Z0-9]/.test(token)) alphabet += 33;
  }
  if (chars.length < 2) return chars.length * Math.log2(Math.max(1, alphabet));
  const pairs = new Set(chars.slice(1).map((c, i) => chars[i] + c)).size;
  // Repeated (ababab, passwordpassword): count only what does not repeat.
  const counted = pairs < (chars.length - 1) / 2 ? pairs : chars.length;
  return counted * Math.log2(alphabet);
}

/** Why a token may not be used (named by its setting), or null when it is strong enough; never repeats the token. */
export function tokenStrengthProblem(setting: string, token: string): string | null {
  const bits = Math.floor(tokenBits(token));
  if (bits >= MIN_TOKEN_BITS) return null;
  return (
    `${setting} is too weak to keep guessers out: a token must carry at least ${MIN_TOKEN_BITS} bits of randomness ` +
    `(32 random characters of base64, or 32 random hex digits), and this one carries at most ${bits}. ${MAKE_A_TOKEN}`
  );
}

/**
 * The session of a device that signed in with the token of this hash: what it
 * signs in with again (after a reconnect, a restart of the server) instead of
 * the token, past a spent failure budget. It is kept only by the device, and
 * is made from the token, so a new token ends every session of the old one.
 */
export function sessionOf(hash: Buffer): string {
  return SESSION_PREFIX + createHmac('sha256', hash).update('tavrel device session').digest('base64url');
}

/** Whether what a device gave is a session (a token is checked as a token otherwise). */
export function looksLikeSession(given: string | null): boolean {
  return given?.startsWith(SESSION_PREFIX) === true;
}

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
  /** Milliseconds, on a time that does not go back (a test's clock). */
  now?: () => number;
  /** Where the line goes when an address starts to be slowed down (at most one per address every 10 s). */
  log?: (line: string) => void;
  /** What the log line calls the sign-in ("admin page", "store"). */
  what?: string;
}

/** Failed sign-ins by address, oldest-quiet first, and the slow-down they earn; the server's budget of failures. */
export class SignInGuard {
  private readonly failures = new Map<string, { count: number; last: number }>();
  private serverBudget = SERVER_FAILURE_BURST;
  private serverCounted: number;
  private serverSpentLogged = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly logged: LogThrottle;
  private readonly what: string;

  constructor(opts: SignInGuardOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => {});
    this.logged = new LogThrottle(this.now);
    this.what = opts.what ?? 'sign-in';
    this.serverCounted = this.now();
  }

  /** What is left of the server's budget of failures now. */
  private serverLeft(): number {
    const now = this.now();
    this.serverBudget = Math.min(
      SERVER_FAILURE_BURST,
      this.serverBudget + ((now - this.serverCounted) / 1000) * SERVER_FAILURES_PER_SECOND,
    );
    this.serverCounted = now;
    return this.serverBudget;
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

  /**
   * How long from now until the address's next token is checked (0: now): its
   * own slow-down, counted from its last failure, or the wait for the server's
   * budget to hold one more failure. A device's session is not held up.
   */
  waitMs(address: string): number {
    const server = this.serverWaitMs();
    const delay = this.delayMs(address);
    const own = delay === 0 ? 0 : Math.max(0, delay - (this.now() - this.failures.get(address)!.last));
    return Math.max(server, own);
  }

  /** How long until the server's budget holds one more failure (0: it does now). */
  serverWaitMs(): number {
    const left = this.serverLeft();
    return left >= 1 ? 0 : Math.ceil(((1 - left) / SERVER_FAILURES_PER_SECOND) * 1000);
  }

  /** A wrong token from the address (what: the sign-in it came through, for the log). */
  failed(address: string, what = this.what): void {
    this.serverLeft();
    this.serverBudget -= 1;
    if (this.serverBudget < 1 && !this.serverSpentLogged) {
      this.serverSpentLogged = true;
      this.log(
        `${what}: ${SERVER_FAILURE_BURST} wrong tokens lately from any addresses; every token sign-in now waits its turn (devices signed in before are not held up)`,
      );
    } else if (this.serverBudget >= SERVER_FAILURE_BURST / 2) this.serverSpentLogged = false;
    this.countFailure(address, what);
  }

  /**
   * A wrong password for a named account (key: "account <name>"): slowed down
   * as an address is, whatever the addresses it comes from. Its address is
   * counted by failed() as well.
   */
  failedAccount(key: string, what = this.what): void {
    this.countFailure(key, what);
  }

  private countFailure(address: string, what: string): void {
    const count = this.failuresOf(address) + 1;
    this.failures.delete(address);
    this.failures.set(address, { count, last: this.now() });
    // Oldest first in a Map: drop the longest-quiet addresses when too many are tracked.
    while (this.failures.size > MAX_TRACKED_ADDRESSES) this.failures.delete(this.failures.keys().next().value!);
    if (count >= FREE_FAILURES && this.logged.shouldLog(address)) {
      this.log(`${what}: ${count} wrong tokens from ${address} lately; its next tries are slowed down`);
    }
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }
}
