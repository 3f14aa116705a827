// The toast: a short message at the bottom of the screen, white text of size 16
// on red, shown for a short time and announced to screen readers. It lives in
// one live region of its own beside the app's view tree, so any code (a view
// model included) can show one without a view context.

export interface ToastOptions {
  /** How long the toast stays, in milliseconds. Default: the short duration, 2000 ms. */
  durationMs?: number;
}

/** The short duration of a toast. */
export const TOAST_SHORT_MS = 2000;
/** The background of every toast. */
export const TOAST_BACKGROUND = '#D32F2F';

const REGION_ID = 'tavrel-toast-region';
/** Where the toast stands: this far above the bottom edge. */
const TOAST_BOTTOM = 'calc(48px + env(safe-area-inset-bottom, 0px))';
/** Marks what a toast must not cover (the Create Token button, the schedule box): the toast then stands just above it. */
export const TOAST_AVOID_ATTRIBUTE = 'data-toast-avoid';

let hideTimer: ReturnType<typeof setTimeout> | null = null;
const observers = new Set<(text: string) => void>();

/** Tells listener the text of every toast from now on (logs, tests); returns the stop function. */
export function onToast(listener: (text: string) => void): () => void {
  observers.add(listener);
  return () => {
    observers.delete(listener);
  };
}

function hasDocument(): boolean {
  return typeof document !== 'undefined' && !!document.body;
}

/**
 * The live region that toasts are written into. It exists (empty) before the
 * first message, so screen readers already watch it when text arrives; views
 * that may show a toast call this when they mount.
 */
export function ensureToastRegion(): HTMLElement | null {
  if (!hasDocument()) return null;
  let region = document.getElementById(REGION_ID);
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.id = REGION_ID;
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  Object.assign(region.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: TOAST_BOTTOM,
    display: 'flex',
    justifyContent: 'center',
    pointerEvents: 'none',
    zIndex: '10000',
    padding: '0 24px',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(region);
  return region;
}

/**
 * Shows text as a toast; a toast already showing is replaced. Outside a page
 * (no document) the text goes to the log instead.
 */
export function showToast(text: string, opts: ToastOptions = {}): void {
  for (const listener of [...observers]) listener(text);
  const region = ensureToastRegion();
  if (!region) {
    console.info(`[toast] ${text}`);
    return;
  }
  if (hideTimer !== null) clearTimeout(hideTimer);
  region.replaceChildren();
  const toast = document.createElement('div');
  toast.className = 'tavrel-toast';
  toast.textContent = text;
  Object.assign(toast.style, {
    background: TOAST_BACKGROUND,
    color: '#FFFFFF',
    fontSize: '16px',
    lineHeight: '1.35',
    padding: '10px 18px',
    borderRadius: '24px',
    maxWidth: '100%',
    boxSizing: 'border-box',
    textAlign: 'center',
    overflowWrap: 'anywhere',
    boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
  } satisfies Partial<CSSStyleDeclaration>);
  region.style.bottom = TOAST_BOTTOM;
  region.appendChild(toast);
  keepClearOfMarkedControls(region, toast);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    toast.remove();
  }, opts.durationMs ?? TOAST_SHORT_MS);
}

/**
 * Moves the toast up, just above a marked control it would cover (on a small
 * phone or in landscape the Create Token button reaches the bottom of the
 * screen). Controls of views that are covered (hidden from assistive
 * technology) and controls scrolled out of sight do not count.
 */
function keepClearOfMarkedControls(region: HTMLElement, toast: HTMLElement): void {
  if (typeof window === 'undefined' || typeof toast.getBoundingClientRect !== 'function') return;
  const start = toast.getBoundingClientRect();
  if (start.height === 0) return;
  const marked = [...document.querySelectorAll<HTMLElement>(`[${TOAST_AVOID_ATTRIBUTE}]`)]
    .filter((control) => !control.closest('[aria-hidden="true"], [inert]'))
    .map((control) => control.getBoundingClientRect())
    .filter((r) => r.height > 0 && r.bottom > 0 && r.top < window.innerHeight);
  // Lifted above one, the toast may then cover the next one up: lift again, once per marked box at most.
  let lift = 0;
  for (let i = 0; i <= marked.length; i++) {
    const top = start.top - lift;
    const bottom = start.bottom - lift;
    const covered = marked.filter((r) => r.top < bottom && r.bottom > top);
    if (covered.length === 0) break;
    lift = Math.max(...covered.map((r) => start.bottom - r.top + 8));
  }
  if (lift > 0) region.style.bottom = `calc(${TOAST_BOTTOM} + ${lift}px)`;
}

/** Takes the toast away now (its view has gone: it would speak of another view). */
export function clearToast(): void {
  if (!hasDocument()) return;
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  document.getElementById(REGION_ID)?.replaceChildren();
}
