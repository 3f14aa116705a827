// The issue rate: tickets a phone may issue a minute, and all the phones of
// one address together, so that one device cannot flood the queue (and every
// phone that loads it). Staff and the administration are not counted.

import { DEFAULT_ISSUES_PER_MINUTE, ISSUE_RATE_PHONES_PER_ADDRESS } from '../../src/core/limits';

export interface IssueRateLimits {
  /** Tickets a phone's connection may issue a minute (and at once). */
  issuesPerMinute: number;
  /** Tickets the phones of one address may issue a minute together. */
  issuesPerMinutePerAddress: number;
}

export const DEFAULT_ISSUE_RATE: IssueRateLimits = {
  issuesPerMinute: DEFAULT_ISSUES_PER_MINUTE,
  issuesPerMinutePerAddress: DEFAULT_ISSUES_PER_MINUTE * ISSUE_RATE_PHONES_PER_ADDRESS,
};

const MAX_TRACKED_ADDRESSES = 10_000;

interface Bucket {
  left: number;
  at: number;
}

function take(b: Bucket | undefined, perMinute: number, now: number): Bucket | null {
  if (!Number.isFinite(perMinute)) return { left: perMinute, at: now };
  const left = Math.min(perMinute, (b?.left ?? perMinute) + ((now - (b?.at ?? now)) / 60_000) * perMinute);
  return left >= 1 ? { left: left - 1, at: now } : null;
}

export class IssueRate {
  private readonly byConnection = new WeakMap<object, Bucket>();
  private readonly byAddress = new Map<string, Bucket>();

  constructor(
    private readonly limits: IssueRateLimits,
    /** Milliseconds, on a time that does not go back. */
    private readonly now: () => number,
  ) {}

  /** Counts one issue of the connection from the address; false (nothing counted) when either is past its rate. */
  take(conn: object, address: string): boolean {
    const now = this.now();
    const mine = take(this.byConnection.get(conn), this.limits.issuesPerMinute, now);
    const theirs = take(this.byAddress.get(address), this.limits.issuesPerMinutePerAddress, now);
    if (!mine || !theirs) return false;
    this.byConnection.set(conn, mine);
    this.byAddress.delete(address);
    this.byAddress.set(address, theirs);
    while (this.byAddress.size > MAX_TRACKED_ADDRESSES) this.byAddress.delete(this.byAddress.keys().next().value!);
    return true;
  }
}
