// What a store connection may do: which origins may open one, how fast it may
// send, how much the server queues for it, how many live queries it holds and
// how many sign-ins it may try. Every limit on a connection lives here;
// the server asks and acts on the answer.

import type { IncomingMessage } from 'node:http';
import { AddressCounts, LogThrottle } from '../address_counts';
import { DEFAULT_LIMITS, type StoreServerLimits } from './store_limits';
import { looksLikeSession, sessionOf, SignInGuard, tokenHash, tokenMatches } from '../sign_in_guard';
import type { StaffPrincipal } from '../engine/api';
import { isAccountSession } from '../staff_accounts';

export { DEFAULT_LIMITS, type StoreServerLimits } from './store_limits';

/** A budget's level after `ms` milliseconds of growing back at `perSecond`, up to `burst`. */
function refilled(level: number, ms: number, perSecond: number, burst: number): number {
  return Math.min(burst, level + (Math.max(0, ms) / 1000) * perSecond);
}

/** Failed sign-ins after which a connection is refused further tries and closed. */
export const MAX_FAILED_SIGN_INS = 5;
const MAX_TRACKED_ADDRESSES = 10_000;

export interface ConnectionPolicyOptions {
  limits?: Partial<StoreServerLimits>;
  /** Origins allowed besides the server's own (exact scheme://host[:port]). */
  allowedOrigins?: string[];
  /** The admin token; without one the admin channel is off. */
  adminToken?: string;
  /** The staff token (counter consoles); without one no connection can sign in as staff. */
  staffToken?: string;
  /** Milliseconds since the epoch; the rate limit's clock. */
  now?: () => number;
  /** Whether a Host header names this server; upgrades for other names are refused (default: any). */
  hostAllowed?: (host: string | undefined) => boolean;
  /** Where a slowed-down sign-in is logged. */
  log?: (line: string) => void;
  /** The server's one sign-in guard, shared with the admin page (default: one of this policy's own). */
  signIns?: SignInGuard;
  /** The named staff accounts: the principal of a device's session, or null when it has ended. */
  accounts?: { principalOf(session: string): StaffPrincipal | null };
}

/** An upgrade the server must not take: the HTTP status, the body for the client and a line for the log. */
export interface UpgradeRefusal {
  status: number;
  body: string;
  log: string;
}

/** Over the rate: refuse this message, or close the connection that keeps sending. */
export type MessageVerdict = 'accept' | 'refuse' | 'close';

/** The outcome of a sign-in: the role it gives, or why it gives none. */
/** 'slowed': this address failed too often lately; it may try again after a while, as on the admin page. */
/** 'session-ended': a named account's session that was ended (signed out, disabled) or is of another day. */
export type SignInVerdict = 'admin' | 'staff' | 'wrong-token' | 'channel-off' | 'locked-out' | 'slowed' | 'session-ended';

/** scheme://host[:port] in lower case without a default port, or null when it is not an http(s) origin. */
export function normalizeOrigin(origin: string): string | null {
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return `${u.protocol}//${u.host}`.toLowerCase();
  } catch {
    return null;
  }
}

/** One connection's standing: its token bucket, its refused messages, its failed sign-ins. */
export class ConnectionAllowance {
  private tokens: number;
  private lastRefill: number;
  private abuseCount = 0;
  private abuseWindowStart: number;
  private failedSignIns = 0;

  constructor(
    private readonly policy: ConnectionPolicy,
    /** The peer's address: its failed sign-ins count across all its connections. */
    private readonly address: string = 'unknown',
  ) {
    this.tokens = policy.limits.burst;
    this.lastRefill = this.abuseWindowStart = this.lastRead = this.lastBig = policy.now();
    this.bigMs = policy.limits.bigBurstMs;
    this.readBytes = policy.limits.readBurstBytes;
    this.reads = policy.limits.readBurst;
  }

