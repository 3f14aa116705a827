// What the server spends on a device: every message is priced by what it
// cost, not counted. The server time of each message (its parse, its checks,
// its read, the whole result it built) is spent from the connection's budget
// and from its address's; the bytes of each whole result sent from the
// address's. A budget grows back at its rate up to its burst; a device past
// one waits its turn (its socket is not read, its messages wait) while every
// other device is served.

export interface CostLimits {
  /** Milliseconds of server time a connection's messages may take a second on average, and in one burst. */
  workMsPerSecond: number;
  workBurstMs: number;
  /** The same for all connections from one address together. */
  workMsPerSecondPerAddress: number;
  workBurstMsPerAddress: number;
  /** Bytes of whole results the connections of one address may be sent a second, and in one burst. */
  resultBytesPerSecondPerAddress: number;
  resultBurstBytesPerAddress: number;
}

export const DEFAULT_COST_LIMITS: CostLimits = {
  // A phone's messages take well under a millisecond; its first whole result, built, a few tens.
  workMsPerSecond: 200,
  workBurstMs: 1_000,
  workMsPerSecondPerAddress: 300,
  workBurstMsPerAddress: 1_500,
  // A venue's network carries far less: only a device on the server's own machine or a fast LAN meets these.
  resultBytesPerSecondPerAddress: 64 * 1024 * 1024,
  resultBurstBytesPerAddress: 128 * 1024 * 1024,
};

const MAX_TRACKED_ADDRESSES = 10_000;

/** One budget's level and when it was last counted. */
interface Level {
  left: number;
  at: number;
}

function grown(level: Level | undefined, now: number, perSecond: number, burst: number): number {
  if (!level) return burst;
  return Math.min(burst, level.left + (Math.max(0, now - level.at) / 1000) * perSecond);
}

/** How long until a level below zero is back above it. */
function waitFor(left: number, perSecond: number): number {
  return left < 0 ? Math.ceil((-left / perSecond) * 1000) : 0;
}

/** Budgets by key (an address), the longest-quiet forgotten first past a bound. */
class KeyedBudget {
  private readonly levels = new Map<string, Level>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  left(key: string, now: number): number {
    return grown(this.levels.get(key), now, this.perSecond, this.burst);
  }

  spend(key: string, amount: number, now: number): void {
    const left = this.left(key, now) - amount;
    this.levels.delete(key);
    this.levels.set(key, { left, at: now });
    while (this.levels.size > MAX_TRACKED_ADDRESSES) this.levels.delete(this.levels.keys().next().value!);
  }

  waitMs(key: string, now: number): number {
    return waitFor(this.left(key, now), this.perSecond);
  }
}

export class CostBudgets {
  private readonly byConnection = new WeakMap<object, Level>();
  private readonly addressWork: KeyedBudget;
  private readonly addressBytes: KeyedBudget;

  constructor(
    private readonly limits: CostLimits,
    /** Milliseconds, on a time that does not go back. */
    private readonly now: () => number,
  ) {
    this.addressWork = new KeyedBudget(limits.workMsPerSecondPerAddress, limits.workBurstMsPerAddress);
    this.addressBytes = new KeyedBudget(limits.resultBytesPerSecondPerAddress, limits.resultBurstBytesPerAddress);
  }

  /** Server time spent on a connection's message. */
  worked(conn: object, address: string, ms: number): void {
    const now = this.now();
    const { workMsPerSecond, workBurstMs } = this.limits;
    this.byConnection.set(conn, { left: grown(this.byConnection.get(conn), now, workMsPerSecond, workBurstMs) - ms, at: now });
    this.addressWork.spend(address, ms, now);
  }

  /** Bytes of a whole result sent to a connection of the address. */
  sent(address: string, bytes: number): void {
    this.addressBytes.spend(address, bytes, this.now());
  }

  /** How long the connection must wait before its next message is worked on (0: now). */
  connectionWaitMs(conn: object): number {
    const now = this.now();
    const { workMsPerSecond, workBurstMs } = this.limits;
    return waitFor(grown(this.byConnection.get(conn), now, workMsPerSecond, workBurstMs), workMsPerSecond);
  }

  /** How long the address's messages must wait (0: now). */
  addressWaitMs(address: string): number {
    const now = this.now();
    return Math.max(this.addressWork.waitMs(address, now), this.addressBytes.waitMs(address, now));
  }
}
