// While the splash pulses, the text faces of the dashboard are loaded: the splash
// draws no text, so without this the dashboard's first frame would also have to
// look up and load every face and size it sets its texts in (each one a look-up
// of the font stack, some milliseconds on a phone where its first fonts are
// missing), which can cost more than the rest of its layout. One face a frame,
// in a box that is laid out but never seen nor read.

import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** The weights and sizes (px) the dashboard and its rows set their texts in. */
export const WARMED_FACES: readonly (readonly [weight: number, size: number])[] = [
  [400, 14],
  [400, 12],
  [400, 16],
  [500, 16],
  [600, 16],
  [600, 14],
  [700, 28],
  [700, 32],
];
/** The kinds of characters those texts hold: letters, digits, a time and a ticket number. */
// text-ok: never seen nor read, only laid out
const SAMPLE = 'Hello Tavrel BD-5001 9:00 AM - 12:00 PM 2026-12-20';

export function TextFaceWarmup(): VNode {
  // How many faces are in the box: one more each frame.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (shown >= WARMED_FACES.length || typeof requestAnimationFrame !== 'function') return;
    const frame = requestAnimationFrame(() => setShown((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  return (
    <div class="tv-face-warmup" aria-hidden="true">
      {WARMED_FACES.slice(0, shown).map(([weight, size]) => (
        <span key={`${weight}/${size}`} style={{ fontWeight: weight, fontSize: `${size}px` }}>
          {SAMPLE}
        </span>
      ))}
    </div>
  );
}