  /** Token bucket: whether the next message may be handled. */
  takeMessage(): MessageVerdict {
    const now = this.policy.now();
    const { ratePerSecond, burst, abuseWindowMs, abuseLimit } = this.policy.limits;
    this.tokens = Math.min(burst, this.tokens + ((now - this.lastRefill) / 1000) * ratePerSecond);
    this.lastRefill = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 'accept';
    }
    if (now - this.abuseWindowStart > abuseWindowMs) {
      this.abuseWindowStart = now;
      this.abuseCount = 0;
    }
    this.abuseCount++;
    return this.abuseCount > abuseLimit ? 'close' : 'refuse';
  }

  private readBytes: number;
  private reads: number;
  private lastRead: number;

  /**
   * Counts one read of the socket (of this many bytes, before any frame is
   * whole): the milliseconds its reading must stop for the budget to grow back
   * to what was read, or 0 to read on.
   */
  takeRead(bytes: number): number {
    const now = this.policy.now();
    const { readBytesPerSecond, readBurstBytes, readsPerSecond, readBurst } = this.policy.limits;
    this.readBytes = refilled(this.readBytes, now - this.lastRead, readBytesPerSecond, readBurstBytes) - bytes;
    this.reads = refilled(this.reads, now - this.lastRead, readsPerSecond, readBurst) - 1;
    this.lastRead = now;
    const owed = Math.max(-this.readBytes / readBytesPerSecond, -this.reads / readsPerSecond, 0);
    return owed > 0 ? Math.ceil(owed * 1000) : 0;
  }

  private bigMs: number;
  private lastBig: number;

  /** Counts the time a big message took to parse and check: as takeRead, the milliseconds to stop reading, or 0. */
  takeBig(ms: number): number {
    const now = this.policy.now();
    const { bigMsPerSecond, bigBurstMs } = this.policy.limits;
    this.bigMs = refilled(this.bigMs, now - this.lastBig, bigMsPerSecond, bigBurstMs) - ms;
    this.lastBig = now;
    return this.bigMs < 0 ? Math.ceil((-this.bigMs / bigMsPerSecond) * 1000) : 0;
  }

  /** Whether the connection may open one more live query, holding `held` already. */
  mayListen(held: number): boolean {
    return held < this.policy.limits.maxListeners;
  }

  /**
   * Whether a socket with this many bytes queued (besides the whole result it
   * is being written) still gets more; else it is dropped and its client resumes.
   */
  mayQueue(bufferedBytes: number): boolean {
    return bufferedBytes <= this.policy.limits.maxBufferedBytes;
  }

  /** The named account the connection signed in as with its session (null: a token, or none). */
  account: StaffPrincipal | null = null;

  /** Checks a token in constant time; after MAX_FAILED_SIGN_INS wrong ones the connection is locked out. */
  signIn(token: string): SignInVerdict {
    const { adminHash, staffHash } = this.policy;
    if (this.failedSignIns >= MAX_FAILED_SIGN_INS) return 'locked-out';
    this.account = null;
    // A named account's session: 256 random bits, looked up (a guess of one is hopeless, so it is not slowed down).
    if (isAccountSession(token) && this.policy.accounts) {
      const account = this.policy.accounts.principalOf(token);
      if (account) {
        this.account = account;
        return account.role;
      }
      this.failedSignIns++;
      return 'session-ended';
    }
    if (adminHash === null && staffHash === null) return 'channel-off';
    // A device that signed in before comes back with its session: it is not held up by others' failures.
    if (looksLikeSession(token)) {
      const isAdmin = tokenMatches(token, this.policy.adminSession);
      const isStaff = tokenMatches(token, this.policy.staffSession);
      if (isAdmin || isStaff) return isAdmin ? 'admin' : 'staff';
    }
    // New connections do not get round it: an address that keeps failing waits
    // longer and longer before its next try is even checked.
    if (this.policy.signIns.waitMs(this.address) > 0) return 'slowed';
    // Both tokens are compared every time, so the answer's timing does not tell which one is set.
    const isAdmin = tokenMatches(token, adminHash);
    const isStaff = tokenMatches(token, staffHash);
    if (isAdmin || isStaff) {
      this.policy.signIns.succeeded(this.address);
      return isAdmin ? 'admin' : 'staff';
    }
    this.failedSignIns++;
    this.policy.signIns.failed(this.address, 'store');
    return 'wrong-token';
  }
}

export class ConnectionPolicy {
  readonly limits: StoreServerLimits;
  readonly now: () => number;
  /** The admin token's hash (never the token); null when the admin channel is off. */
  readonly adminHash: Buffer | null;
  /** The staff token's hash; null when staff cannot sign in. */
  readonly staffHash: Buffer | null;
  /** The hashes of the sessions of the admin's and the staff's devices (null: that sign-in is off). */
  readonly adminSession: Buffer | null;
  readonly staffSession: Buffer | null;
  private readonly allowedOrigins: Set<string>;
  private readonly hostAllowed: (host: string | undefined) => boolean;
  /** Open store connections (and upgrades under way) by address. */
  private readonly open = new AddressCounts();
  /** Refusals and slow-downs logged: one line per address and reason every 10 s. */
  private readonly logged: LogThrottle;
  /** Reads held in unfinished frames by address (see maxFramePiecesPerAddress). */
  readonly framePieces = new AddressCounts();
  /** Failed sign-ins by address and their slow-down: the admin page's, for the store's sign-in. */
  readonly signIns: SignInGuard;
  readonly accounts: ConnectionPolicyOptions['accounts'];

