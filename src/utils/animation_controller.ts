// A frame-driven animation controller: a value that moves linearly between two
// bounds at constant speed, with forward and reverse runs, value and status
// listeners, and a ticker that can be muted. Time comes from a FrameClock.

import { frameClock, type FrameClock } from './frame_clock';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface AnimationControllerOptions {
  lowerBound?: number;
  upperBound?: number;
  /** Milliseconds for a run across the whole range; part-way runs take their share. */
  duration: number;
  value?: number;
  clock?: FrameClock;
}

interface Run {
  from: number;
  to: number;
  start: number;
  end: number;
}

// A status listener that starts a new run at once (a bounce) would loop without end
// when the runs take no time; no tick ever needs more completions than this.
const MAX_COMPLETIONS_PER_TICK = 10_000;

export class AnimationController {
  readonly lowerBound: number;
  readonly upperBound: number;
  readonly duration: number;
  private readonly clock: FrameClock;
  private current: number;
  private currentStatus: AnimationStatus;
  private run: Run | null = null;
  private frame = 0;
  private muteTicker = false;
  private released = false;
  // The time of the completion being reported: a run started from a status
  // listener begins exactly where the last one ended, so the phase never drifts.
  private cursor: number | null = null;
  private valueListeners = new Set<(value: number) => void>();
  private statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(options: AnimationControllerOptions) {
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    if (!(this.upperBound >= this.lowerBound)) throw new RangeError('upperBound must not be below lowerBound');
    if (!(options.duration >= 0)) throw new RangeError('duration must be a non-negative number of milliseconds');
    this.duration = options.duration;
    this.clock = options.clock ?? frameClock();
    this.current = clamp(options.value ?? this.lowerBound, this.lowerBound, this.upperBound);
    this.currentStatus = this.current >= this.upperBound && this.upperBound > this.lowerBound ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.current;
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  get isDisposed(): boolean {
    return this.released;
  }

  /** A muted ticker gets no frames; time keeps running, so the value catches up when unmuted. */
  get muted(): boolean {
    return this.muteTicker;
  }

  set muted(muted: boolean) {
    if (muted === this.muteTicker) return;
    this.muteTicker = muted;
    if (muted) this.cancelFrame();
    else this.scheduleFrame();
  }

  addListener(listener: (value: number) => void): () => void {
    this.valueListeners.add(listener);
    return () => {
      this.valueListeners.delete(listener);
    };
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /** Runs from the current value to the upper bound. */
  forward(): void {
    this.animateTo(this.upperBound, 'forward');
  }

  /** Runs from the current value to the lower bound. */
  reverse(): void {
    this.animateTo(this.lowerBound, 'reverse');
  }

  /** Stops the running run where it is. */
  stop(): void {
    this.run = null;
    this.cancelFrame();
  }

  /** Releases the controller: its ticker stops and no listener is called again. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.run = null;
    this.cancelFrame();
    this.valueListeners.clear();
    this.statusListeners.clear();
  }

  private animateTo(target: number, direction: 'forward' | 'reverse'): void {
    if (this.released) throw new Error('The animation controller has been disposed');
    const now = this.cursor ?? this.clock.now();
    const range = this.upperBound - this.lowerBound;
    const length = range > 0 ? (Math.abs(target - this.current) / range) * this.duration : 0;
    if (length <= 0) {
      this.run = null;
      this.cancelFrame();
      const changed = this.current !== target;
      this.current = target;
      if (changed) this.emitValue();
      this.setStatus(direction === 'forward' ? 'completed' : 'dismissed');
      return;
    }
    this.run = { from: this.current, to: target, start: now, end: now + length };
    this.setStatus(direction);
    this.scheduleFrame();
  }

  private tick = (time: number): void => {
    this.frame = 0;
    if (this.released || !this.run) return;
    let completions = 0;
    while (this.run && time >= this.run.end && completions++ < MAX_COMPLETIONS_PER_TICK) {
      const done = this.run;
      this.run = null;
      this.current = done.to;
      this.cursor = done.end;
      try {
        this.setStatus(done.to >= done.from ? 'completed' : 'dismissed');
      } finally {
        this.cursor = null;
      }
      if (this.released) return;
    }
    const run = this.run as Run | null;
    if (run) {
      const t = Math.max(0, Math.min(1, (time - run.start) / (run.end - run.start)));
      this.current = run.from + (run.to - run.from) * t;
    }
    this.emitValue();
    if (this.run) this.scheduleFrame();
  };

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) {
      if (this.released) return;
      listener(status);
    }
  }

  private emitValue(): void {
    for (const listener of [...this.valueListeners]) {
      if (this.released) return;
      listener(this.current);
    }
  }

  private scheduleFrame(): void {
    if (this.frame || this.muteTicker || this.released || !this.run) return;
    this.frame = this.clock.requestFrame(this.tick);
  }

  private cancelFrame(): void {
    if (!this.frame) return;
    this.clock.cancelFrame(this.frame);
    this.frame = 0;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
