// The one clock of the app and the server: the time and the timers, the
// system's or a test's manual clock. Whatever waits or reads the time takes a
// Clock, so a test can step it.

/** The time and the timers. */
export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  /** weak: the timer alone does not keep a Node process running. */
  setTimeout(fn: () => void, ms: number, weak?: boolean): unknown;
  clearTimeout(handle: unknown): void;
}

/** The host's timers, as both the browser and Node have them (the core sees no DOM or Node types). */
interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const host = globalThis as unknown as HostTimers;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms, weak) {
    const t = host.setTimeout(fn, ms);
    if (weak) (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout(handle) {
    host.clearTimeout(handle);
  },
};

/** Resolves after ms on the clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * Calls fn every ms on the clock until the returned function is called: each
 * call is timed from the one before, as setInterval does.
 */
export function every(clock: Clock, ms: number, fn: () => void, weak?: boolean): () => void {
  let stopped = false;
  let handle: unknown;
  const arm = () => {
    handle = clock.setTimeout(
      () => {
        if (stopped) return;
        arm();
        fn();
      },
      ms,
      weak,
    );
  };
  arm();
  return () => {
    stopped = true;
    clock.clearTimeout(handle);
  };
}

/**
 * A time for measuring what passed (rates, waits, budgets): it moves on as
 * the clock moves on, and stands still (rather than going back) when the
 * clock is set back, then moves on from there. Budgets timed on the clock
 * itself would drain, or never grow back, for as long as the step.
 */
export function steadyTime(clock: Clock): () => number {
  let prev = clock.now();
  let value = prev;
  return () => {
    const t = clock.now();
    if (t > prev) value += t - prev;
    prev = t;
    return value;
  };
}
