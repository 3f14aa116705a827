// A short two-note chime made with WebAudio (no sound file): the hall board
// plays it on each new call, the visitor's phone when its ticket is called.
// Browsers keep audio silent until the page has had a user gesture (a TV started
// in kiosk mode may allow it from the start); `blocked` says when that is so.

type AudioContextClass = typeof AudioContext;

export class Chime {
  private context: AudioContext | null = null;

  constructor(
    private readonly Context: AudioContextClass | undefined = (globalThis as { AudioContext?: AudioContextClass }).AudioContext,
  ) {}

  private ensure(): AudioContext | null {
    if (this.context) return this.context;
    if (!this.Context) return null;
    try {
      this.context = new this.Context();
    } catch {
      return null;
    }
    return this.context;
  }

  /** True when the browser holds the sound back until someone touches the page. */
  get blocked(): boolean {
    const ctx = this.ensure();
    return ctx?.state !== 'running';
  }

  /** Lets the sound out after a gesture (a key or a tap); harmless at any other time. */
  unlock(): Promise<void> {
    const ctx = this.ensure();
    return ctx && ctx.state === 'suspended' ? ctx.resume().catch(() => {}) : Promise.resolve();
  }

  /** Plays the chime once: two soft bell tones, a fifth apart. */
  play(): void {
    const ctx = this.ensure();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const start = ctx.currentTime + 0.02;
    const notes: [number, number][] = [
      [659.25, 0], // E5
      [987.77, 0.28], // B5
    ];
    for (const [frequency, offset] of notes) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = frequency;
      const t = start + offset;
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.35, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 1.2);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t);
      osc.stop(t + 1.25);
    }
  }
}
