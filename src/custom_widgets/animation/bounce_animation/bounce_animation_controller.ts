// The controller behind the bounce wrapper: a value between 0 and the shrink
// depth, 700 ms for a run across the range, forward and reverse in turn for as
// long as it lives.

import { AnimationController, type AnimationStatus } from '../../../utils/animation_controller';
import type { FrameClock } from '../../../utils/frame_clock';

/** Milliseconds for one run from 0 to the depth, or back. */
export const BOUNCE_RUN_MS = 700;

export class BounceAnimationController {
  readonly controller: AnimationController;
  private stopStatus: () => void;
  /** Whether the pulse begins with a reverse run (it starts in the growing half of its cycle). */
  private readonly startsGrowing: boolean;

  /**
   * phaseMs: where in its cycle of two runs the pulse begins (0, the default: at
   * full size, shrinking), so it can carry on a pulse that was already running.
   */
  constructor(depth: number, clock?: FrameClock, phaseMs = 0) {
    if (!Number.isFinite(depth) || depth < 0 || depth > 1) throw new RangeError('The shrink depth must be between 0 and 1');
    const cycle = 2 * BOUNCE_RUN_MS;
    const at = Number.isFinite(phaseMs) ? ((phaseMs % cycle) + cycle) % cycle : 0;
    this.startsGrowing = at >= BOUNCE_RUN_MS;
    const value = (depth * (this.startsGrowing ? cycle - at : at)) / BOUNCE_RUN_MS;
    this.controller = new AnimationController({ lowerBound: 0, upperBound: depth, duration: BOUNCE_RUN_MS, value, clock });
    this.stopStatus = this.controller.addStatusListener((status: AnimationStatus) => {
      // A finished forward run turns back; a reverse run that reached 0 goes forward again.
      if (depth <= 0) return;
      if (status === 'completed') this.controller.reverse();
      else if (status === 'dismissed') this.controller.forward();
    });
  }

  get value(): number {
    return this.controller.value;
  }

  /** Starts the pulse: a forward run, or a reverse one when it begins in its growing half. */
  start(): void {
    if (this.controller.upperBound <= 0) return;
    if (this.startsGrowing) this.controller.reverse();
    else this.controller.forward();
  }

  /** A forward run from the current value toward the depth (a reverse run turns around). */
  restart(): void {
    if (this.controller.isDisposed || this.controller.upperBound <= 0) return;
    this.controller.forward();
  }

  set muted(muted: boolean) {
    this.controller.muted = muted;
  }

  addListener(listener: (value: number) => void): () => void {
    return this.controller.addListener(listener);
  }

  dispose(): void {
    this.stopStatus();
    this.controller.dispose();
  }
}
