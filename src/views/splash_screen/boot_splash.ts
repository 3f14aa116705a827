// The splash as the page itself draws it (index.html and its one style sheet),
// before any of the app's code has run: the same logo in the same place, pulsing
// by CSS. The app's SplashScreen takes its place without a visible seam: its pulse
// carries on from this one's phase, and its two seconds count from the first
// frame that showed this one.

export const BOOT_SPLASH_ID = 'tv-boot';

export interface BootSplash {
  /** performance.now() of the first frame that showed the logo. */
  shownAt: number;
  /** How far its pulse has run, in ms (0: full size, shrinking). */
  pulseMs: number;
}

/** The page's splash, if it is still there. */
export function readBootSplash(doc: Document = document): BootSplash | null {
  const el = doc.getElementById(BOOT_SPLASH_ID);
  if (!el) return null;
  const now = performance.now();
  const paints = typeof performance.getEntriesByType === 'function' ? performance.getEntriesByType('paint') : [];
  // A page opened in the background has drawn nothing yet: its two seconds start now.
  const paint = paints.find((e) => e.name === 'first-contentful-paint') ?? paints.find((e) => e.name === 'first-paint');
  const shownAt = paint ? Math.min(paint.startTime, now) : now;
  const pulse = el.querySelector('.tv-boot__pulse');
  const time = typeof pulse?.getAnimations === 'function' ? pulse.getAnimations()[0]?.currentTime : null;
  const pulseMs = typeof time === 'number' && Number.isFinite(time) ? time : now - shownAt;
  return { shownAt, pulseMs };
}

/** Takes the page's splash away (the app's own view, or its error page, is in place). */
export function removeBootSplash(doc: Document = document): void {
  doc.getElementById(BOOT_SPLASH_ID)?.remove();
}
