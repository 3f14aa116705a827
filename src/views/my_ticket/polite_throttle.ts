// What the visitor's place says to a screen reader, at most once every few
// seconds: a change inside the gap waits for its end, and only the newest of
// the changes meanwhile is said then (a queue moving fast is not read out
// ticket by ticket).

import type { Clock } from '../../core/clock';

/** The least time between two polite announcements of the place. */
export const PLACE_ANNOUNCE_GAP_MS = 5_000;

export class PoliteThrottle {
  private lastAt: number | null = null;
  private lastSaid: string | null = null;
  private pending: string | null = null;
  private timer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly say: (text: string) => void,
    private readonly gapMs: number = PLACE_ANNOUNCE_GAP_MS,
  ) {}

  /** Asks for text to be said; said at once, or at the end of the gap when another was said lately. */
  offer(text: string): void {
    const now = this.clock.now();
    if (this.lastAt === null || now - this.lastAt >= this.gapMs) {
      this.pending = null;
      this.sayNow(text, now);
      return;
    }
    this.pending = text;
    if (this.timer === null) {
      this.timer = this.clock.setTimeout(
        () => {
          this.timer = null;
          const next = this.pending;
          this.pending = null;
          if (next !== null && next !== this.lastSaid) this.sayNow(next, this.clock.now());
        },
        this.lastAt + this.gapMs - now,
      );
    }
  }

  private sayNow(text: string, now: number): void {
    this.lastAt = now;
    this.lastSaid = text;
    this.say(text);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }
}
