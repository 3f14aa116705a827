// The timers of the venue client: the system's, or a test's manual clock.

/** The timers the connection uses: the real ones, or a test's manual clock. */
export interface Clock {
  /** weak: the timer alone does not keep a Node process running. */
  setTimeout(fn: () => void, ms: number, weak?: boolean): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  setTimeout(fn, ms, weak) {
    const t = setTimeout(fn, ms);
    if (weak) (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
