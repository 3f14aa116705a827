// The clock that drives every animation of the app: display frames and a time
// source. Tests install a ManualFrameClock and step time by hand.

export type FrameCallback = (time: number) => void;

export interface FrameClock {
  /** The current time in milliseconds. */
  now(): number;
  /** Runs callback on the next frame with that frame's time; returns a handle for cancelFrame. */
  requestFrame(callback: FrameCallback): number;
  cancelFrame(handle: number): void;
}

function browserClock(): FrameClock {
  const g = globalThis as typeof globalThis & {
    requestAnimationFrame?: (cb: FrameRequestCallback) => number;
    cancelAnimationFrame?: (h: number) => void;
  };
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  if (typeof g.requestAnimationFrame === 'function' && typeof g.cancelAnimationFrame === 'function') {
    return {
      now,
      requestFrame: (cb) => g.requestAnimationFrame!((t) => cb(t)),
      cancelFrame: (h) => g.cancelAnimationFrame!(h),
    };
  }
  return {
    now,
    requestFrame: (cb) => setTimeout(() => cb(now()), 16) as unknown as number,
    cancelFrame: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  };
}

let current: FrameClock | null = null;

/** The clock in use: the display's frames unless another one was installed. */
export function frameClock(): FrameClock {
  if (!current) current = browserClock();
  return current;
}

/** Installs a clock (null: back to the display's frames). Affects animations started afterwards. */
export function setFrameClock(clock: FrameClock | null): void {
  current = clock;
}

/**
 * A clock that only moves when told to. advance(ms) moves time forward in
 * frames of at most `frameMs` and runs the frames requested so far at each step.
 */
export class ManualFrameClock implements FrameClock {
  private time: number;
  private nextHandle = 1;
  private pending = new Map<number, FrameCallback>();

  constructor(
    start = 0,
    readonly frameMs = 16,
  ) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  requestFrame(callback: FrameCallback): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.pending.delete(handle);
  }

  /** How many frame callbacks are waiting. */
  get pendingFrames(): number {
    return this.pending.size;
  }

  /** Runs the waiting frames at the current time (those they request wait for the next frame). */
  frame(): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const cb of callbacks) cb(this.time);
  }

  /** Moves time forward by ms, one frame at a time, running the frames due. */
  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + this.frameMs);
      this.frame();
    }
  }

  /** Moves time to an absolute point, running frames on the way. */
  advanceTo(time: number): void {
    if (time > this.time) this.advance(time - this.time);
  }
}