  constructor(opts: ConnectionPolicyOptions = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.now = opts.now ?? Date.now;
    this.logged = new LogThrottle(this.now);
    this.signIns = opts.signIns ?? new SignInGuard({ now: this.now, log: opts.log, what: 'store' });
    this.accounts = opts.accounts;
    this.adminHash = opts.adminToken ? tokenHash(opts.adminToken) : null;
    this.staffHash = opts.staffToken ? tokenHash(opts.staffToken) : null;
    this.adminSession = this.adminHash && tokenHash(sessionOf(this.adminHash));
    this.staffSession = this.staffHash && tokenHash(sessionOf(this.staffHash));
    this.hostAllowed = opts.hostAllowed ?? (() => true);
    this.allowedOrigins = new Set((opts.allowedOrigins ?? []).map(normalizeOrigin).filter((o): o is string => o !== null));
  }

  /** The session a device that signed in as this role signs in with next time. */
  sessionFor(role: 'admin' | 'staff'): string {
    return sessionOf((role === 'admin' ? this.adminHash : this.staffHash)!);
  }

  /** Whether an upgrade's Origin may use the store: none (not a browser), the server's own, or an allowed one. */
  originAllowed(req: IncomingMessage, secure: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const normalized = normalizeOrigin(origin);
    if (normalized === null) return false;
    if (this.allowedOrigins.has(normalized)) return true;
    const host = req.headers.host;
    if (!host) return false;
    return normalized === normalizeOrigin(`${secure ? 'https' : 'http'}://${host}`);
  }

  /** Why an upgrade to the store is refused, or null when it may open a connection. */
  checkUpgrade(req: IncomingMessage, secure: boolean): UpgradeRefusal | null {
    if (!this.hostAllowed(req.headers.host)) {
      return {
        status: 421,
        body: 'This server does not answer for that host name\n',
        log: `refused a WebSocket for host ${JSON.stringify(req.headers.host ?? '')}`,
      };
    }
    if (!this.originAllowed(req, secure)) {
      return {
        status: 403,
        body: 'This origin may not use the store\n',
        log: `refused a WebSocket from origin ${JSON.stringify(req.headers.origin)}`,
      };
    }
    const address = req.socket.remoteAddress ?? 'unknown';
    if (this.open.get(address) >= this.limits.maxConnectionsPerAddress) {
      return {
        status: 429,
        body: 'Too many connections from this address\n',
        log: `refused a WebSocket from ${address}: ${this.limits.maxConnectionsPerAddress} connections from it are open`,
      };
    }
    return null;
  }

  /** Whether a refusal for this address is logged now (at most one line per address every 10 s). */
  shouldLog(address: string): boolean {
    return this.logged.shouldLog(address);
  }

  /** Counts a connection (or an upgrade under way) from an address; call connectionClosed once for each. */
  connectionOpened(address: string): void {
    this.open.add(address, 1);
  }

  connectionClosed(address: string): void {
    this.open.add(address, -1);
  }

  /** The standing of a newly opened connection from this address. */
  openConnection(address?: string): ConnectionAllowance {
    return new ConnectionAllowance(this, address);
  }

  /** What is left now of the budget for big messages of an address (a full one for an address not counted yet). */
  private bigLeft(address: string, now: number): number {
    const { bigMsPerSecondPerAddress: rate, bigBurstMsPerAddress: burst } = this.limits;
    const b = this.bigWork.get(address);
    return b ? refilled(b.ms, now - b.at, rate, burst) : burst;
  }

  /** Parse time of big messages by address: what is left of each address's budget, and when it was counted. */
  private readonly bigWork = new Map<string, { ms: number; at: number }>();

  /** How long the big messages of this address must wait for its budget to grow back above 0 (0: none). */
  bigWaitMs(address: string): number {
    const left = this.bigLeft(address, this.now());
    return left < 0 ? Math.ceil((-left / this.limits.bigMsPerSecondPerAddress) * 1000) : 0;
  }

  /** Counts the time a big message of this address took. */
  bigWorked(address: string, ms: number): void {
    const now = this.now();
    const left = this.bigLeft(address, now);
    this.bigWork.delete(address);
    this.bigWork.set(address, { ms: left - ms, at: now });
    while (this.bigWork.size > MAX_TRACKED_ADDRESSES) this.bigWork.delete(this.bigWork.keys().next().value!);
  }
}
